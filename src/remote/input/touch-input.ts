import type { Matrix4, Point } from './geometry';
import type { Clock } from '../../core/clock';
import { TouchGestures } from './touch-gestures';
import type { TouchControl } from './touch-gestures';
import { TouchView } from './touch-view';

export { twoFingerCenterOf, twoFingerDistance } from './touch-gestures';
export type { TapEcho, TouchControl, TouchMode } from './touch-gestures';
export type { PointerSpeed } from './pointer-acceleration';

export interface TouchInputOptions {
  /** Time and the long-press timer; the system clock by default. */
  clock?: Clock;
}

/**
 * Turns touches, the mouse pad and a hardware mouse into remote mouse events, and keeps the
 * local zoom and pan of the picture of the remote display.
 *
 * The gestures, the buttons and the pointer entry points are those of `TouchGestures`; the view
 * (`TouchView`) keeps the display, the cursor, the zoom and the pan and maps between the screen
 * and the desktop. What this class adds are the operations that touch both (a new display size
 * ends the gesture first, for one) and the geometry the screen and the tests read.
 */
export class TouchInputController extends TouchGestures {
  constructor(
    control: TouchControl,
    onChanged?: (() => void) | null,
    onViewChanged?: (() => void) | null,
    options: TouchInputOptions = {},
  ) {
    super(control, new TouchView(), onChanged ?? undefined, onViewChanged ?? undefined, options.clock);
  }

  // ---- the geometry, read-only, for the screen and tests ----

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

  /** The view transform as a column-major 4 × 4 matrix (see `toCssMatrix3d`). */
  buildTransformMatrix(): Matrix4 {
    return this._view.buildTransformMatrix();
  }

  /** Where the cursor is drawn, in view coordinates; undefined while sizes are unknown. */
  get cursorScreenPosition(): Point | undefined {
    return this._view.cursorScreenPosition;
  }

  // ---- operations on the gesture and the geometry together ----

  resetZoom(): void {
    if (this.disposed) return;
    this.cancelGesture();
    this._view.resetZoom();
    this._viewChanged();
  }

  setRemoteResolution(width: number, height: number): void {
    if (this.disposed || !this._view.acceptsResolution(width, height)) return;
    // The gesture ends before the size changes, so a held button is released where it was pressed.
    if (width !== this._view.remoteWidth || height !== this._view.remoteHeight) this.cancelGesture();
    this._view.setRemoteResolution(width, height);
    this._changed();
  }

  setRemoteDisplay(width: number, height: number, x: number, y: number): void {
    if (this.disposed || !Number.isInteger(x) || !Number.isInteger(y)) return;
    this.cancelGesture();
    this._view.setDisplayOffset(x, y);
    this.setRemoteResolution(width, height);
  }

  setViewportSize(width: number, height: number): void {
    if (this.disposed || !this._view.acceptsViewportSize(width, height)) return;
    if (this.pointerCount > 0) this.cancelGesture({ notify: false });
    this._view.setViewportSize(width, height);
  }

  setKeyboardMode(on: boolean): void {
    if (this.disposed) return;
    this._view.setKeyboardMode(on);
  }
}
