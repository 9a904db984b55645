// @vitest-environment happy-dom
import { Profiler, StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChangeNotifier, ValueNotifier } from '../../core/notifier';
import type { RemoteStats } from '../../remote/peer/stats';
import type { TouchMode } from '../../remote/input/touch-gestures';
import type { PointerSpeed } from '../../remote/input/pointer-acceleration';
import type { Phase, RemoteController } from '../../remote/remote-controller';
import type { RemoteInput } from '../../remote/remote-input';
import { FRIENDLY_MESSAGES } from '../common/friendly';
import { RENDERER_UNAVAILABLE, RemoteView } from './remote-view';
import { GESTURE_HELP } from './settings/settings-sheet';
import type { RemoteViewController } from './remote-view-logic';
import type { RemoteViewSession, RetryState } from './session-status';

/**
 * vitest lifts vi.mock calls above the imports, and vi.hoisted lifts this array with them so the
 * toast factory can refer to it. The factory keeps this one array, which is why it is emptied in
 * place between tests and not replaced.
 */
const toasts = vi.hoisted(() => [] as string[]);

// Ionic's web components do not start in happy-dom: plain stand-ins with the same roles.
vi.mock('../ionic/ion-icon', () => ({ IonIcon: () => <span /> }));
// The label is passed through because the tests look the spinner up by role and name.
vi.mock('../ionic/ion-spinner', () => ({
  IonSpinner: (props: { 'aria-label'?: string }) => (
    <span role="progressbar" aria-label={props['aria-label']} />
  ),
}));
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
// A closed modal renders nothing at all, so a query for the dialog role that returns null proves
// that the sheet is shut.
vi.mock('@ionic/react', () => ({
  // Ionic moves the host's label onto its dialog element.
  IonModal: ({
    isOpen,
    children,
    ...rest
  }: {
    isOpen: boolean;
    children: ReactNode;
    'aria-label'?: string;
  }) =>
    isOpen ? (
      <div role="dialog" aria-label={rest['aria-label']}>
        {children}
      </div>
    ) : null,
}));
vi.mock('../app/toast-element', () => ({
  // The message is recorded synchronously when the toast is asked for; `void` only drops the
  // number returned by push, so the promise resolves to undefined.
  presentToast: (message: string) => Promise.resolve(void toasts.push(message)),
}));

// Unmounting runs the view's own clean-up while the spies are still in place; restoring them
// afterwards brings back getters such as the page's visibility state for the next test.
afterEach(() => {
  cleanup();
  toasts.length = 0;
  vi.restoreAllMocks();
});

const DISPLAY = Object.freeze({ width: 1920, height: 1080 });

/**
 * Stands in for the session controller with plain mutable fields. Writing a field alone tells the
 * view nothing: it learns of a change through a notification, which `set` sends after the write.
 */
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
  pointerSpeed: PointerSpeed = 'standard';
  dragArmed = false;
  /** The session's input: every call is recorded; sends answer true. */
  readonly input = new Proxy({} as RemoteInput, {
    // State names are answered first with values; any other name yields a new function that
    // records its call. A property the view reads as a value therefore has to be listed above the
    // fallback, or the view would receive a function in its place.
    get: (_target, name: string) => {
      if (name === 'ready') return this.inputReady;
      if (name === 'touchMode') return this.touchMode;
      if (name === 'pointerSpeed') return this.pointerSpeed;
      if (name === 'dragArmed') return this.dragArmed;
      if (name === 'tapEcho') return undefined;
      if (name === 'displaySize') return DISPLAY;
      if (name === 'cursorScreenPosition') return { x: 40, y: 30 };
      // Sixteen numbers in the column-by-column order of CSS matrix3d: a scale of 2 on x and y,
      // and a shift of -10 and -20 in the last column. The painter test expects exactly these in
      // the video's style.
      if (name === 'viewTransform') return () => [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -10, -20, 0, 1];
      return (...args: unknown[]) => {
        this.calls.push([name, ...args]);
        // The two setters write back what they were given, so a later read of the mode or speed
        // returns the new pick, as the settings sheet test needs.
        if (name === 'setTouchMode') this.touchMode = args[0] as TouchMode;
        if (name === 'setPointerSpeed') this.pointerSpeed = args[0] as PointerSpeed;
        if (name === 'releaseInputs') return Promise.resolve();
        // The four sends answer with a promise, because callers wait for it before going on (a tap
        // releases its key only after the press has settled). The remaining calls answer true at
        // once.
        return ['key', 'text', 'wheel', 'button'].includes(name) ? Promise.resolve(true) : true;
      };
    },
  });

  approvalDeadline: number | undefined = undefined;

  /**
   * All values are assigned before the single notification, so listeners see a phase and its error
   * or deadline together, with no half-updated state between them.
   */
  set(
    values: Partial<Pick<FakeController, 'phase' | 'error' | 'stats' | 'inputReady' | 'approvalDeadline'>>,
  ): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

