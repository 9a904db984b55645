// What the remote view decides by itself, apart from drawing: the status and
// statistics texts, the routing of pointer, wheel and key events to the
// session, and the rules for sending a typed text. Kept free of React so that
// the pointer paths run straight from the DOM listeners.
import type { Phase } from '../../remote/remote-controller';
import type { RemoteStats } from '../../remote/peer/stats';
import type { ValueNotifier } from '../../core/notifier';
import type { Matrix4, Point } from '../../remote/input/geometry';
import type { TouchMode } from '../../remote/input/touch-input';
import type { RemoteSession } from '../../remote/remote-api';
import { MAX_TEXT_UNITS } from '../../remote/input/control';
import { localPointerPosition, type RouterPointerEvent } from '../../remote/input/touch-pointer-router';
import { usbUsageForCode } from '../common/hid-keys';
import { wheelScroll, type WheelDeltas } from './wheel';

/** The touch input controller's operations the view uses. */
export interface RemoteViewTouch {
  setViewportSize(width: number, height: number): void;
  buildTransformMatrix(): Matrix4;
  readonly cursorScreenPosition: Point | undefined;
  pointHardwareCursor(x: number, y: number): boolean;
  click(options?: { right?: boolean }): void;
  toggleDrag(): void;
  setKeyboardMode(on: boolean): void;
  moveVirtualMouse(dx: number, dy: number): void;
  virtualMouseButton(button: number, down: boolean): void;
  resetZoom(): void;
  /** How one finger drives the pointer; a touch controller without it works as a trackpad. */
  readonly touchMode?: TouchMode;
  setTouchMode?(mode: TouchMode): void;
}

/** The pointer router's operations the view uses; each takes the DOM event unchanged. */
export interface RemoteViewRouter {
  down(event: RouterPointerEvent): void;
  move(event: RouterPointerEvent): void;
  up(event: RouterPointerEvent): void;
  cancelPointer(event: RouterPointerEvent): void;
}

/** What the remote view reads from and calls on the session controller. */
export interface RemoteViewController {
  readonly phase: Phase;
  readonly error: string | undefined;
  readonly videoStream: MediaStream | undefined;
  readonly stats: RemoteStats | undefined;
  readonly resolution: string;
  readonly fps: number;
  readonly touch: RemoteViewTouch | undefined;
  readonly router: RemoteViewRouter | undefined;
  readonly cursorRevision: ValueNotifier<number>;
  readonly inputReady: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  key(usage: number, down: boolean): Promise<boolean>;
  text(text: string): Promise<boolean>;
  scroll(dx: number, dy: number): Promise<boolean>;
  mouseButton(button: number, down: boolean): Promise<boolean>;
  releaseInputs(): Promise<void>;
  /** The computer of the session (its record id): the view's preferences are kept per computer. */
  readonly deviceId?: string | undefined;
  /** The live peer session, for the performance overlay's statistics. */
  readonly session?: Pick<RemoteSession, 'getStats'> | undefined;
}

// ------------------------------------------------------------------ texts

const PHASE_TEXTS: Partial<Record<Phase, string>> = {
  pending: '等待电脑确认',
  starting: '正在启动电脑远控',
  connecting: '正在连接',
  authenticating: '正在验证连接',
  connected: '已连接',
  ended: '连接已结束',
};

/** The status text of the title bar and the progress column. */
export function phaseText(phase: Phase): string {
  return PHASE_TEXTS[phase] ?? '正在发起连接';
}

/**
 * The title bar's second line: frame size, frame rate, route and round-trip
 * time, as far as the statistics know them, joined by " · ". Empty when none
 * is known.
 */
export function statsLine(stats: RemoteStats | undefined): string {
  if (!stats) return '';
  const parts: string[] = [];
  if (stats.width !== undefined && stats.height !== undefined) parts.push(`${stats.width}×${stats.height}`);
  if (stats.fps !== undefined) parts.push(`${Math.round(stats.fps)} FPS`);
  if (stats.route === 'p2p') parts.push('P2P');
  else if (stats.route === 'relay') parts.push('中继');
  if (stats.rttMs !== undefined) parts.push(`RTT ${stats.rttMs} ms`);
  return parts.join(' · ');
}

