/*
 * Checks the conversion of wheel deltas to pixels, and then the sign turn for the remote side. The
 * table runs each delta mode through wheelPixels with an optional page height; the last test goes
 * through wheelScroll, which builds on the same conversion.
 */
import { describe, expect, it } from 'vitest';
import { wheelPixels, wheelScroll, type WheelDeltas } from './wheel';

describe('wheel amounts', () => {
  it.each<[string, WheelDeltas, number | undefined, { x: number; y: number }]>([
    ['pixels stay pixels', { deltaX: 3, deltaY: -100, deltaMode: 0 }, undefined, { x: 3, y: -100 }],
    ['lines are 16 px', { deltaX: 0, deltaY: 3, deltaMode: 1 }, undefined, { x: 0, y: 48 }],
    ['a page is the element height', { deltaX: 0, deltaY: 1, deltaMode: 2 }, 600, { x: 0, y: 600 }],
    [
      'a page is 800 px without a height',
      { deltaX: -1, deltaY: 0, deltaMode: 2 },
      undefined,
      { x: -800, y: 0 },
    ],
    ['a zero height counts as unknown', { deltaX: 0, deltaY: 1, deltaMode: 2 }, 0, { x: 0, y: 800 }],
    [
      'non-finite deltas count as none',
      { deltaX: NaN, deltaY: Infinity, deltaMode: 0 },
      undefined,
      { x: 0, y: 0 },
    ],
  ])('%s', (_name, event, pageHeight, pixels) => {
    expect(wheelPixels(event, { pageHeight })).toEqual(pixels);
  });

  it('turns both signs for the remote scroll, without negative zeros', () => {
    expect(wheelScroll({ deltaX: 2, deltaY: -3, deltaMode: 1 })).toEqual({ dx: -32, dy: 48 });
    const none = wheelScroll({ deltaX: 0, deltaY: 0, deltaMode: 0 });
    // Object.is tells 0 from -0, which === does not. Subtracting from 0 gives plain 0 here, where
    // negating 0 would give -0.
    expect(Object.is(none.dx, 0) && Object.is(none.dy, 0)).toBe(true);
  });
});
