// The screen's one way into the input of the session: keys, text, the wheel,
// mouse buttons, the pointers on the picture, the mouse pad, the view's size,
// zoom and pan, and what the cursor layer draws. It lives as long as the
// controller. The settings the screen makes (the picture's size, the soft
// keyboard, the touch mode, the pointer speed) are kept here and handed to each attempt's touch
// controller when it is made, so the screen sets them once. Every operation
// is harmless while no attempt is live: sends answer false, the rest does
// nothing.
import type { Matrix4, Point } from './input/geometry';
import { isPointerSpeed, type PointerSpeed } from './input/pointer-speed';
import type { TapEcho, TouchMode } from './input/touch-gestures';
import type { TouchInputController } from './input/touch-input';
import type { RouterPointerEvent, TouchPointerRouter } from './input/touch-pointer-router';
import type { RemoteControl } from './input/control';

/** What the screen calls; `RemoteController.input` implements it. */
export interface RemoteInput {
  /** True while the attempt's control object can send input. */
  readonly ready: boolean;
  key(usage: number, pressed: boolean): Promise<boolean>;
  text(text: string): Promise<boolean>;
  wheel(dx: number, dy: number): Promise<boolean>;
  /** Presses or releases a mouse button by its wire number. */
  button(button: number, down: boolean): Promise<boolean>;
  releaseInputs(): Promise<void>;

  /** Touch and pen on the picture, each DOM event as the picture's listener receives it. */
  pointerDown(event: RouterPointerEvent): void;
  pointerMove(event: RouterPointerEvent): void;
  pointerUp(event: RouterPointerEvent): void;
  pointerCancel(event: RouterPointerEvent): void;
  /** A hardware mouse at view position (x, y); false when outside the picture or nothing is live. */
  pointHardwareCursor(x: number, y: number): boolean;

  click(options?: { right?: boolean }): void;
  toggleDrag(): void;
  moveVirtualMouse(dx: number, dy: number, time?: number): void;
  virtualMouseButton(button: number, down: boolean): void;

  /** How one finger drives the pointer, for this and every later attempt. */
  readonly touchMode: TouchMode;
  setTouchMode(mode: TouchMode): void;
  /** How far relative pointing (trackpad mode, mouse pad) moves the cursor, for this and every later attempt. */
  readonly pointerSpeed: PointerSpeed;
  setPointerSpeed(speed: PointerSpeed): void;
  /** The picture area's size in CSS pixels, for this and every later attempt. */
  setViewportSize(width: number, height: number): void;
  /** The soft keyboard is up (the picture keeps the cursor in its upper part). */
  setKeyboardMode(on: boolean): void;
  resetZoom(): void;

  /** The picture's zoom-and-pan transform (column-major 4 × 4); the identity while nothing is live. */
  viewTransform(): Matrix4;
  /**
   * Where the cursor is drawn, in view coordinates; undefined while nothing is live, while a size
   * is unknown, and until the host's pointer is known to be at the cursor (no event carrying its
   * position has gone yet).
   */
  readonly cursorScreenPosition: Point | undefined;
  /** The last click a touch on the picture made, with where it landed; a new object for each. */
  readonly tapEcho: TapEcho | undefined;
  /**
   * The host display's size in remote pixels (the same object while it stays the same); undefined
   * while unknown or nothing is live.
   */
  readonly displaySize: DisplaySize | undefined;
  /** The drag toggle is armed, or a drag it started is running. */
  readonly dragArmed: boolean;
}

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

/** The objects of the attempt that is live now, each none while there is none. */
export interface LiveInputObjects {
  readonly control: RemoteControl | undefined;
  readonly touch: TouchInputController | undefined;
  readonly router: TouchPointerRouter | undefined;
}

const IDENTITY: Matrix4 = Object.freeze([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]) as Matrix4;

/** `RemoteInput` over whatever attempt is live. */
export class RemoteInputPort implements RemoteInput {
  private readonly _live: () => LiveInputObjects;
  private _touchMode: TouchMode = 'trackpad';
  private _pointerSpeed: PointerSpeed = 'standard';
  private _viewport: { width: number; height: number } | undefined = undefined;
  private _keyboard = false;
  private _displaySize: DisplaySize | undefined = undefined;

