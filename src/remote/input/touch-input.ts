import type { Matrix4, Point } from './geometry';
import type { Clock } from '../../core/clock';
import { TouchGestures } from './touch-gestures';
import type { TouchControl, TouchMode } from './touch-gestures';
import { TouchView } from './touch-view';

export { twoFingerCenterOf, twoFingerDistance } from './touch-gestures';
export type { TouchControl, TouchMode } from './touch-gestures';

/** Time and one-shot timers; injectable for tests. */
export type TouchClock = Clock;

export interface TouchInputOptions {
  clock?: TouchClock;
}

/**
 * Turns touches, the mouse pad and a hardware mouse into remote mouse events, and keeps the
 * local zoom and pan of the picture of the remote display.
 *
 * It joins two parts: the gestures (`TouchGestures`), which recognise what the fingers do and send
 * the mouse events, and the view (`TouchView`), which keeps the display, the cursor, the zoom and
 * the pan and maps between the screen and the desktop. Operations that touch both (a new display
 * size cancels the gesture first, for one) are put together here.
 */
export class TouchInputController {
  readonly control: TouchControl;
  onChanged: (() => void) | undefined;
  onViewChanged: (() => void) | undefined;

  private readonly _view = new TouchView();
  private readonly _gestures: TouchGestures;

  constructor(
    control: TouchControl,
    onChanged?: (() => void) | null,
    onViewChanged?: (() => void) | null,
    options: TouchInputOptions = {},
  ) {
    this.control = control;
    this.onChanged = onChanged ?? undefined;
    this.onViewChanged = onViewChanged ?? undefined;
    this._gestures = new TouchGestures(
      control,
      this._view,
      { changed: () => this._notifyChanged(), viewChanged: () => this._notifyViewChanged() },
      options.clock,
    );
  }

  // ---- read-only views for the screen and tests ----

  get scale(): number {
    return this._view.scale;
  }
  get translateX(): number {
    return this._view.translateX;
  }
  get translateY(): number {
    return this._view.translateY;
  }
  get cursorX(): number {
    return this._view.cursorX;
  }
  get cursorY(): number {
    return this._view.cursorY;
  }
  get remoteWidth(): number {
    return this._view.remoteWidth;
  }
  get remoteHeight(): number {
    return this._view.remoteHeight;
  }
  get leftDown(): boolean {
    return this._gestures.leftDown;
  }
  get dragArmed(): boolean {
    return this._gestures.dragArmed;
  }
  get dragging(): boolean {
    return this._gestures.dragging;
  }
  get disposed(): boolean {
    return this._gestures.disposed;
  }
  /** How one finger drives the pointer: 'trackpad' (the default) or 'direct'. */
  get touchMode(): TouchMode {
    return this._gestures.touchMode;
  }

  private _notifyChanged(): void {
    this.onChanged?.();
  }

  private _notifyViewChanged(): void {
    this.onViewChanged?.();
  }

  // ---- clicks, the drag toggle, the mouse pad ----

  click(options: { right?: boolean } = {}): void {
    this._gestures.click(options);
  }

  toggleDrag(): void {
    this._gestures.toggleDrag();
  }

  virtualMouseButton(button: number, down: boolean): void {
    this._gestures.virtualMouseButton(button, down);
  }

  moveVirtualMouse(dx: number, dy: number): void {
    this._gestures.moveVirtualMouse(dx, dy);
  }

  /**
   * 'trackpad': one finger moves the pointer relatively, as it always has. 'direct': a tap clicks
   * where the finger is, a slide drags from there and a long press right-clicks there (positions
   * through the zoom and pan; touches in the letterbox bands do nothing). Two fingers pinch and
   * scroll alike in both. A change abandons the current gesture; other values are ignored.
   */
  setTouchMode(mode: TouchMode): void {
    this._gestures.setTouchMode(mode);
  }

  // ---- pointer entry points ----

  onPointerDown(position: Point, count: number): void {
    this._gestures.onPointerDown(position, count);
  }

  onTwoFingerStart(center: Point, fingerDistance: number): void {
    this._gestures.onTwoFingerStart(center, fingerDistance);
  }

  onPointerMove(
    position: Point,
    count: number,
    options: { twoFingerCenter?: Point; twoFingerDistance?: number } = {},
  ): void {
    this._gestures.onPointerMove(position, count, options);
  }

  onPointerUp(remaining: number): void {
    this._gestures.onPointerUp(remaining);
  }

  onPointerCancel(remaining: number): void {
    this._gestures.onPointerCancel(remaining);
  }

  cancelGesture(options: { notify?: boolean } = {}): void {
    this._gestures.cancelGesture(options);
  }

  dispose(): void {
    if (this.disposed) return;
    this._gestures.dispose();
    this.onChanged = undefined;
    this.onViewChanged = undefined;
  }

  // ---- geometry ----

  /** The view transform as a column-major 4 × 4 matrix (see `toCssMatrix3d`). */
  buildTransformMatrix(): Matrix4 {
    return this._view.buildTransformMatrix();
  }

  /** Where the cursor is drawn, in view coordinates; undefined while sizes are unknown. */
  get cursorScreenPosition(): Point | undefined {
    return this._view.cursorScreenPosition;
  }

  /** Places the cursor under a hardware mouse at view position (x, y); false when outside the picture. */
  pointHardwareCursor(x: number, y: number): boolean {
    return this._gestures.pointHardwareCursor(x, y);
  }

  resetZoom(): void {
    if (this.disposed) return;
    this._gestures.cancelGesture();
    this._view.resetZoom();
    this._notifyViewChanged();
  }

  setRemoteResolution(width: number, height: number): void {
    if (this.disposed || !this._view.acceptsResolution(width, height)) return;
    // The gesture ends before the size changes, so a held button is released where it was pressed.
    if (width !== this._view.remoteWidth || height !== this._view.remoteHeight)
      this._gestures.cancelGesture();
    this._view.setRemoteResolution(width, height);
    this._notifyChanged();
  }

  setRemoteDisplay(width: number, height: number, x: number, y: number): void {
    if (this.disposed || !Number.isInteger(x) || !Number.isInteger(y)) return;
    this._gestures.cancelGesture();
    this._view.setDisplayOffset(x, y);
    this.setRemoteResolution(width, height);
  }

  setViewportSize(width: number, height: number): void {
    if (this.disposed || !this._view.acceptsViewportSize(width, height)) return;
    if (this._gestures.pointerCount > 0) this._gestures.cancelGesture({ notify: false });
    this._view.setViewportSize(width, height);
  }

  setKeyboardMode(on: boolean): void {
    if (this.disposed) return;
    this._view.setKeyboardMode(on);
  }
}
