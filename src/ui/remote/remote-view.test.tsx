// @vitest-environment happy-dom
import { Profiler, StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChangeNotifier, ValueNotifier } from '../../core/notifier';
import type { RemoteStats } from '../../remote/peer/stats';
import type { TouchMode } from '../../remote/input/touch-gestures';
import type { Phase, RemoteController } from '../../remote/remote-controller';
import type { RemoteInput } from '../../remote/remote-input';
import { FRIENDLY_MESSAGES } from '../common/friendly';
import { RENDERER_UNAVAILABLE, RemoteView } from './remote-view';
import type { RemoteViewController } from './remote-view-logic';

const toasts = vi.hoisted(() => [] as string[]);

// Ionic's web components do not start in happy-dom: plain stand-ins with the same roles.
vi.mock('../ionic/ion-icon', () => ({ IonIcon: () => <span /> }));
vi.mock('../ionic/ion-spinner', () => ({ IonSpinner: () => <span role="progressbar" /> }));
vi.mock('../ionic/ion-button', () => ({
  IonButton: ({ children, onClick }: { children: ReactNode; onClick?: () => void }) => (
    <button type="button" onClick={onClick}>
      {children}
    </button>
  ),
}));
vi.mock('../ionic/ion-select', () => ({
  IonSelect: () => <div />,
  loadSelectPopover: () => Promise.resolve(),
}));
vi.mock('../ionic/ion-select-option', () => ({ IonSelectOption: () => null }));
vi.mock('@ionic/react', () => ({
  IonModal: ({ isOpen, children }: { isOpen: boolean; children: ReactNode }) =>
    isOpen ? <div role="dialog">{children}</div> : null,
  useIonToast: () => [
    (options: { message: string }) => Promise.resolve(void toasts.push(options.message)),
    () => Promise.resolve(true),
  ],
}));

afterEach(() => {
  cleanup();
  toasts.length = 0;
  vi.restoreAllMocks();
});

class FakeController extends ChangeNotifier {
  phase: Phase = 'connecting';
  error: string | undefined = undefined;
  videoStream: MediaStream | undefined = undefined;
  stats: RemoteStats | undefined = undefined;
  resolution = '1080p';
  fps = 60;
  inputReady = false;
  readonly cursorRevision = new ValueNotifier(0);
  readonly calls: unknown[][] = [];
  touchMode: TouchMode = 'trackpad';
  /** The session's input: every call is recorded; sends answer true. */
  readonly input = new Proxy({} as RemoteInput, {
    get: (_target, name: string) => {
      if (name === 'ready') return this.inputReady;
      if (name === 'touchMode') return this.touchMode;
      if (name === 'cursorScreenPosition') return { x: 40, y: 30 };
      if (name === 'viewTransform') return () => [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -10, -20, 0, 1];
      return (...args: unknown[]) => {
        this.calls.push([name, ...args]);
        if (name === 'setTouchMode') this.touchMode = args[0] as TouchMode;
        if (name === 'releaseInputs') return Promise.resolve();
        return ['key', 'text', 'wheel', 'button'].includes(name) ? Promise.resolve(true) : true;
      };
    },
  });