/** The screen's part of what the view shows, set by the test. */
class FakeSession extends ChangeNotifier implements RemoteViewSession {
  starting = false;
  retry: RetryState | undefined = undefined;
  computerName: string | undefined = '办公室电脑';
  cancels = 0;
  /**
   * Just counts the call and leaves `retry` alone, so a test that cancels has to set the state
   * that follows by itself.
   */
  cancelRetry(): void {
    this.cancels++;
  }
  set(values: Partial<Pick<FakeSession, 'starting' | 'retry'>>): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

/**
 * Renders the view around fresh fakes and gathers the callbacks as short strings in `events`, in
 * the order they fire. `session` is left out of the props when not given, and is not passed as
 * undefined.
 */
function setup({ strict = false, session }: { strict?: boolean; session?: RemoteViewSession } = {}) {
  const controller = new FakeController();
  const events: string[] = [];
  // Raised by the Profiler on each commit of the view's tree. It is handed out through a function,
  // since returning the number itself would freeze it at its value when setup ended.
  let commits = 0;
  const screenTree = (
    <Profiler id="remote-view" onRender={() => commits++}>
      <RemoteView
        controller={controller}
        onBack={() => void events.push('back')}
        onQuality={(resolution, fps) => events.push(`quality ${resolution} ${fps}`)}
        onReconnect={() => events.push('reconnect')}
        {...(session ? { session } : {})}
      />
    </Profiler>
  );
  const view = render(strict ? <StrictMode>{screenTree}</StrictMode> : screenTree);
  const root = view.container.querySelector<HTMLElement>('.remote-view')!;
  const picture = screen.getByRole('application', { name: '远程画面' });
  return { controller, events, view, root, picture, commits: () => commits };
}

/**
 * Waits 30 ms of real time inside act, so that promises, short timers and the state updates they
 * cause have finished before the test reads on. With fake timers installed it would hang unless
 * the clock were advanced.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * Must list the items in their order on screen, because buttons are found by position and not by
 * label.
 */
const TOOLBAR = ['虚拟鼠标', '键盘', '左键', '右键', '拖动', 'Esc', 'Tab', 'Enter', '⌫'];
/**
 * nth-child counts from 1, hence the added one: '键盘' has index 1 and is looked up as the second
 * button. A label missing from the list gives index -1 and so nth-child(0), which matches nothing.
 */
const toolbarButton = (label: string) =>
  screen
    .getByRole('toolbar')
    .querySelector<HTMLButtonElement>(`button:nth-child(${TOOLBAR.indexOf(label) + 1})`)!;

describe('RemoteView', () => {
  // A check for the type checker alone: at run time the expectation does nothing. It keeps the
  // real controller assignable to the narrow interface the view asks for.
  it('takes the session controller', () => {
    expectTypeOf<RemoteController>().toExtend<RemoteViewController>();
  });

  it('disables the nine toolbar buttons until input is ready and shows the set-up in the column', async () => {
    const { controller } = setup();
    await flush();
    expect(TOOLBAR.map((label) => toolbarButton(label).textContent)).toEqual(TOOLBAR);
    expect(TOOLBAR.every((label) => toolbarButton(label).disabled)).toBe(true);
    // Twice, because the title bar and the progress column both show the phase text while
    // connecting.
    expect(screen.getAllByText('正在连接')).toHaveLength(2);
    expect(screen.getByRole('status').textContent).toBe('正在连接');
    expect(screen.getByRole('progressbar', { name: '正在连接' })).toBeTruthy();

    act(() => controller.set({ phase: 'connected', inputReady: true }));
    expect(TOOLBAR.some((label) => toolbarButton(label).disabled)).toBe(false);
    fireEvent.click(toolbarButton('右键'));
    fireEvent.click(toolbarButton('拖动'));
    fireEvent.click(toolbarButton('Esc'));
    // The key tap waits for the answer to its press before it releases, so the last recorded call
    // arrives only after the click handler has returned.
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
    // With no alert on the page the optional chain gives undefined, so the row without a failure
    // word asserts that no alert is drawn at all, not that an empty one is.
    expect(screen.queryByRole('alert')?.textContent).toBe(message);
    fireEvent.click(screen.getByText('重新连接'));
    expect(events).toEqual(['reconnect']);
  });

  it('shows the failure’s detail under its message, smaller, in the ended state', () => {
    const { controller } = setup();
    act(() => controller.set({ phase: 'ended', error: 'approval_denied' }));
    // Only the first child is compared, which keeps the message apart from the detail that is
    // checked on its own next.
    expect(screen.getByRole('alert').firstChild?.textContent).toBe(FRIENDLY_MESSAGES.unavailable);
    expect(document.querySelector('.remote-view-error-detail')?.textContent).toBe('对方拒绝了这次连接。');
  });

  it('while the owner is asked: the status once, the computer under it, the seconds left, and "取消" as back', () => {
    // Pins the wall clock so the countdown can be worked out: the deadline lies 65,000 ms ahead
    // and shows 65 s; after 3,000 ms there are 62,000 ms left, which shows 62 s.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const session = new FakeSession();
      const { controller, events } = setup({ session });
      act(() => controller.set({ phase: 'pending', approvalDeadline: 1_000_000 + 65_000 }));
      // One match here, unlike the connecting phase with its two: while the owner is asked, the
      // status text stands in the title bar and is not repeated in the column.
      expect(screen.getAllByText('等待电脑确认')).toHaveLength(1);
      expect(document.querySelector('.remote-view-stats')?.textContent).toBe('办公室电脑');
      expect(document.querySelector('.remote-view-countdown')?.textContent).toBe('还剩 65 秒');
      act(() => void vi.advanceTimersByTime(3_000));
      expect(document.querySelector('.remote-view-countdown')?.textContent).toBe('还剩 62 秒');
      fireEvent.click(screen.getByText('取消'));
      expect(events).toEqual(['back']);
    } finally {
      // Has to run even when an expectation fails, otherwise later tests would inherit the stopped
      // clock and their `flush` would not come back.
      vi.useRealTimers();
    }
  });

  it('while reconnecting: the attempt as the status over the kept picture, "取消" stopping it; then the ended state', () => {
    const session = new FakeSession();
    const { controller, events } = setup({ session });
    // Both notifications share one act, so the assertions see the combined state: a controller
    // that has ended, covered by a session that is already retrying.
    act(() => {
      controller.set({ phase: 'ended', error: 'connection_lost' });
      session.set({ retry: { kind: 'reconnecting', attempt: 2, of: 3 } });
    });
    expect(document.querySelector('.remote-view-status')?.textContent).toBe(
      '正在重新连接…（第 2 次，共 3 次）',
    );
    // The controller still holds its 'connection_lost' error at this point; the running retry is
    // what keeps the alert away.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('.remote-view-still')?.classList.contains('remote-view-still-hidden')).toBe(
      false,
    );
    fireEvent.click(screen.getByText('取消'));
    // Cancelling a retry goes to the session and leaves the view open, so no 'back' is recorded.
    // While approval is pending, the button with the same label does go back.
    expect([session.cancels, events]).toEqual([1, []]);
    act(() => session.set({ retry: { kind: 'ended', word: 'connection_lost' } }));
    expect(document.querySelector('.remote-view-status')?.textContent).toBe('连接已结束');
    expect(document.querySelector('.remote-view-error-detail')?.textContent).toBe('与电脑的网络连接中断了。');
  });