// ------------------------------------------------------------------ keys of the toolbar

export const KEY_ESCAPE = 0x070029;
export const KEY_TAB = 0x07002b;
export const KEY_ENTER = 0x070028;
export const KEY_BACKSPACE = 0x07002a;

/** The toolbar's text-only keys, in their order. */
export const TOOLBAR_KEYS: readonly (readonly [label: string, usage: number])[] = Object.freeze([
  ['Esc', KEY_ESCAPE],
  ['Tab', KEY_TAB],
  ['Enter', KEY_ENTER],
  ['⌫', KEY_BACKSPACE],
]);

/** A tap on a key of the toolbar: a press, then a release. */
export async function sendKey(controller: Pick<RemoteViewController, 'key'>, usage: number): Promise<void> {
  await settled(controller.key(usage, true));
  await settled(controller.key(usage, false));
}

// ------------------------------------------------------------------ text

export const TEXT_TOO_LONG = '单次最多发送 2000 个字符，请分段发送。';
export const TEXT_NOT_SENT = '文字未发送，连接恢复后可重试。';
/** The text field's own limit, in user-perceived characters. */
export const TEXT_FIELD_CHARACTERS = 2000;

/** The contents of the text-to-send field. */
export interface TextHolder {
  value: string;
}

export interface SendTextOptions {
  controller: RemoteViewController;
  text: TextHolder;
  /** False once the screen has gone away. */
  shown(): boolean;
  /** Shows a bottom message for 4 s. */
  toast(message: string): void;
}

/**
 * Sends the field's text as one text event. Nothing happens while input is not
 * ready or the field is empty; a text over 2000 UTF-16 code units is refused
 * with a message. A sent text is cleared from the field unless it was edited
 * meanwhile; a text the session did not take stays, with a message. Completes with true when a
 * text was sent.
 */
export async function sendText({ controller, text, shown, toast }: SendTextOptions): Promise<boolean> {
  if (!controller.inputReady) return false;
  const value = text.value;
  if (value === '') return false;
  if (value.length > MAX_TEXT_UNITS) {
    toast(TEXT_TOO_LONG);
    return false;
  }
  const sent = await settled(controller.text(value));
  if (!shown()) return sent;
  if (sent) {
    if (text.value === value) text.value = '';
  } else {
    toast(TEXT_NOT_SENT);
  }
  return sent;
}

let segmenter: Intl.Segmenter | undefined;

/**
 * `value` cut to at most `limit` user-perceived characters (grapheme clusters),
 * the way the field counts; a text within the limit is returned as it is.
 */
export function limitCharacters(value: string, limit = TEXT_FIELD_CHARACTERS): string {
  // Each character takes at least one code unit, so a short text is always within the limit.
  if (value.length <= limit) return value;
  if (typeof Intl === 'object' && typeof Intl.Segmenter === 'function') {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    let count = 0;
    for (const { index } of segmenter.segment(value)) {
      if (count === limit) return value.slice(0, index);
      count++;
    }
    return value;
  }
  const points = Array.from(value);
  return points.length <= limit ? value : points.slice(0, limit).join('');
}

// ------------------------------------------------------------------ pointer, wheel and keys

/** Bits of a pointer event's button mask and the mouse buttons they stand for, in sending order. */
export const MOUSE_BUTTON_BITS: readonly (readonly [bit: number, button: number])[] = Object.freeze([
  [1, 1],
  [4, 2],
  [2, 3],
]);

/** The mouse buttons (wire numbers) of a button mask, in sending order. */
export function mouseButtonsOf(mask: number): number[] {
  return MOUSE_BUTTON_BITS.filter(([bit]) => (mask & bit) !== 0).map(([, button]) => button);
}