  constructor(live: () => LiveInputObjects) {
    this._live = live;
  }

  /** Gives a new attempt's touch controller the screen's settings. */
  configure(touch: TouchInputController): void {
    if (this._touchMode !== 'trackpad') touch.setTouchMode(this._touchMode);
    if (this._pointerSpeed !== 'standard') touch.setPointerSpeed(this._pointerSpeed);
    if (this._viewport) touch.setViewportSize(this._viewport.width, this._viewport.height);
    if (this._keyboard) touch.setKeyboardMode(true);
  }

  get ready(): boolean {
    return this._live().control?.ready ?? false;
  }

  key(usage: number, pressed: boolean): Promise<boolean> {
    return this._live().control?.key(usage, pressed) ?? Promise.resolve(false);
  }

  text(text: string): Promise<boolean> {
    return this._live().control?.text(text) ?? Promise.resolve(false);
  }

  wheel(dx: number, dy: number): Promise<boolean> {
    return this._live().control?.mouse({ wheelX: dx, wheelY: dy }) ?? Promise.resolve(false);
  }

  button(button: number, down: boolean): Promise<boolean> {
    return this._live().control?.mouse({ button, down }) ?? Promise.resolve(false);
  }

  async releaseInputs(): Promise<void> {
    await this._live().control?.releaseInputs();
  }

  pointerDown(event: RouterPointerEvent): void {
    this._live().router?.down(event);
  }

  pointerMove(event: RouterPointerEvent): void {
    this._live().router?.move(event);
  }

  pointerUp(event: RouterPointerEvent): void {
    this._live().router?.up(event);
  }

  pointerCancel(event: RouterPointerEvent): void {
    this._live().router?.cancelPointer(event);
  }

  pointHardwareCursor(x: number, y: number): boolean {
    return this._live().touch?.pointHardwareCursor(x, y) ?? false;
  }

  click(options: { right?: boolean } = {}): void {
    this._live().touch?.click(options);
  }

  toggleDrag(): void {
    this._live().touch?.toggleDrag();
  }

  moveVirtualMouse(dx: number, dy: number, time?: number): void {
    this._live().touch?.moveVirtualMouse(dx, dy, time);
  }

  virtualMouseButton(button: number, down: boolean): void {
    this._live().touch?.virtualMouseButton(button, down);
  }

  get touchMode(): TouchMode {
    return this._touchMode;
  }

  setTouchMode(mode: TouchMode): void {
    if (mode !== 'trackpad' && mode !== 'direct') return;
    this._touchMode = mode;
    this._live().touch?.setTouchMode(mode);
  }

  get pointerSpeed(): PointerSpeed {
    return this._pointerSpeed;
  }

  setPointerSpeed(speed: PointerSpeed): void {
    if (!isPointerSpeed(speed)) return;
    this._pointerSpeed = speed;
    this._live().touch?.setPointerSpeed(speed);
  }

  setViewportSize(width: number, height: number): void {
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return;
    this._viewport = { width, height };
    this._live().touch?.setViewportSize(width, height);
  }

  setKeyboardMode(on: boolean): void {
    this._keyboard = on;
    this._live().touch?.setKeyboardMode(on);
  }

  resetZoom(): void {
    this._live().touch?.resetZoom();
  }

  viewTransform(): Matrix4 {
    return this._live().touch?.buildTransformMatrix() ?? IDENTITY;
  }

  get cursorScreenPosition(): Point | undefined {
    const touch = this._live().touch;
    return touch?.cursorKnown ? touch.cursorScreenPosition : undefined;
  }

  get tapEcho(): TapEcho | undefined {
    return this._live().touch?.tapEcho;
  }

  get displaySize(): DisplaySize | undefined {
    const touch = this._live().touch;
    if (touch === undefined || touch.remoteWidth < 1 || touch.remoteHeight < 1) return undefined;
    const last = this._displaySize;
    if (last?.width !== touch.remoteWidth || last.height !== touch.remoteHeight) {
      this._displaySize = Object.freeze({ width: touch.remoteWidth, height: touch.remoteHeight });
    }
    return this._displaySize;
  }

  get dragArmed(): boolean {
    const touch = this._live().touch;
    return touch !== undefined && (touch.dragArmed || touch.dragging);
  }
}
