import { describe, expect, it, vi } from 'vitest';
import { observeLifecycle, type LifecyclePage } from './home-lifecycle';

function fakePage() {
  const documentTarget = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  documentTarget.visibilityState = 'visible';
  const windowTarget = new EventTarget();
  const page = { document: documentTarget, window: windowTarget } as unknown as LifecyclePage;
  // The state is set before the event goes out because the observer reads `visibilityState` inside
  // its handler.
  const visibility = (state: DocumentVisibilityState) => {
    documentTarget.visibilityState = state;
    documentTarget.dispatchEvent(new Event('visibilitychange'));
  };
  return { page, visibility, pagehide: () => windowTarget.dispatchEvent(new Event('pagehide')) };
}

describe('observeLifecycle', () => {
  it('in a browser: the page going hidden and the page being left, until stopped', () => {
    const { page, visibility, pagehide } = fakePage();
    const onBackground = vi.fn();
    const stop = observeLifecycle(onBackground, { native: false, page });
    visibility('visible');
    expect(onBackground).not.toHaveBeenCalled();
    visibility('hidden');
    pagehide();
    // Hiding and leaving count separately, with no merging: one call each makes two.
    expect(onBackground).toHaveBeenCalledTimes(2);
    stop();
    visibility('hidden');
    pagehide();
    expect(onBackground).toHaveBeenCalledTimes(2);
  });

  it("in the Android shell: Capacitor's app state going inactive, and not the page events", async () => {
    const { page, visibility } = fakePage();
    let listener: (state: { isActive: boolean }) => void = () => {};
    const remove = vi.fn(async () => {});
    const app = {
      addListener: vi.fn((event: string, callback: typeof listener) => {
        expect(event).toBe('appStateChange');
        listener = callback;
        return Promise.resolve({ remove });
      }),
    };
    const onBackground = vi.fn();
    const stop = observeLifecycle(onBackground, { native: true, page, app: app as never });
    listener({ isActive: true });
    visibility('hidden');
    expect(onBackground).not.toHaveBeenCalled();
    listener({ isActive: false });
    expect(onBackground).toHaveBeenCalledTimes(1);
    stop();
    // Removal is asynchronous, so a late state change must already be muted by the observer's own
    // flag.
    listener({ isActive: false });
    expect(onBackground).toHaveBeenCalledTimes(1);
    // `remove` runs in a promise callback, so one microtask turn has to pass first.
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
