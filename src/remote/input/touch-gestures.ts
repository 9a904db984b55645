import type { Point } from './geometry';
import { systemClock, type Clock } from '../../core/clock';
import { CursorSender, type TouchControl } from './cursor-sender';
import { MouseButton } from './mouse-button';
import { RelativePointer, type PointerSpeed } from './pointer-acceleration';
import type { TouchView } from './touch-view';

export type { TouchControl } from './cursor-sender';

type TwoFingerMode = 'pending' | 'pinch' | 'scroll';

/**
 * How one finger drives the pointer: as a trackpad (the pointer moves relatively and stays where it
 * was) or by pointing directly (taps click, slides drag and long presses right-click where the
 * finger is).
 */
export type TouchMode = 'trackpad' | 'direct';

/** A click that a touch on the picture made: where on the view it landed, for the screen's echo. */
export interface TapEcho {
  readonly right: boolean;
  /** The cursor's place in view coordinates when the click was sent. */
  readonly at: Point;
}

const LEFT = MouseButton.left.value;
const RIGHT = MouseButton.right.value;
const LONG_PRESS_MS = 500;
const TAP_SLOP = 8;
const SECOND_TAP_US = 300_000;
const SECOND_TAP_DISTANCE = 48;
const PINCH_MIN_CHANGE = 8;
const PINCH_MIN_RATIO = 0.05;
const SCROLL_MIN_MOVE = 8;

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

/**
 * The gesture half of the touch input controller: recognises the gestures of fingers on the
 * picture (taps, long presses, double-tap drags, pinch or scroll) and the actions of the buttons,
 * the mouse pad and a hardware mouse, and sends the mouse events they make. Every position it
 * sends, and every zoom and pan, it asks of the view, which the controller shares with it.
 *
 * One finger works as a trackpad unless the direct mode is set; the two-finger gestures, the
 * buttons, the mouse pad and a hardware mouse work the same in both modes. A finger in the
 * trackpad mode and one on the mouse pad move the cursor further the faster they go, scaled by
 * the pointer speed; a hardware mouse and direct touch put it where they point.
 */
export class TouchGestures {
  /** Where the mouse events go. */
  readonly control: TouchControl;
  /** Called when the cursor, a held button or the drag toggle changed; dropped by `dispose`. */
  onChanged: (() => void) | undefined;
  /** Called when the zoom or pan changed; dropped by `dispose`. */
  onViewChanged: (() => void) | undefined;

  protected readonly _view: TouchView;
  private readonly _clock: Clock;
  private readonly _sender: CursorSender;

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
  private _mode: TouchMode = 'trackpad';
  /** Direct mode: the display point under the current one-finger touch's down position, if any. */
  private _directDown: Point | undefined = undefined;
  /** A finger on the picture in the trackpad mode, and one on the mouse pad. */
  private readonly _trackpad = new RelativePointer();
  private readonly _pad = new RelativePointer();
  private _tapEcho: TapEcho | undefined = undefined;

