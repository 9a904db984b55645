import { fitContain, rectHeight, rectWidth, scaleMatrix, translateMatrix, identityMatrix } from './geometry';
import type { Matrix4, Point, Rect } from './geometry';
import type { MouseEventMsg } from '../proto/protobuf-messages';
import { systemClock, type Clock } from '../core/clock';

/** What the controller needs of the remote control it sends through. */
export interface TouchControl {
  readonly ready: boolean;
  sendMouseEvent(msg: MouseEventMsg): Promise<boolean>;
}

/** Time and one-shot timers; injectable for tests. */
export type TouchClock = Clock;

export interface TouchInputOptions {
  clock?: TouchClock;
}

type TwoFingerMode = 'pending' | 'pinch' | 'scroll';

const LEFT = 1;
const RIGHT = 3;
const LONG_PRESS_MS = 500;
const TAP_SLOP = 8;
const SECOND_TAP_US = 300_000;
const SECOND_TAP_DISTANCE = 48;
const GAIN = 2.5;
const AUTO_PAN_SCALE = 1.05;
const PINCH_MIN_CHANGE = 8;
const PINCH_MIN_RATIO = 0.05;
const SCROLL_MIN_MOVE = 8;
const WHEEL_PER_PIXEL = 3;
const TICKS_PER_PIXEL = 1 / 40;
const MIN_SCALE = 1;
const MAX_SCALE = 5;
const SNAP_SCALE = 1.001;
const AUTO_PAN_MARGIN = 56;
const MAX_DISPLAY_SIDE = 32_768;

