/*
 * Checks the geometry helpers with worked numbers: fitting a picture into a view, the overlap of
 * rectangles, and column-major matrices. The matrix cases mostly compare where a point lands, so
 * they pin down the order of composition rather than the stored numbers alone.
 */
import { describe, expect, it } from 'vitest';
import {
  fitContain,
  identityMatrix,
  multiplyMatrix,
  rectsOverlap,
  scaleMatrix,
  toCssMatrix3d,
  transformPoint,
  translateMatrix,
} from './geometry';

describe('fitContain', () => {
  // For the wide view, 1000 / 500 = 2 exceeds 1920 / 1080 ≈ 1.78, so the height fills the view,
  // the width is 888.89 and each side margin is 55.56. The table holds rounded values, hence the
  // comparison to two places.
  it.each([
    ['a wide view', [1000, 500, 1920, 1080], [55.56, 0, 944.44, 500]],
    ['a tall view', [400, 800, 1920, 1080], [0, 287.5, 400, 512.5]],
    ['equal ratios', [1280, 720, 1920, 1080], [0, 0, 1280, 720]],
    ['a zero content size', [400, 800, 0, 1080], [0, 0, 400, 800]],
    ['a negative view side', [-5, 300, 1920, 1080], [0, 0, 0, 300]],
    ['an infinite argument', [Infinity, 300, 1920, 1080], [0, 0, 0, 0]],
    ['a NaN argument', [400, 300, NaN, 1080], [0, 0, 0, 0]],
  ])('%s', (_name, args, [left, top, right, bottom]) => {
    const r = fitContain(args[0]!, args[1]!, args[2]!, args[3]!);
    expect(r.left).toBeCloseTo(left!, 2);
    expect(r.top).toBeCloseTo(top!, 2);
    expect(r.right).toBeCloseTo(right!, 2);
    expect(r.bottom).toBeCloseTo(bottom!, 2);
  });
});

describe('rectsOverlap', () => {
  const r = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  it.each([
    ['crossing', r(0, 0, 10, 10), r(5, 5, 15, 15), true],
    ['one inside the other', r(0, 0, 10, 10), r(2, 2, 3, 3), true],
    ['touching at an edge', r(0, 0, 10, 10), r(10, 0, 20, 10), false],
    ['apart on one axis only', r(0, 0, 10, 10), r(2, 11, 8, 20), false],
  ])('%s: %s', (_name, a, b, expected) => {
    // Overlap must not depend on the order of the arguments, so both orders are checked.
    expect([rectsOverlap(a, b), rectsOverlap(b, a)]).toEqual([expected, expected]);
  });
});

describe('matrices', () => {
  it('composes translate · scale · translate into the view transform', () => {
    const c = { x: 500, y: 250 };
    const t = { x: 10, y: -20 };
    const s = 2;
    const m = translateMatrix(
      scaleMatrix(translateMatrix(identityMatrix(), c.x + t.x, c.y + t.y), s, s),
      -c.x,
      -c.y,
    );
    // The expected result scales about the centre c and then shifts by t: the point (0, 0) lands
    // at 510 - 2 · 500 = -490 and 230 - 2 · 250 = -270.
    for (const p of [
      { x: 0, y: 0 },
      { x: 123, y: 456 },
    ]) {
      const q = transformPoint(m, p);
      expect(q.x).toBeCloseTo(c.x + t.x + s * (p.x - c.x), 9);
      expect(q.y).toBeCloseTo(c.y + t.y + s * (p.y - c.y), 9);
    }
    // Column-major: the translation sits in elements 12 and 13.
    expect(m[12]).toBeCloseTo(c.x + t.x - s * c.x, 9);
    expect(m[13]).toBeCloseTo(c.y + t.y - s * c.y, 9);
  });

  it('multiplies column-major matrices in order', () => {
    const a = translateMatrix(identityMatrix(), 5, 0);
    const b = scaleMatrix(identityMatrix(), 3, 3);
    // The right-hand matrix acts first: scaling and then moving takes x from 1 to 3 to 8, while
    // the reverse takes it from 1 to 6 to 18.
    expect(transformPoint(multiplyMatrix(a, b), { x: 1, y: 1 })).toEqual({ x: 8, y: 3 });
    expect(transformPoint(multiplyMatrix(b, a), { x: 1, y: 1 })).toEqual({ x: 18, y: 3 });
  });

  it('renders a CSS matrix3d', () => {
    expect(toCssMatrix3d(identityMatrix())).toBe('matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)');
  });
});