  constructor(
    control: TouchControl,
    view: TouchView,
    onChanged: (() => void) | undefined,
    onViewChanged: (() => void) | undefined,
    clock: Clock = systemClock,
  ) {
    this.control = control;
    this._view = view;
    this.onChanged = onChanged;
    this.onViewChanged = onViewChanged;
    this._clock = clock;
    // The cursor arrow is drawn once the host's pointer is known to be under it.
    this._sender = new CursorSender(control, view, () => this._changed());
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
  /** Fingers in the current gesture, as last reported. */
  get pointerCount(): number {
    return this._pointerCount;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get touchMode(): TouchMode {
    return this._mode;
  }
  get pointerSpeed(): PointerSpeed {
    return this._trackpad.speed;
  }
  /**
   * The host's pointer is where the cursor is: an event carrying the cursor's position has been
   * sent. Before, the host's pointer may be anywhere.
   */
  get cursorKnown(): boolean {
    return this._sender.known;
  }
  /** The last click a tap or long press on the picture made; a new object for each. */
  get tapEcho(): TapEcho | undefined {
    return this._tapEcho;
  }

  /** How far relative pointing (the trackpad mode, the mouse pad) moves the cursor. */
  setPointerSpeed(speed: PointerSpeed): void {
    if (this._disposed) return;
    this._trackpad.speed = speed;
    this._pad.speed = speed;
  }

  /** Switches how one finger drives the pointer; a change abandons the current gesture. */
  setTouchMode(mode: TouchMode): void {
    if (this._disposed || (mode !== 'trackpad' && mode !== 'direct') || mode === this._mode) return;
    this.cancelGesture();
    this._mode = mode;
  }

  protected _changed(): void {
    this.onChanged?.();
  }

  protected _viewChanged(): void {
    this.onViewChanged?.();
  }

  // ---- sending ----

  /** A click made by a touch on the picture, with its echo where it landed. */
  private _pictureClick(button: number): void {
    if (this._disposed || !this.control.ready || !this._sender.click(button)) return;
    const at = this._view.cursorScreenPosition;
    if (at === undefined) return;
    this._tapEcho = { right: button === RIGHT, at };
    this._changed();
  }

  /** Presses the left button at the cursor; false (nothing sent) while the display size is unknown. */
  private _pressLeftButton(): boolean {
    // Without a known display a press would land on the desktop's origin (and the lift would make it
    // a click there); like taps, drags send nothing until the display size is known.
    if (!this._view.hasDisplay) return false;
    this._leftDown = true;
    this._sender.button(LEFT, true);
    this._changed();
    return true;
  }

  private _releaseLeftButton(notify = true): void {
    if (!this._leftDown) return;
    this._leftDown = false;
    this._sender.button(LEFT, false);
    if (notify) this._changed();
  }

  private _moveCursor(dx: number, dy: number): void {
    if (!this._view.moveCursorBy(dx, dy)) return;
    this._sendCursor();
  }

  private _sendCursor(): void {
    // The first event of all has told of the change already (the cursor became known).
    if (!this._sender.cursor()) this._changed();
  }

  private _autoPanToFollow(): void {
    if (this._view.autoPanToFollow()) this._viewChanged();
  }

  // ---- buttons, the mouse pad and a hardware mouse ----

  click({ right = false }: { right?: boolean } = {}): void {
    if (this._disposed || !this.control.ready) return;
    this.cancelGesture();
    this._sender.click(right ? RIGHT : LEFT);
  }

  toggleDrag(): void {
    if (this._disposed || !this.control.ready) return;
    const armed = this._dragArmed ? false : !this._leftDown;
    this.cancelGesture();
    this._dragArmed = armed;
    this._changed();
  }

  virtualMouseButton(button: number, down: boolean): void {
    if (this._disposed || !this.control.ready) return;
    if (!this._view.hasDisplay) return;
    this._sender.button(button, down);
  }

  /** Moves the cursor by a finger movement on the mouse pad, made at `time` (its event's time stamp). */
  moveVirtualMouse(dx: number, dy: number, time?: number): void {
    if (this._disposed || !this.control.ready) return;
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    const step = this._pad.move(time, dx, dy, this._view.scale);
    this._moveCursor(step.x, step.y);
    this._autoPanToFollow();
  }

  /** Puts the cursor under a hardware mouse at view position (x, y); false when outside the picture. */
  pointHardwareCursor(x: number, y: number): boolean {
    if (this._disposed || !this.control.ready) return false;
    const target = this._view.screenToDisplay({ x, y });
    if (target === undefined || !this._view.moveCursorTo(target.x, target.y)) return false;
    this._sendCursor();
    return true;
  }

  // ---- pointer entry points ----

  /** A finger went down; `time` is its event's time stamp (the pointer's acceleration reads it). */
  onPointerDown(position: Point, count: number, time?: number): void {
    if (this._disposed || !this.control.ready) return;
    if (!finitePoint(position) || this._ignoreUntilLift) return;
    if (count >= 3) {
      this.cancelGesture();
      this._ignoreUntilLift = true;
      return;
    }
    this._pointerCount = count;
    if (count === 1 && this._mode === 'direct') {
      this._directPointerDown(position);
    } else if (count === 1) {
      this._downPosition = position;
      this._lastPosition = position;
      this._trackpad.start(time);
      this._moved = false;
      this._twoFingerMode = 'pending';
      this._secondTap = this._isSecondTap(position);
      if (!this._secondTap) {
        this._lastTapTime = undefined;
        this._lastTapPosition = undefined;
        if (!this._leftDown && !this._dragArmed) this._startLongPress();
      }
    } else if (count === 2) {
      this._directDown = undefined;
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
    this._pinchStartScale = this._view.scale;
    this._pinchStartTranslate = { x: this._view.translateX, y: this._view.translateY };
    this._twoFingerMode = 'pending';
  }

  onPointerMove(
    position: Point,
    count: number,
    {
      twoFingerCenter,
      twoFingerDistance,
      time,
    }: { twoFingerCenter?: Point; twoFingerDistance?: number; time?: number } = {},
  ): void {
    if (this._disposed) return;
    if (!this.control.ready) {
      this.cancelGesture();
      return;
    }
    if (!finitePoint(position) || this._ignoreUntilLift) return;
    if (twoFingerDistance !== undefined && !Number.isFinite(twoFingerDistance)) return;

    if (count === 1 && this._pointerCount === 1) {
      if (this._mode === 'direct') this._moveDirect(position);
      else this._moveOneFinger(position, time);
      return;
    }

    if (count !== 2 || twoFingerCenter === undefined || twoFingerDistance === undefined) return;
    if (!finitePoint(twoFingerCenter)) return;
    this._moveTwoFingers(twoFingerCenter, twoFingerDistance);
  }

  onPointerUp(remaining: number): void {
    if (this._disposed) return;
    this._cancelLongPress();
    if (this._ignoreUntilLift) {
      if (remaining === 0) this._ignoreUntilLift = false;
      return;
    }
    if (this._pointerCount === 1 && remaining === 0 && this._mode === 'direct') {
      this._directPointerUp();
    } else if (this._pointerCount === 1 && remaining === 0) {
      if (this._dragging) {
        this._releaseLeftButton();
        this._dragging = false;
        this._secondTap = false;
      } else if (this._dragArmed) {
        this._dragArmed = false;
        this._changed();
      } else if (!this._moved) {
        this._pictureClick(LEFT);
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
    this._directDown = undefined;
    this._twoFingerMode = 'pending';
    this._pinchStartDistance = 0;
    this._ignoreUntilLift = this._pointerCount >= 1;
    this._pointerCount = 0;
    if (notify) this._changed();
  }

  /** Final: releases a held left button while sending still works, then does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this.cancelGesture({ notify: false });
    this._disposed = true;
    this._sender.close();
    this.onChanged = undefined;
    this.onViewChanged = undefined;
  }

  // ---- gesture steps ----

  private _moveOneFinger(position: Point, time: number | undefined): void {
    const previous = this._lastPosition;
    this._lastPosition = position;
    // Every step counts for the finger's speed, those within the slop too.
    const step = this._trackpad.move(
      time,
      position.x - previous.x,
      position.y - previous.y,
      this._view.scale,
    );
    if (distance(this._downPosition, position) > TAP_SLOP) {
      this._moved = true;
      this._cancelLongPress();
    }
    if (!this._moved) return;
    if ((this._secondTap || this._dragArmed) && !this._dragging) {
      const wasArmed = this._dragArmed;
      this._dragArmed = false;
      const pressed = this._pressLeftButton();
      this._dragging = true;
      // The press reports the toggle going off; without a display nothing is pressed, and the
      // toolbar still has to learn that the toggle was used up.
      if (!pressed && wasArmed) this._changed();
    }
    this._moveCursor(step.x, step.y);
    this._autoPanToFollow();
  }

  // ---- direct touch ----

  /**
   * A finger lands in direct mode. On the picture it brings the cursor under it and arms the long
   * press; in the letterbox bands (or while the display size is unknown) the touch does nothing,
   * though a second finger still pinches or scrolls.
   */
  private _directPointerDown(position: Point): void {
    // A finger that lands again while a drag holds the button ends that drag where it is.
    if (this._dragging) {
      this._releaseLeftButton();
      this._dragging = false;
    }
    this._downPosition = position;
    this._lastPosition = position;
    this._twoFingerMode = 'pending';
    this._secondTap = false;
    this._lastTapTime = undefined;
    this._lastTapPosition = undefined;
    this._cancelLongPress();
    // Slides drag by themselves here, so the drag toggle has nothing to add: a touch uses it up.
    if (this._dragArmed) {
      this._dragArmed = false;
      this._changed();
    }
    const target = this._view.screenToDisplay(position);
    this._directDown = target;
    if (target === undefined || !this._view.moveCursorTo(target.x, target.y)) {
      this._directDown = undefined;
      this._moved = true;
      return;
    }
    this._moved = false;
    this._sendCursor();
    this._startLongPress();
  }

  /**
   * Direct mode, one finger moves: past the slop the left button goes down at the down point and
   * the cursor follows the finger through the zoom and pan, stopping at the picture's edges.
   */
  private _moveDirect(position: Point): void {
    this._lastPosition = position;
    if (!this._dragging) {
      // A touch outside the picture, or one a long press has used up, does nothing more.
      if (this._moved || distance(this._downPosition, position) <= TAP_SLOP) return;
      this._moved = true;
      this._cancelLongPress();
      this._placeAtDirectDown();
      if (!this._pressLeftButton()) return;
      this._dragging = true;
    }
    const target = this._view.screenToDisplayClamped(position);
    if (target === undefined || !this._view.moveCursorTo(target.x, target.y)) return;
    this._sendCursor();
  }

  /** Direct mode, the one finger lifts: a drag releases, an unmoved touch clicks where it went down. */
  private _directPointerUp(): void {
    if (this._dragging) {
      this._releaseLeftButton();
      this._dragging = false;
    } else if (!this._moved && this._directDown !== undefined) {
      this._placeAtDirectDown();
      this._pictureClick(LEFT);
    }
    this._directDown = undefined;
  }

  /**
   * Direct mode: puts the cursor back at the display point the touch went down on (the mouse pad may
   * have moved it since), so that the press or click that follows lands there.
   */
  private _placeAtDirectDown(): void {
    const d = this._directDown;
    if (this._mode !== 'direct' || d === undefined) return;
    if (d.x === this._view.cursorX && d.y === this._view.cursorY) return;
    if (this._view.moveCursorTo(d.x, d.y)) this._changed();
  }

  private _moveTwoFingers(center: Point, fingerDistance: number): void {
    const previous = this._lastTwoFingerCenter;
    this._lastTwoFingerCenter = center;
    if (this._twoFingerMode === 'pending') {
      const change = Math.abs(fingerDistance - this._pinchStartDistance);
      if (
        this._pinchStartDistance > 0 &&
        change >= PINCH_MIN_CHANGE &&
        change / this._pinchStartDistance >= PINCH_MIN_RATIO
      ) {
        this._twoFingerMode = 'pinch';
      } else if (distance(this._pinchStartCenter, center) >= SCROLL_MIN_MOVE) {
        this._twoFingerMode = 'scroll';
      }
    }
    if (this._twoFingerMode === 'pinch') {
      this._view.applyPinchZoom(
        {
          scale: this._pinchStartScale,
          translate: this._pinchStartTranslate,
          center: this._pinchStartCenter,
          distance: this._pinchStartDistance,
        },
        center,
        fingerDistance,
      );
      this._viewChanged();
    } else if (this._twoFingerMode === 'scroll' && (center.x !== previous.x || center.y !== previous.y)) {
      this._sender.scroll(center.x - previous.x, center.y - previous.y);
    }
  }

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
        this._placeAtDirectDown();
        this._pictureClick(RIGHT);
        this._moved = true;
      }
    }, LONG_PRESS_MS);
  }

  private _cancelLongPress(): void {
    if (this._longPressTimer === undefined) return;
    this._clock.clearTimeout(this._longPressTimer);
    this._longPressTimer = undefined;
  }
}
