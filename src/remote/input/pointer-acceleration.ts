// Relative pointing (one finger in the trackpad mode, the mouse pad) with acceleration, as desktop
// trackpads have it: slow finger movement moves the pointer 2.5 remote pixels per view pixel, so
// fine positioning stays as it was, and faster movement raises the gain smoothly, up to three
// times as much. The user's pointer speed scales the whole curve.
import type { Point } from './geometry';
import { isPointerSpeed, type PointerSpeed } from './pointer-speed';

export { isPointerSpeed, type PointerSpeed };

/** Remote pixels per view pixel of slow finger movement, at zoom 1 and the standard speed. */
export const RELATIVE_GAIN = 2.5;

/** What each pointer speed multiplies the whole gain curve by. */
export const POINTER_SPEED_FACTORS: Readonly<Record<PointerSpeed, number>> = Object.freeze({
  slow: 0.6,
  standard: 1,
  fast: 1.6,
});

/** Up to this finger speed (view pixels per second) the gain is not raised. */
export const ACCELERATION_FROM = 100;
/** From this finger speed on the gain is raised the most. */
export const ACCELERATION_FULL = 1_500;
/** The most the gain is raised by. */
export const MAX_ACCELERATION = 3;

/**
 * The gain multiplier for a finger speed in view pixels per second: 1 up to 100 px/s, then rising
 * along a smooth step (no kink at either end) to 3 at 1,500 px/s and above. A speed that is not a
 * number counts as slow.
 */
export function accelerationFactor(speed: number): number {
  if (!(speed > ACCELERATION_FROM)) return 1;
  if (speed >= ACCELERATION_FULL) return MAX_ACCELERATION;
  const t = (speed - ACCELERATION_FROM) / (ACCELERATION_FULL - ACCELERATION_FROM);
  return 1 + (MAX_ACCELERATION - 1) * t * t * (3 - 2 * t);
}

/** The finger's speed is its movement over about this long, up to now. */
const SPEED_WINDOW_MS = 50;
/**
 * Steps closer together than this come from one moment (no screen reports touches that often,
 * so what lies between them is the clock's jitter): over less time the speed is not known.
 */
const MIN_SPAN_MS = 1;

/**
 * A finger's recent speed: the length of its path since the last step that is at least 50 ms old
 * (or since it went down), over the time since then. Averaging over a few steps keeps one late or
 * doubled event from making a jump; a step with no time behind it (one within a millisecond of the
 * start, or a first step with no start before it) counts as slow.
 */
export class FingerSpeed {
  private _since: number | undefined = undefined;
  private readonly _steps: { at: number; length: number }[] = [];

  /** The finger starts from rest at `now` (it went down), or at a time not known. */
  start(now: number | undefined): void {
    this._since = now;
    this._steps.length = 0;
  }

  /**
   * The finger moved by (dx, dy) at `now`; gives its speed in view pixels per second. A step at a
   * time not known counts as slow, and the speed is measured afresh from the next one.
   */
  step(now: number | undefined, dx: number, dy: number): number {
    if (now === undefined || !Number.isFinite(now)) {
      this.start(undefined);
      return 0;
    }
    const last = this._steps.at(-1)?.at ?? this._since;
    // The first step with no start before it (its movement took an unknown time), or a clock that
    // went back, starts afresh from there.
    if (last === undefined || now < last) {
      this.start(now);
      return 0;
    }
    this._steps.push({ at: now, length: Math.hypot(dx, dy) });
    while (this._steps[0]!.at <= now - SPEED_WINDOW_MS) this._since = this._steps.shift()!.at;
    const span = now - this._since!;
    if (!(span >= MIN_SPAN_MS)) return 0;
    let distance = 0;
    for (const s of this._steps) distance += s.length;
    return (distance * 1000) / span;
  }
}

/** One finger's relative pointing: its movement in view pixels to a cursor movement in display pixels. */
export class RelativePointer {
  private readonly _finger = new FingerSpeed();
  private _speed: PointerSpeed = 'standard';

  get speed(): PointerSpeed {
    return this._speed;
  }

  set speed(speed: PointerSpeed) {
    if (isPointerSpeed(speed)) this._speed = speed;
  }

  /** A new touch starts from rest at `now` (undefined: not known). */
  start(now: number | undefined): void {
    this._finger.start(now);
  }

  /**
   * The cursor movement for a finger movement (dx, dy) at `now` (the input event's time, in
   * milliseconds; undefined: not known, moved slowly), at zoom `scale`.
   */
  move(now: number | undefined, dx: number, dy: number, scale: number): Point {
    const speed = this._finger.step(now, dx, dy);
    const gain = (RELATIVE_GAIN * POINTER_SPEED_FACTORS[this._speed] * accelerationFactor(speed)) / scale;
    return { x: dx * gain, y: dy * gain };
  }
}