  set(values: Partial<Pick<FakeController, 'phase' | 'error' | 'stats' | 'inputReady'>>): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

function setup({ strict = false } = {}) {
  const controller = new FakeController();
  const events: string[] = [];
  let commits = 0;
  const screenTree = (
    <Profiler id="remote-view" onRender={() => commits++}>
      <RemoteView
        controller={controller}
        onBack={() => void events.push('back')}
        onQuality={(resolution, fps) => events.push(`quality ${resolution} ${fps}`)}
        onReconnect={() => events.push('reconnect')}
      />
    </Profiler>
  );
  const view = render(strict ? <StrictMode>{screenTree}</StrictMode> : screenTree);
  const root = view.container.querySelector<HTMLElement>('.remote-view')!;
  return { controller, events, view, root, commits: () => commits };
}

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

const TOOLBAR = ['虚拟鼠标', '键盘', '左键', '右键', '拖动', 'Esc', 'Tab', 'Enter', '⌫'];
const toolbarButton = (label: string) =>
  screen
    .getByRole('toolbar')
    .querySelector<HTMLButtonElement>(`button:nth-child(${TOOLBAR.indexOf(label) + 1})`)!;

describe('RemoteView', () => {
  it('takes the session controller', () => {
    expectTypeOf<RemoteController>().toExtend<RemoteViewController>();
  });

  it('disables the nine toolbar buttons until input is ready and shows the set-up in the column', async () => {
    const { controller } = setup();
    await flush();
    expect(TOOLBAR.map((label) => toolbarButton(label).textContent)).toEqual(TOOLBAR);
    expect(TOOLBAR.every((label) => toolbarButton(label).disabled)).toBe(true);
    expect(screen.getAllByText('正在连接')).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    act(() => controller.set({ phase: 'connected', inputReady: true }));
    expect(TOOLBAR.some((label) => toolbarButton(label).disabled)).toBe(false);
    fireEvent.click(toolbarButton('右键'));
    fireEvent.click(toolbarButton('拖动'));
    fireEvent.click(toolbarButton('Esc'));
    await flush();
    expect(controller.calls).toEqual([
      ['click', { right: true }],
      ['toggleDrag'],
      ['key', 0x070029, true],
      ['key', 0x070029, false],
    ]);
  });

  it.each([
    ['with a failure word', 'connection_failed', FRIENDLY_MESSAGES.unavailable],
    ['without one', undefined, undefined],
  ])('shows the ended state %s and reconnects', async (_n, error, message) => {
    const { controller, events } = setup();
    act(() => controller.set({ phase: 'ended', error }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('alert')?.textContent).toBe(message);
    fireEvent.click(screen.getByText('重新连接'));
    expect(events).toEqual(['reconnect']);
  });

  it('renders again for what it shows, never for zoom, pan or cursor notifications', async () => {
    // Under strict mode, whose extra unmount and mount must leave the painter working.
    const { controller, commits } = setup({ strict: true });
    act(() => controller.set({ phase: 'connected', inputReady: true }));
    await flush();
    const before = commits();
    act(() => {
      for (let i = 0; i < 20; i++) {
        controller.notifyListeners();
        controller.cursorRevision.value += 1;
      }
    });
    await flush();
    expect(commits()).toBe(before);
    // The painter wrote the transform and the arrow meanwhile.
    const video = document.querySelector<HTMLVideoElement>('video')!;
    expect(video.style.transform).toBe('matrix3d(2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -10, -20, 0, 1)');
    const arrow = document.querySelector<SVGElement>('.remote-view-cursor')!;
    expect(arrow.style.transform).toBe('translate3d(37px, 27px, 0)');
    expect(arrow.style.visibility).toBe('visible');

    act(() => controller.set({ stats: { width: 1280, height: 720, route: 'p2p' } as RemoteStats }));
    expect(commits()).toBe(before + 1);
    expect(document.querySelector('.remote-view-stats')?.textContent).toBe('1280×720 · P2P');
  });

  it('sends hardware keys from the screen, except while the text row is open', async () => {
    const { controller, root } = setup();
    act(() => controller.set({ inputReady: true }));
    expect(document.activeElement).toBe(root);
    const down = new KeyboardEvent('keydown', { code: 'KeyA', bubbles: true, cancelable: true });
    root.dispatchEvent(down);
    root.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', repeat: true, bubbles: true }));
    root.dispatchEvent(new KeyboardEvent('keyup', { code: 'KeyA', bubbles: true }));
    expect(down.defaultPrevented).toBe(true);
    expect(controller.calls).toEqual([
      ['key', 0x070004, true],
      ['key', 0x070004, true],
      ['key', 0x070004, false],
    ]);

    fireEvent.click(toolbarButton('键盘'));
    const field = screen.getByPlaceholderText('输入文字后发送');
    expect(document.activeElement).toBe(field);
    expect(controller.calls.at(-1)).toEqual(['setKeyboardMode', true]);
    controller.calls.length = 0;
    fireEvent.keyDown(field, { code: 'KeyB', key: 'b' });
    expect(controller.calls).toEqual([]);
  });

  it('releases every input when the focus leaves the screen or the page is hidden', () => {
    const { controller, root } = setup();
    const outside = document.body.appendChild(document.createElement('button'));
    fireEvent.focusOut(root, { relatedTarget: outside });
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(controller.calls).toEqual([['releaseInputs'], ['releaseInputs']]);
    outside.remove();
  });

  it('sends the text row on Enter, but not on the Enter that ends a composition', async () => {
    const { controller } = setup();
    act(() => controller.set({ inputReady: true }));
    fireEvent.click(toolbarButton('键盘'));
    controller.calls.length = 0;
    const field = screen.getByPlaceholderText<HTMLInputElement>('输入文字后发送');
    fireEvent.compositionStart(field);
    fireEvent.input(field, { target: { value: 'ni' } });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    fireEvent.input(field, { target: { value: '你' } });
    fireEvent.compositionEnd(field);
    expect(controller.calls).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 13 });
    await flush();
    expect(controller.calls).toEqual([['text', '你']]);
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
  });

  it('stops the connection with a message when the renderer cannot be set up', async () => {
    const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'play', { value: undefined, configurable: true });
    const { events } = setup();
    try {
      await flush();
    } finally {
      Object.defineProperty(HTMLMediaElement.prototype, 'play', play);
    }
    expect(toasts).toEqual([RENDERER_UNAVAILABLE]);
    expect(events).toEqual(['back']);
  });