export function twoFingerDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function twoFingerCenterOf(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

const distance = twoFingerDistance;

function finitePoint(p: Point): boolean {
  return Number.isFinite(p.x) && Number.isFinite(p.y);
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/** Nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/**
 * Turns touches, the mouse pad and a hardware mouse into remote mouse events, and keeps the
 * local zoom and pan of the picture of the remote display.
 */
export class TouchInputController {
  readonly control: TouchControl;
  onChanged: (() => void) | undefined;
  onViewChanged: (() => void) | undefined;

  private readonly _clock: TouchClock;

  // Gesture state.
  private _leftDown = false;
  private _dragArmed = false;
  private _dragging = false;
  private _secondTap = false;
  private _moved = false;
  private _downPosition: Point = { x: 0, y: 0 };
  private _lastPosition: Point = { x: 0, y: 0 };
  private _lastTapTime: number | undefined = undefined;
  private _lastTapPosition: Point | undefined = undefined;
  private _longPressTimer: unknown = undefined;
  private _pointerCount = 0;
  private _twoFingerMode: TwoFingerMode = 'pending';
  private _lastTwoFingerCenter: Point = { x: 0, y: 0 };
  private _pinchStartDistance = 0;
  private _pinchStartScale = 1;
  private _pinchStartCenter: Point = { x: 0, y: 0 };
  private _pinchStartTranslate: Point = { x: 0, y: 0 };
  private _ignoreUntilLift = false;
  private _disposed = false;

  // Geometry state.
  private _remoteWidth = 0;
  private _remoteHeight = 0;
  private _displayX = 0;
  private _displayY = 0;
  private _cursorX = 0;
  private _cursorY = 0;
  private _scale = 1;
  private _translateX = 0;
  private _translateY = 0;
  private _viewportWidth = 0;
  private _viewportHeight = 0;
  private _savedView: { scale: number; translateX: number; translateY: number } | undefined = undefined;
  private _savedViewportWidth = 0;
  private _savedViewportHeight = 0;
  private _keyboardPixelScale: number | undefined = undefined;
  private _restoreOnResize = false;

  constructor(
    control: TouchControl,
    onChanged?: (() => void) | null,
    onViewChanged?: (() => void) | null,
    options: TouchInputOptions = {},
  ) {
    this.control = control;
    this.onChanged = onChanged ?? undefined;
    this.onViewChanged = onViewChanged ?? undefined;
    this._clock = options.clock ?? systemClock;
  }

  // ---- read-only views for the screen and tests ----

  get scale(): number {
    return this._scale;
  }
  get translateX(): number {
    return this._translateX;
  }
  get translateY(): number {
    return this._translateY;
  }
  get cursorX(): number {
    return this._cursorX;
  }
  get cursorY(): number {
    return this._cursorY;
  }
  get remoteWidth(): number {
    return this._remoteWidth;
  }
  get remoteHeight(): number {
    return this._remoteHeight;
  }
  get leftDown(): boolean {
    return this._leftDown;
  }
  get dragArmed(): boolean {
    return this._dragArmed;
  }
  get dragging(): boolean {
    return this._dragging;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  // ---- sending ----

  private _send(msg: MouseEventMsg): void {
    if (this._disposed) return;
    if (!this.control.ready) return;
    // Sends never reject; their result is not needed here.
    void this.control.sendMouseEvent(msg);
  }

  private _cursorDesktopX(): number {
    return this._displayX + roundHalfAway(this._cursorX);
  }

  private _cursorDesktopY(): number {
    return this._displayY + roundHalfAway(this._cursorY);
  }

  private _sendButton(button: number, down: boolean): void {
    this._send({ x: this._cursorDesktopX(), y: this._cursorDesktopY(), button, down });
  }

  private _notifyChanged(): void {
    this.onChanged?.();
  }

  private _notifyViewChanged(): void {
    this.onViewChanged?.();
  }

  // ---- clicks and the left button ----

  private _sendClick(button: number): void {
    if (this._remoteWidth <= 0 || this._remoteHeight <= 0) return;
    this._sendButton(button, true);
    this._sendButton(button, false);
  }

  private _pressLeftButton(): void {
    // Without a known display a press would land on the desktop's origin (and the lift would make it
    // a click there); like taps, drags send nothing until the display size is known.
    if (this._remoteWidth <= 0 || this._remoteHeight <= 0) return;
    this._leftDown = true;
    this._sendButton(LEFT, true);
    this._notifyChanged();
  }

  private _releaseLeftButton(notify = true): void {
    if (!this._leftDown) return;
    this._leftDown = false;
    this._sendButton(LEFT, false);
    if (notify) this._notifyChanged();
  }

  click({ right = false }: { right?: boolean } = {}): void {
    if (this._disposed || !this.control.ready) return;
    this.cancelGesture();
    this._sendClick(right ? RIGHT : LEFT);
  }

  toggleDrag(): void {
    if (this._disposed || !this.control.ready) return;
    const armed = this._dragArmed ? false : !this._leftDown;
    this.cancelGesture();
    this._dragArmed = armed;
    this._notifyChanged();
  }

  virtualMouseButton(button: number, down: boolean): void {
    if (this._disposed || !this.control.ready) return;
    if (this._remoteWidth <= 0 || this._remoteHeight <= 0) return;
    this._sendButton(button, down);
  }

  moveVirtualMouse(dx: number, dy: number): void {
    if (this._disposed || !this.control.ready) return;
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this._moveCursor((dx * GAIN) / this._scale, (dy * GAIN) / this._scale);
    if (this._scale > AUTO_PAN_SCALE) this._autoPanToFollow();
  }

  // ---- pointer entry points ----

  onPointerDown(position: Point, count: number): void {
    if (this._disposed || !this.control.ready) return;
    if (!finitePoint(position) || this._ignoreUntilLift) return;
    if (count >= 3) {
      this.cancelGesture();
      this._ignoreUntilLift = true;
      return;
    }
    this._pointerCount = count;
    if (count === 1) {
      this._downPosition = position;
      this._lastPosition = position;
      this._moved = false;
      this._twoFingerMode = 'pending';
      this._secondTap = this._isSecondTap(position);
      if (!this._secondTap) {
        this._lastTapTime = undefined;
        this._lastTapPosition = undefined;
        if (!this._leftDown && !this._dragArmed) this._startLongPress();
      }
    } else if (count === 2) {
      this._dragArmed = false;
      this._cancelLongPress();
      if (this._dragging) {
        this._releaseLeftButton();
        this._dragging = false;
      }
      this._secondTap = false;
      this._lastTapTime = undefined;
      this._lastTapPosition = undefined;
      this._moved = true;
      this._twoFingerMode = 'pending';
    }
  }

  onTwoFingerStart(center: Point, fingerDistance: number): void {
    if (this._disposed) return;
    if (!Number.isFinite(fingerDistance) || !(fingerDistance > 0)) return;
    // A non-finite midpoint would make every later pinch pan by NaN, which no clamp repairs.
    if (!finitePoint(center)) return;
    this._lastTwoFingerCenter = center;
    this._pinchStartCenter = center;
    this._pinchStartDistance = fingerDistance;
    this._pinchStartScale = this._scale;
    this._pinchStartTranslate = { x: this._translateX, y: this._translateY };
    this._twoFingerMode = 'pending';
  }

  onPointerMove(
    position: Point,
    count: number,
    { twoFingerCenter, twoFingerDistance }: { twoFingerCenter?: Point; twoFingerDistance?: number } = {},
  ): void {
    if (this._disposed) return;
    if (!this.control.ready) {
      this.cancelGesture();
      return;
    }
    if (!finitePoint(position) || this._ignoreUntilLift) return;
    if (twoFingerDistance !== undefined && !Number.isFinite(twoFingerDistance)) return;

    if (count === 1 && this._pointerCount === 1) {
      const previous = this._lastPosition;
      this._lastPosition = position;
      if (distance(this._downPosition, position) > TAP_SLOP) {
        this._moved = true;
        this._cancelLongPress();
      }
      if (this._moved) {
        if ((this._secondTap || this._dragArmed) && !this._dragging) {
          this._dragArmed = false;
          this._pressLeftButton();
          this._dragging = true;
        }
        this._moveCursor(
          ((position.x - previous.x) * GAIN) / this._scale,
          ((position.y - previous.y) * GAIN) / this._scale,
        );
        if (this._scale > AUTO_PAN_SCALE) this._autoPanToFollow();
      }
      return;
    }

    if (count !== 2 || twoFingerCenter === undefined || twoFingerDistance === undefined) return;
    if (!finitePoint(twoFingerCenter)) return;
    const previous = this._lastTwoFingerCenter;
    this._lastTwoFingerCenter = twoFingerCenter;
    if (this._twoFingerMode === 'pending') {
      const change = Math.abs(twoFingerDistance - this._pinchStartDistance);
      if (
        this._pinchStartDistance > 0 &&
        change >= PINCH_MIN_CHANGE &&
        change / this._pinchStartDistance >= PINCH_MIN_RATIO
      ) {
        this._twoFingerMode = 'pinch';
      } else if (distance(this._pinchStartCenter, twoFingerCenter) >= SCROLL_MIN_MOVE) {
        this._twoFingerMode = 'scroll';
      }
    }
    if (this._twoFingerMode === 'pinch') {
      this._applyPinchZoom(twoFingerCenter, twoFingerDistance);
    } else if (
      this._twoFingerMode === 'scroll' &&
      (twoFingerCenter.x !== previous.x || twoFingerCenter.y !== previous.y)
    ) {
      this._sendScroll(twoFingerCenter.x - previous.x, twoFingerCenter.y - previous.y);
    }
  }

  onPointerUp(remaining: number): void {
    if (this._disposed) return;
    this._cancelLongPress();
    if (this._ignoreUntilLift) {
      if (remaining === 0) this._ignoreUntilLift = false;
      return;
    }
    if (this._pointerCount === 1 && remaining === 0) {
      if (this._dragging) {
        this._releaseLeftButton();
        this._dragging = false;
        this._secondTap = false;
      } else if (this._dragArmed) {
        this._dragArmed = false;
        this._notifyChanged();
      } else if (!this._moved) {
        this._sendClick(LEFT);
        if (this._secondTap) {
          this._lastTapTime = undefined;
          this._lastTapPosition = undefined;
        } else {
          this._lastTapTime = this._clock.now();
          this._lastTapPosition = this._downPosition;
        }
        this._secondTap = false;
      }
    }
    if (this._pointerCount < 2 || remaining < 1) {
      if (remaining === 0) {
        this._twoFingerMode = 'pending';
        this._pinchStartDistance = 0;
      }
      this._pointerCount = remaining;
    } else {
      this.cancelGesture();
      this._ignoreUntilLift = true;
    }
  }

  onPointerCancel(remaining: number): void {
    if (this._disposed) return;
    this.cancelGesture();
    this._ignoreUntilLift = remaining >= 1;
  }

  cancelGesture({ notify = true }: { notify?: boolean } = {}): void {
    if (this._disposed) return;
    this._cancelLongPress();
    if (this._leftDown) this._releaseLeftButton(false);
    this._dragging = false;
    this._dragArmed = false;
    this._secondTap = false;
    this._lastTapTime = undefined;
    this._lastTapPosition = undefined;
    this._moved = false;
    this._twoFingerMode = 'pending';
    this._pinchStartDistance = 0;
    this._ignoreUntilLift = this._pointerCount >= 1;
    this._pointerCount = 0;
    if (notify) this._notifyChanged();
  }

  dispose(): void {
    if (this._disposed) return;
    this.cancelGesture({ notify: false });
    this._disposed = true;
    this.onChanged = undefined;
    this.onViewChanged = undefined;
  }

  // ---- gesture helpers ----

  private _isSecondTap(position: Point): boolean {
    if (this._lastTapTime === undefined || this._lastTapPosition === undefined) return false;
    if ((this._clock.now() - this._lastTapTime) * 1000 >= SECOND_TAP_US) return false;
    return distance(position, this._lastTapPosition) <= SECOND_TAP_DISTANCE;
  }

  private _startLongPress(): void {
    this._cancelLongPress();
    this._longPressTimer = this._clock.setTimeout(() => {
      this._longPressTimer = undefined;
      if (!this._moved && !this._leftDown) {
        this._sendClick(RIGHT);
        this._moved = true;
      }
    }, LONG_PRESS_MS);
  }

  private _cancelLongPress(): void {
    if (this._longPressTimer === undefined) return;
    this._clock.clearTimeout(this._longPressTimer);
    this._longPressTimer = undefined;
  }

  private _sendScroll(dx: number, dy: number): void {
    this._send({
      x: this._cursorDesktopX(),
      y: this._cursorDesktopY(),
      wheelX: dx * WHEEL_PER_PIXEL,
      wheelY: dy * WHEEL_PER_PIXEL,
      wheelTicksX: dx * TICKS_PER_PIXEL,
      wheelTicksY: dy * TICKS_PER_PIXEL,
    });
  }

  // ---- geometry ----

  private get _center(): Point {
    return { x: this._viewportWidth / 2, y: this._viewportHeight / 2 };
  }

  private _layoutRect(): Rect {
    return fitContain(this._viewportWidth, this._viewportHeight, this._remoteWidth, this._remoteHeight);
  }

  /** The view transform as a column-major 4 × 4 matrix (see `toCssMatrix3d`). */
  buildTransformMatrix(): Matrix4 {
    let m = identityMatrix();
    m = translateMatrix(
      m,
      this._viewportWidth / 2 + this._translateX,
      this._viewportHeight / 2 + this._translateY,
    );
    m = scaleMatrix(m, this._scale, this._scale);
    m = translateMatrix(m, -this._viewportWidth / 2, -this._viewportHeight / 2);
    return m;
  }

  /** Where the cursor is drawn, in view coordinates; undefined while sizes are unknown. */
  get cursorScreenPosition(): Point | undefined {
    return this._cursorScreenPosition();
  }

  private _cursorScreenPosition(): Point | undefined {
    if (this._remoteWidth < 1 || this._remoteHeight < 1) return undefined;
    if (this._viewportWidth <= 0 || this._viewportHeight <= 0) return undefined;
    const r = this._layoutRect();
    const px = r.left + (this._cursorX / this._remoteWidth) * rectWidth(r);
    const py = r.top + (this._cursorY / this._remoteHeight) * rectHeight(r);
    const c = this._center;
    return {
      x: c.x + this._translateX + this._scale * (px - c.x),
      y: c.y + this._translateY + this._scale * (py - c.y),
    };
  }

  private _moveCursor(dx: number, dy: number): void {
    if (this._remoteWidth <= 0 || this._remoteHeight <= 0) return;
    this._cursorX = clamp(this._cursorX + dx, 0, this._remoteWidth - 1);
    this._cursorY = clamp(this._cursorY + dy, 0, this._remoteHeight - 1);
    this._send({ x: this._cursorDesktopX(), y: this._cursorDesktopY() });
    this._notifyChanged();
  }

  private _clampTranslate(): void {
    if (this._scale <= 1) {
      this._translateX = 0;
      this._translateY = 0;
      return;
    }
    if (this._viewportWidth <= 0 || this._viewportHeight <= 0) return;
    const r = this._layoutRect();
    const maxX = Math.max(0, (rectWidth(r) * this._scale - this._viewportWidth) / 2);
    const maxY = Math.max(0, (rectHeight(r) * this._scale - this._viewportHeight) / 2);
    this._translateX = clamp(this._translateX, -maxX, maxX);
    this._translateY = clamp(this._translateY, -maxY, maxY);
  }

  private _autoPanToFollow(): void {
    if (!(this._scale > AUTO_PAN_SCALE)) return;
    if (this._viewportWidth <= 0 || this._viewportHeight <= 0) return;
    if (this._remoteWidth < 1 || this._remoteHeight < 1) return;
    const p = this._cursorScreenPosition();
    if (p === undefined) return;
    const m = Math.min(AUTO_PAN_MARGIN, this._viewportWidth / 4, this._viewportHeight / 4);
    const dx = p.x > this._viewportWidth - m ? this._viewportWidth - m - p.x : p.x < m ? m - p.x : 0;
    const dy = p.y > this._viewportHeight - m ? this._viewportHeight - m - p.y : p.y < m ? m - p.y : 0;
    if (dx === 0 && dy === 0) return;
    this._translateX += dx;
    this._translateY += dy;
    this._clampTranslate();
    this._notifyViewChanged();
  }

  private _applyPinchZoom(center: Point, fingerDistance: number): void {
    const s = clamp(
      (this._pinchStartScale * fingerDistance) / this._pinchStartDistance,
      MIN_SCALE,
      MAX_SCALE,
    );
    if (s <= SNAP_SCALE) {
      this._scale = 1;
      this._translateX = 0;
      this._translateY = 0;
      this._notifyViewChanged();
      return;
    }
    const c = this._center;
    const k = s / this._pinchStartScale;
    this._translateX = center.x - c.x - (this._pinchStartCenter.x - c.x - this._pinchStartTranslate.x) * k;
    this._translateY = center.y - c.y - (this._pinchStartCenter.y - c.y - this._pinchStartTranslate.y) * k;
    this._scale = s;
    this._clampTranslate();
    this._notifyViewChanged();
  }

  /** Places the cursor under a hardware mouse at view position (x, y); false when outside the picture. */
  pointHardwareCursor(x: number, y: number): boolean {
    if (this._disposed || !this.control.ready) return false;
    if (this._remoteWidth < 1 || this._remoteHeight < 1) return false;
    if (this._viewportWidth <= 0 || this._viewportHeight <= 0) return false;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    const r = this._layoutRect();
    const c = this._center;
    const lx = c.x + (x - c.x - this._translateX) / this._scale;
    const ly = c.y + (y - c.y - this._translateY) / this._scale;
    if (!(r.left <= lx && lx < r.right && r.top <= ly && ly < r.bottom)) return false;
    this._moveCursor(
      ((lx - r.left) * this._remoteWidth) / rectWidth(r) - this._cursorX,
      ((ly - r.top) * this._remoteHeight) / rectHeight(r) - this._cursorY,
    );
    return true;
  }

  resetZoom(): void {
    if (this._disposed) return;
    this.cancelGesture();
    this._scale = 1;
    this._translateX = 0;
    this._translateY = 0;
    this._notifyViewChanged();
  }

  setRemoteResolution(width: number, height: number): void {
    if (this._disposed) return;
    if (!Number.isInteger(width) || !Number.isInteger(height)) return;
    if (width <= 0 || height <= 0 || width > MAX_DISPLAY_SIDE || height > MAX_DISPLAY_SIDE) return;
    const wasUnset = this._remoteWidth <= 0 || this._remoteHeight < 1;
    if (width !== this._remoteWidth || height !== this._remoteHeight) this.cancelGesture();
    this._remoteWidth = width;
    this._remoteHeight = height;
    if (wasUnset) {
      this._cursorX = width / 2;
      this._cursorY = height / 2;
    }
    this._cursorX = clamp(this._cursorX, 0, width - 1);
    this._cursorY = clamp(this._cursorY, 0, height - 1);
    this._notifyChanged();
  }

  setRemoteDisplay(width: number, height: number, x: number, y: number): void {
    if (this._disposed) return;
    if (!Number.isInteger(x) || !Number.isInteger(y)) return;
    this.cancelGesture();
    this._displayX = x;
    this._displayY = y;
    this.setRemoteResolution(width, height);
  }

  setViewportSize(width: number, height: number): void {
    if (this._disposed) return;
    if (!Number.isFinite(width) || !Number.isFinite(height) || width < 0 || height < 0) return;
    if (width === this._viewportWidth && height === this._viewportHeight) return;
    if (this._pointerCount > 0) this.cancelGesture({ notify: false });
    this._viewportWidth = width;
    this._viewportHeight = height;
    const saved = this._savedView;
    if (
      this._restoreOnResize &&
      saved !== undefined &&
      (height >= this._savedViewportHeight - 1 || width !== this._savedViewportWidth)
    ) {
      this._scale = saved.scale;
      this._translateX = saved.translateX;
      this._translateY = saved.translateY;
      this._savedView = undefined;
      this._restoreOnResize = false;
    } else if (this._keyboardPixelScale !== undefined) {
      const f =
        this._remoteWidth < 1 || this._remoteHeight < 1
          ? 0
          : Math.min(width / this._remoteWidth, height / this._remoteHeight);
      if (f > 0) {
        this._scale = clamp(this._keyboardPixelScale / f, MIN_SCALE, MAX_SCALE);
        this._translateX = (this._remoteWidth / 2 - this._cursorX) * f * this._scale;
        this._translateY = (this._remoteHeight / 2 - this._cursorY) * f * this._scale;
      }
    }
    this._clampTranslate();
  }

  setKeyboardMode(on: boolean): void {
    if (this._disposed) return;
    if (on && this._savedView === undefined) {
      this._savedView = { scale: this._scale, translateX: this._translateX, translateY: this._translateY };
      this._savedViewportWidth = this._viewportWidth;
      this._savedViewportHeight = this._viewportHeight;
      this._keyboardPixelScale =
        this._remoteWidth < 1 || this._remoteHeight < 1
          ? 0
          : this._scale *
            Math.min(this._viewportWidth / this._remoteWidth, this._viewportHeight / this._remoteHeight);
      this._restoreOnResize = false;
    } else if (!on && this._savedView !== undefined) {
      this._keyboardPixelScale = undefined;
      this._restoreOnResize = true;
    }
  }
}