/** The parts of a DOM pointer event the picture's rules read. */
export interface PicturePointerEvent extends Readonly<Pick<PointerEvent, 'pointerType' | 'buttons'>> {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly currentTarget: unknown;
}

/** The parts of a DOM keyboard event the key rules read. */
export type PictureKeyEvent = Readonly<Pick<KeyboardEvent, 'type' | 'code'>>;

/**
 * The picture area's input rules. A mouse points the remote cursor directly
 * and presses buttons where it is; touch and pen go to the pointer router.
 * `mouseButtons` is the mask stored at a mouse press that reached the remote
 * picture, and it is what the release lets go of.
 */
export class PictureInput {
  mouseButtons = 0;
  private readonly _controller: () => RemoteViewController;
  private readonly _focusView: () => void;

  constructor(controller: () => RemoteViewController, focusView: () => void) {
    this._controller = controller;
    this._focusView = focusView;
  }

  pointerDown(event: PicturePointerEvent): void {
    this._focusView();
    const controller = this._controller();
    if (event.pointerType !== 'mouse') {
      controller.router?.down(event);
      return;
    }
    const touch = controller.touch;
    if (!touch) return;
    const { x, y } = localPointerPosition(event);
    // Outside the remote picture (the letter-box bands) or before input is ready: nothing is pressed.
    if (!touch.pointHardwareCursor(x, y)) return;
    this.mouseButtons = event.buttons;
    for (const button of mouseButtonsOf(event.buttons)) ignore(controller.mouseButton(button, true));
  }

  /** A move, with or without buttons held (a hovering mouse points the cursor too). */
  pointerMove(event: PicturePointerEvent): void {
    const controller = this._controller();
    if (event.pointerType !== 'mouse') {
      controller.router?.move(event);
      return;
    }
    const { x, y } = localPointerPosition(event);
    controller.touch?.pointHardwareCursor(x, y);
  }

  pointerUp(event: PicturePointerEvent): void {
    const controller = this._controller();
    if (event.pointerType !== 'mouse') {
      controller.router?.up(event);
      return;
    }
    const mask = this.mouseButtons;
    this.mouseButtons = 0;
    for (const button of mouseButtonsOf(mask)) ignore(controller.mouseButton(button, false));
  }

  pointerCancel(event: PicturePointerEvent): void {
    const controller = this._controller();
    this.mouseButtons = 0;
    ignore(controller.releaseInputs());
    controller.router?.cancelPointer(event);
  }

  /** A wheel turn, scrolled the other way round on the host. */
  wheel(event: WheelDeltas, pageHeight?: number): void {
    const controller = this._controller();
    if (!controller.inputReady) return;
    const { dx, dy } = wheelScroll(event, { pageHeight });
    ignore(controller.scroll(dx, dy));
  }

  /**
   * A hardware key press, repeat or release; true when it was sent (the caller
   * then stops it). Keys stay local while the text row is open, before input is
   * ready, and for keys without a usage.
   */
  key(event: PictureKeyEvent, keyboardOpen: boolean): boolean {
    const controller = this._controller();
    if (keyboardOpen || !controller.inputReady) return false;
    const usage = usbUsageForCode(event.code);
    if (usage === 0) return false;
    ignore(controller.key(usage, event.type !== 'keyup'));
    return true;
  }

  /** The screen lost the focus (or the page was hidden): nothing stays pressed. */
  focusLost(): void {
    this.mouseButtons = 0;
    ignore(this._controller().releaseInputs());
  }
}

/** The answer of an input operation, false when it failed. */
function settled(result: Promise<boolean>): Promise<boolean> {
  return Promise.resolve(result).then(
    (value) => value === true,
    () => false,
  );
}

/** Starts an operation whose result the screen does not look at. */
function ignore(result: Promise<unknown> | undefined): void {
  if (result !== undefined) Promise.resolve(result).catch(() => undefined);
}
