/*
 * Checks relative pointing from the inside out: the gain curve alone, then the measured finger
 * speed, then both combined into cursor movement. Times are passed in as plain numbers, so no
 * clock is involved and each expected value can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FingerSpeed, RelativePointer, accelerationFactor } from './pointer-acceleration';

describe('accelerationFactor', () => {
  // At 450 px/s the speed is a quarter of the way from 100 to 1500, so the smooth step gives 3/16
  // - 2/64 = 0.15625 and the factor is 1.3125. A straight rise would give 1.5.
  it.each([
    ['at rest', 0, 1],
    ['fine positioning', 60, 1],
    ['the end of the slow range', 100, 1],
    ['half way', 800, 2],
    ['a quarter of the way (the smooth step is slow to start)', 450, 1 + 2 * (3 / 16 - 2 / 64)],
    ['full speed', 1500, 3],
    ['beyond full speed', 6000, 3],
    ['an endless speed', Infinity, 3],
    ['no number', NaN, 1],
    ['a negative speed', -500, 1],
  ])('%s (%d px/s) gives %d', (_name, speed, factor) => {
    expect(accelerationFactor(speed)).toBeCloseTo(factor, 12);
  });

  it('never falls as the speed rises, and has no step or kink at either end of the rise', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 3000, noNaN: true }),
        fc.double({ min: 0, max: 50, noNaN: true }),
        (v, d) => {
          expect(accelerationFactor(v + d)).toBeGreaterThanOrEqual(accelerationFactor(v));
        },
      ),
    );
    // The slope is 0 where the rise starts and where it ends.
    for (const edge of [100, 1500]) {
      // Measures the slope across the edge, from 0.01 px/s below to 0.01 above. A straight rise
      // would show about 0.0007 here and fail the limit.
      const slope = (accelerationFactor(edge + 0.01) - accelerationFactor(edge - 0.01)) / 0.02;
      expect(Math.abs(slope)).toBeLessThan(1e-4);
    }
  });
});

describe('FingerSpeed', () => {
  /** Steps as [ms after the start, dx, dy]; the speed after the last. */
  const speedAfter = (steps: [number, number, number][]): number => {
    const finger = new FingerSpeed();
    finger.start(1000);
    let speed = NaN;
    for (const [at, dx, dy] of steps) speed = finger.step(1000 + at, dx, dy);
    return speed;
  };

  // In the steady case the last step is at 128 ms, so steps up to 78 ms leave the window and the
  // one at 64 ms becomes its start: 40 px in 64 ms is 625 px/s. In the slow case only 2 px over
  // the last 100 ms remain, giving 20.
  it.each<[string, [number, number, number][], number]>([
    ['a first step at the instant of the touch', [[0, 40, 0]], 0],
    ['a long first step a fraction of a millisecond after the touch', [[0.2, 300, 0]], 0],
    ['one step 20 ms after the touch', [[20, 6, 8]], 500],
    [
      'steady 10 px steps each frame',
      [10, 20, 30, 40, 50, 60, 70, 80].map((t): [number, number, number] => [t * 1.6, 10, 0]),
      625,
    ],
    ['a resting finger that starts to move', [[400, 10, 0]], 25],
    // Only the last 50 ms count: the fast start is forgotten once the finger slows.
    [
      'a fast start, then slow',
      [
        [10, 100, 0],
        [100, 2, 0],
        [200, 2, 0],
        [300, 2, 0],
      ],
      20,
    ],
    // Two events at the same instant add up rather than making an endless speed.
    [
      'a doubled event',
      [
        [16, 5, 0],
        [32, 5, 0],
        [32, 5, 0],
      ],
      15 / 0.032,
    ],
  ])('%s', (_name, steps, speed) => {
    expect(speedAfter(steps)).toBeCloseTo(speed, 6);
  });

  // Each restart gives 0 and forgets the earlier path. The next step 20 ms later covers 5 px,
  // which is 250 px/s; any distance left over from before would raise it.
  it('starts afresh when no touch began it, the clock went back or a step has no time', () => {
    const finger = new FingerSpeed();
    expect(finger.step(5000, 30, 40)).toBe(0);
    expect(finger.step(5020, 3, 4)).toBeCloseTo(250, 9); // from the first step on
    expect(finger.step(4000, 30, 40)).toBe(0);
    expect(finger.step(undefined, 300, 400)).toBe(0);
    expect(finger.step(4010, 30, 40)).toBe(0);
    expect(finger.step(4030, 3, 4)).toBeCloseTo(250, 9);
  });
});

describe('RelativePointer', () => {
  /** A 100 px stroke of ten steps, `ms` apart; the cursor movement in total. */
  function stroke(pointer: RelativePointer, ms: number, scale = 1): number {
    // Starting anew each time lets one pointer be reused without the previous stroke affecting the
    // speed.
    pointer.start(0);
    let total = 0;
    for (let i = 1; i <= 10; i++) total += pointer.move(i * ms, 10, 0, scale).x;
    return total;
  }

  // Steps of 10 px every 200 ms are 50 px/s, below the point where acceleration begins. The 100 px
  // stroke thus moves 250 px at the standard speed, times 0.6 or 1.6 for the others, and half as
  // far at zoom 2.
  it.each([
    ['slow', 'standard', 200, 250],
    ['slow', 'slow', 200, 150],
    ['slow', 'fast', 200, 400],
    ['slow, zoomed in twice', 'standard', 200, 125],
  ] as const)(
    'a %s stroke at the %s speed keeps the plain gain: %d ms steps move %d px',
    (name, speed, ms, px) => {
      const pointer = new RelativePointer();
      pointer.speed = speed;
      expect(stroke(pointer, ms, name.includes('zoomed') ? 2 : 1)).toBeCloseTo(px, 9);
    },
  );

  it('moves further on a fast stroke than on a slow one of the same length, and a speed scales it all', () => {
    const pointer = new RelativePointer();
    const slow = stroke(pointer, 200);
    // Steps of 10 px every 4 ms are 2500 px/s, beyond full acceleration, so the gain is three
    // times the slow one.
    const fast = stroke(pointer, 4);
    expect(fast).toBeGreaterThan(2.5 * slow);
    expect(fast).toBeLessThanOrEqual(3 * slow);
    pointer.speed = 'fast';
    expect(stroke(pointer, 4)).toBeCloseTo(1.6 * fast, 9);
    // The cast gets an unknown name past the type checker; the setter ignores it and the previous
    // speed stays.
    pointer.speed = 'turbo' as never;
    expect(pointer.speed).toBe('fast');
  });
});