  it('resets the zoom from the settings sheet and closes it', async () => {
    const { controller, events } = setup();
    fireEvent.click(screen.getByRole('button', { name: '画面设置' }));
    expect(screen.getByRole('dialog').textContent).toContain('画面设置');
    fireEvent.click(screen.getByText('重置缩放'));
    expect(controller.calls).toEqual([['resetZoom']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events).toEqual([]);
  });
});

describe('RemoteView additions', () => {
  afterEach(() => localStorage.clear());

  it('opens the key sheet from the tenth toolbar item, and lets go of it when input stops', async () => {
    const { controller } = setup();
    const item = () => screen.getByRole<HTMLButtonElement>('button', { name: '组合键' });
    expect(item().disabled).toBe(true);
    act(() => controller.set({ inputReady: true }));
    fireEvent.click(item());
    const sheet = screen.getByRole('group', { name: '组合键' });
    fireEvent.click(sheet.querySelector('[data-key="ctrl"]')!);
    fireEvent.click(toolbarButton('Esc'));
    await flush();
    expect(controller.calls).toEqual([
      ['key', 0x0700e0, true],
      ['key', 0x070029, true],
      ['key', 0x070029, false],
      ['key', 0x0700e0, false],
    ]);

    fireEvent.click(sheet.querySelector('[data-key="alt"]')!);
    act(() => controller.set({ inputReady: false }));
    expect(screen.queryByRole('group', { name: '组合键' })).toBeNull();
    act(() => controller.set({ inputReady: true }));
    fireEvent.click(item());
    expect(
      screen
        .getByRole('group', { name: '组合键' })
        .querySelector('[data-key="alt"]')!
        .getAttribute('data-state'),
    ).toBe('off');
  });

  it("gives the computer's stored touch mode to the session's input and stores a new pick for that computer only", () => {
    localStorage.setItem('tavelin.remote.dev-1', JSON.stringify({ touchMode: 'direct' }));
    const controller = new FakeController();
    Object.assign(controller, { deviceId: 'dev-1' });
    render(
      <RemoteView
        controller={controller}
        onBack={() => undefined}
        onQuality={() => undefined}
        onReconnect={() => undefined}
      />,
    );
    expect(controller.calls).toEqual([['setTouchMode', 'direct']]);

    fireEvent.click(screen.getByRole('button', { name: '画面设置' }));
    fireEvent.click(screen.getByRole('radio', { name: '触控板' }));
    fireEvent.click(screen.getByRole('switch', { name: '显示性能详情' }));
    expect(controller.calls.at(-1)).toEqual(['setTouchMode', 'trackpad']);
    expect(JSON.parse(localStorage.getItem('tavelin.remote.dev-1')!)).toEqual({
      touchMode: 'trackpad',
      performanceOverlay: true,
    });
    expect(Object.keys(localStorage)).toEqual(['tavelin.remote.dev-1']);
  });
});