  it('shows a new attempt from its start, without the previous attempt’s end', () => {
    const session = new FakeSession();
    const { controller } = setup({ session });
    act(() => controller.set({ phase: 'ended', error: 'session_ended' }));
    // The controller still reports 'ended' with its old error here. The session's `starting` flag
    // has to win over it, or the user would see the previous failure while the new attempt is
    // beginning.
    act(() => session.set({ starting: true }));
    expect(document.querySelector('.remote-view-status')?.textContent).toBe('正在发起连接');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('重新连接')).toBeNull();
  });

  it('renders again for what it shows, never for zoom, pan or cursor notifications', async () => {
    // Under strict mode, whose extra unmount and mount must leave the painter working.
    const { controller, commits } = setup({ strict: true });
    act(() => controller.set({ phase: 'connected', inputReady: true }));
    await flush();
    // Taken after the flush, so commits caused by mounting and by the change to connected are not
    // counted against the notifications that follow.
    const before = commits();
    act(() => {
      // Each round notifies with unchanged values and also moves the cursor revision. The view has
      // to tell from the values, not from the notification, whether anything it shows has changed.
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
    // The cursor position is (40, 30) and the arrow sits 3 px less on both axes, at (37, 27).
    expect(arrow.style.transform).toBe('translate3d(37px, 27px, 0)');
    expect(arrow.style.visibility).toBe('visible');

    // One changed value costs exactly one commit. The record holds only size and route, so the
    // frame rate and round-trip parts are absent from the line.
    act(() => controller.set({ stats: { width: 1280, height: 720, route: 'p2p' } as RemoteStats }));
    expect(commits()).toBe(before + 1);
    expect(document.querySelector('.remote-view-stats')?.textContent).toBe('1280×720 · P2P');
  });

  it('sends hardware keys from the picture, except while the text row is open', async () => {
    const { controller, picture } = setup();
    act(() => controller.set({ inputReady: true }));
    expect(document.activeElement).toBe(picture);
    // Kept in a variable and made cancelable, because the test later asks whether the view
    // prevented the browser's default for it.
    const down = new KeyboardEvent('keydown', { code: 'KeyA', bubbles: true, cancelable: true });
    picture.dispatchEvent(down);
    picture.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', repeat: true, bubbles: true }));
    picture.dispatchEvent(new KeyboardEvent('keyup', { code: 'KeyA', bubbles: true }));
    expect(down.defaultPrevented).toBe(true);
    // The repeated keydown is passed on as a second press with no release between, so holding a
    // key on the hardware keyboard repeats on the computer too.
    expect(controller.calls).toEqual([
      ['key', 0x070004, true],
      ['key', 0x070004, true],
      ['key', 0x070004, false],
    ]);

    fireEvent.click(toolbarButton('键盘'));
    const field = screen.getByPlaceholderText('输入文字后发送');
    expect(document.activeElement).toBe(field);
    expect(controller.calls.at(-1)).toEqual(['setKeyboardMode', true]);
    // Emptied in place, since the fake goes on pushing into the same array.
    controller.calls.length = 0;
    fireEvent.keyDown(field, { code: 'KeyB', key: 'b' });
    // Typing in the text field stays local until it is sent; forwarding the keydown as well would
    // deliver the letter to the computer twice.
    expect(controller.calls).toEqual([]);
  });

  it('hands the focus to the toolbar on Ctrl+Alt+Shift, keeps the keys of its controls, and goes back on Escape', () => {
    const { controller, picture } = setup();
    // A screen reader tells of the way out with the picture.
    expect(document.getElementById(picture.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Ctrl+Alt+Shift：切换到工具栏',
    );
    act(() => controller.set({ inputReady: true }));
    // The three presses reach the computer before the chord is complete. On the last one the view
    // releases them in the order they were pressed, so no modifier stays held there once the focus
    // has left the picture.
    for (const code of ['ControlLeft', 'AltLeft', 'ShiftLeft']) fireEvent.keyDown(picture, { code });
    const first = toolbarButton('虚拟鼠标');
    expect(document.activeElement).toBe(first);
    expect(controller.calls).toEqual([
      ['key', 0x0700e0, true],
      ['key', 0x0700e2, true],
      ['key', 0x0700e1, true],
      ['key', 0x0700e0, false],
      ['key', 0x0700e2, false],
      ['key', 0x0700e1, false],
    ]);
    controller.calls.length = 0;
    // The keys are let go over the toolbar; Enter, Space and Tab there are the page's own.
    for (const code of ['ControlLeft', 'AltLeft', 'ShiftLeft']) fireEvent.keyUp(first, { code });
    for (const [code, key] of [
      ['Enter', 'Enter'],
      ['Space', ' '],
      ['Tab', 'Tab'],
    ]) {
      // fireEvent returns false when a handler prevented the default, so true means that the
      // browser still handles the key itself, while the false expected for Escape means the view
      // took it.
      expect(fireEvent.keyDown(first, { code, key })).toBe(true);
    }
    expect(controller.calls).toEqual([]);
    expect(fireEvent.keyDown(first, { code: 'Escape', key: 'Escape' })).toBe(false);
    expect(document.activeElement).toBe(picture);
    expect(controller.calls).toEqual([]);
  });

  it('lets the keyboard reach the toolbar while its tools are disabled, then hands that focus to the first tool', () => {
    const { controller } = setup();
    const band = screen.getByRole('toolbar');
    // Disabled buttons cannot take the focus, so the band itself is the tab stop until input is
    // ready. Once the tools work it gives up its tabindex, and a focus resting on it moves to the
    // first tool so that it is not lost.
    expect(band.tabIndex).toBe(0);
    band.focus();
    act(() => controller.set({ inputReady: true }));
    expect(band.hasAttribute('tabindex')).toBe(false);
    expect(document.activeElement).toBe(toolbarButton('虚拟鼠标'));
  });

  it('forbids zooming the page while it is shown, and allows it again when it goes', () => {
    // The test brings its own viewport tag, for the view to extend on mounting and to put back to
    // its exact former content on unmounting.
    const meta = document.head.appendChild(document.createElement('meta'));
    meta.name = 'viewport';
    meta.content = 'width=device-width';
    const { view } = setup();
    expect(meta.content).toBe('width=device-width, maximum-scale=1, user-scalable=no');
    view.unmount();
    expect(meta.content).toBe('width=device-width');
    meta.remove();
  });

  it('releases every input when the focus leaves the screen or the page is hidden', () => {
    const { controller, root } = setup();
    const outside = document.body.appendChild(document.createElement('button'));
    // The related target is where the focus goes. A button outside the view's root makes this a
    // real departure, not a move between the view's own controls.
    fireEvent.focusOut(root, { relatedTarget: outside });
    // The property is read-only, so its getter is replaced; the event alone would not make the
    // page count as hidden.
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
    // Browsers report key code 229 for a keydown that an input method is handling. Both Enter
    // presses carry the same `key`, so that code and the open composition are what set this one
    // apart from the real Enter with code 13 below.
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    fireEvent.input(field, { target: { value: '你' } });
    fireEvent.compositionEnd(field);
    expect(controller.calls).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 13 });
    await flush();
    expect(controller.calls).toEqual([['text', '你']]);
    // A sent row empties itself and keeps the focus, so the next text can be typed straight away.
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
  });

  it('stops the connection with a message when the renderer cannot be set up', async () => {
    // The own property descriptor is saved so that the exact original can be put back. The change
    // sits on the prototype and reaches every media element, which is why it is undone in a
    // finally block.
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
    expect(screen.getByRole('dialog', { name: '画面设置' }).textContent).toContain(
      'Ctrl+Alt+Shift：切换到工具栏',
    );
    fireEvent.click(screen.getByText('重置缩放'));
    expect(controller.calls).toEqual([['resetZoom']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events).toEqual([]);
  });
});

