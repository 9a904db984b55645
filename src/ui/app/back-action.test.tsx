// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useBackAction } from './back-action';

/**
 * Hoisted together with the vi.mock calls below, so this state exists before their factories can
 * run.
 */
const native = vi.hoisted(() => ({
  on: false,
  listeners: [] as { handler: () => void; removed: boolean }[],
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, handler: () => void) => {
      expect(event).toBe('backButton');
      const entry = { handler, removed: false };
      native.listeners.push(entry);
      // Removal flags the entry instead of dropping it, so a test can still inspect it after the
      // unmount.
      return Promise.resolve({ remove: () => Promise.resolve(void (entry.removed = true)) });
    },
  },
}));

function Screen({ onBack }: { onBack: () => void }) {
  useBackAction(onBack);
  return null;
}

/**
 * Call this before starting the traversal: history.back() lands later, and a popstate fired before
 * the listener exists would leave the promise pending.
 */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
/**
 * Long enough for the guard's zero-delay release timer and the traversal that it starts.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  native.on = false;
  native.listeners = [];
});
afterEach(async () => {
  cleanup();
  // The guard is one module-level object shared by the tests, so its release has to finish before
  // the next test reads history.length.
  await settle();
});

describe('useBackAction in a browser', () => {
  it('keeps the view on back, calls onBack each time and leaves the history as it found it', async () => {
    const start = history.length;
    const onBack = vi.fn();
    const view = render(
      <StrictMode>
        <Screen onBack={onBack} />
      </StrictMode>,
    );
    await settle();
    // Strict mode mounts the effect twice, yet one entry is added: the second add() cancels the
    // pending release.
    expect(history.length).toBe(start + 1);

    for (let i = 1; i <= 2; i++) {
      const pop = popped();
      history.back();
      await pop;
      // The guard's popstate listener was registered before this one, so its push and the onBack
      // call are done when pop resolves.
      expect(onBack).toHaveBeenCalledTimes(i);
      expect((history.state as Record<string, unknown>).tavelinBackGuard).toBe(true);
    }

    const pop = popped();
    view.unmount();
    await pop;
    await settle();
    expect((history.state as Record<string, unknown> | null)?.tavelinBackGuard).toBeUndefined();
    // Still 2, because the pop after the unmount is the guard's own and reaches no handler.
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

describe('useBackAction in the Android shell', () => {
  it('listens to the back button instead of the history, and stops on unmount', async () => {
    native.on = true;
    const start = history.length;
    const onBack = vi.fn();
    const view = render(<Screen onBack={onBack} />);
    expect(native.listeners).toHaveLength(1);
    native.listeners[0]!.handler();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(start);
    view.unmount();
    await settle();
    expect(native.listeners[0]!.removed).toBe(true);
  });
});