describe('RemoteView additions', () => {
  // Preferences are stored per computer in localStorage, which outlives an unmount; without
  // clearing it, one test's picks would be read by the next.
  afterEach(() => localStorage.clear());

  it('opens the key sheet from the tenth toolbar item, and lets go of it when input stops', async () => {
    const { controller } = setup();
    // A function, so that each use looks the button up again and reads its current state.
    const item = () => screen.getByRole<HTMLButtonElement>('button', { name: '组合键' });
    expect(item().disabled).toBe(true);
    act(() => controller.set({ inputReady: true }));
    fireEvent.click(item());
    const sheet = screen.getByRole('dialog', { name: '组合键' });
    fireEvent.click(sheet.querySelector('[data-key="ctrl"]')!);
    fireEvent.click(toolbarButton('Esc'));
    await flush();
    // A latched modifier is wrapped around the next key: Ctrl goes down first and comes up last,
    // so the computer sees Ctrl+Esc and no key is left held.
    expect(controller.calls).toEqual([
      ['key', 0x0700e0, true],
      ['key', 0x070029, true],
      ['key', 0x070029, false],
      ['key', 0x0700e0, false],
    ]);

    fireEvent.click(sheet.querySelector('[data-key="alt"]')!);
    // Escape on one of its keys closes it too.
    fireEvent.keyDown(sheet.querySelector('[data-key="alt"]')!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '组合键' })).toBeNull();
    fireEvent.click(item());
    // Losing input closes the sheet and also drops the Alt latched before; reopening it shows the
    // key off, so a modifier chosen for the lost input cannot slip into the next one.
    act(() => controller.set({ inputReady: false }));
    expect(screen.queryByRole('dialog', { name: '组合键' })).toBeNull();
    act(() => controller.set({ inputReady: true }));
    fireEvent.click(item());
    expect(
      screen
        .getByRole('dialog', { name: '组合键' })
        .querySelector('[data-key="alt"]')!
        .getAttribute('data-state'),
    ).toBe('off');
  });

  it("sends the text row's text with no latched modifier, which waits for the next key", async () => {
    const { controller } = setup();
    act(() => controller.set({ inputReady: true }));
    fireEvent.click(screen.getByRole('button', { name: '组合键' }));
    fireEvent.click(screen.getByRole('dialog', { name: '组合键' }).querySelector('[data-key="ctrl"]')!);
    fireEvent.click(toolbarButton('键盘'));
    const field = screen.getByPlaceholderText<HTMLInputElement>('输入文字后发送');
    fireEvent.change(field, { target: { value: 'a' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    fireEvent.click(toolbarButton('Enter'));
    await flush();
    // Calls such as the keyboard mode switch are filtered out. What remains shows that Ctrl
    // skipped the text and was spent on the Enter that followed.
    expect(controller.calls.filter(([name]) => name === 'text' || name === 'key')).toEqual([
      ['text', 'a'],
      ['key', 0x0700e0, true],
      ['key', 0x070028, true],
      ['key', 0x070028, false],
      ['key', 0x0700e0, false],
    ]);
  });

  it("gives the computer's stored touch mode and pointer speed to the session's input and stores a new pick for that computer only", () => {
    localStorage.setItem(
      'tavelin.remote.dev-1',
      JSON.stringify({ touchMode: 'direct', pointerSpeed: 'fast' }),
    );
    const controller = new FakeController();
    // Has to come before rendering, because the stored preferences are looked up by this id as the
    // view mounts. That is also why `setup`, which creates and renders in one go, is not used
    // here.
    Object.assign(controller, { deviceId: 'dev-1' });
    render(
      <RemoteView
        controller={controller}
        onBack={() => undefined}
        onQuality={() => undefined}
        onReconnect={() => undefined}
      />,
    );
    // Both stored values are handed over on mounting, although input is not ready yet.
    expect(controller.calls).toEqual([
      ['setTouchMode', 'direct'],
      ['setPointerSpeed', 'fast'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: '画面设置' }));
    const sheet = screen.getByRole('dialog', { name: '画面设置' });
    // The gesture help follows the touch mode.
    expect(sheet.textContent).toContain(GESTURE_HELP.direct);
    expect(sheet.textContent).not.toContain('双击后拖动');
    fireEvent.click(screen.getByRole('radio', { name: '触控板' }));
    expect(sheet.textContent).toContain(GESTURE_HELP.trackpad);
    fireEvent.click(screen.getByRole('radio', { name: '慢' }));
    fireEvent.click(screen.getByRole('switch', { name: '显示性能详情' }));
    // The first two calls are the stored values from mounting, so the slice leaves just the new
    // picks. The performance switch is a matter of display and makes no input call.
    expect(controller.calls.slice(2)).toEqual([
      ['setTouchMode', 'trackpad'],
      ['setPointerSpeed', 'slow'],
    ]);
    // The whole record is compared: the picks replace the old values, and the pad places are
    // written as an empty object although nothing here has set them.
    expect(JSON.parse(localStorage.getItem('tavelin.remote.dev-1')!)).toEqual({
      touchMode: 'trackpad',
      performanceOverlay: true,
      pointerSpeed: 'slow',
      padPlaces: {},
    });
    expect(Object.keys(localStorage)).toEqual(['tavelin.remote.dev-1']);
  });
});
