/*
 * Checks the geometry of `TouchView`: mapping view points to display and desktop pixels, and the
 * limits on zoom and pan. Tables pin down corners, letterbox bands and unknown sizes, while
 * generated cases check that the mappings agree with the drawn cursor and with each other under
 * arbitrary zoom and pan. Most cases use a 1000 × 500 view of a 1920 × 1080 display.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fitContain } from './geometry';
import type { Point } from './geometry';
import { TouchView } from './touch-view';

/**
 * A null display, or a 0 × 0 viewport (which equals the initial size and so changes nothing),
 * leaves that size unknown.
 */
function view({
  viewport = [1000, 500] as [number, number],
  display = [1920, 1080] as [number, number] | null,
  offset = [0, 0] as [number, number],
} = {}): TouchView {
  const v = new TouchView();
  v.setViewportSize(viewport[0], viewport[1]);
  if (display !== null) v.setRemoteResolution(display[0], display[1]);
  v.setDisplayOffset(offset[0], offset[1]);
  return v;
}

const p = (x: number, y: number): Point => ({ x, y });
/**
 * The height is the tighter fit: 500 / 1080 makes the picture about 888.9 wide, leaving bands of
 * about 55.6 on the left and right and none above or below.
 */
const picture = fitContain(1000, 500, 1920, 1080);

describe('screen to desktop mapping', () => {
  // The right and bottom edges are exclusive, so the last pixel is probed 1e-9 inside them. An
  // offset is simply added: 1920 + 960 = 2880.
  it.each([
    ['the centre', view(), p(500, 250), p(960, 540)],
    ['the centre of a display placed at (1920, 0)', view({ offset: [1920, 0] }), p(500, 250), p(2880, 540)],
    ['the picture top-left corner', view(), p(picture.left, 0), p(0, 0)],
    ['just inside the bottom-right corner', view(), p(picture.right - 1e-9, 500 - 1e-9), p(1919, 1079)],
    ['the letterbox band', view(), p(30, 250), undefined],
    ['the exact right edge', view(), p(picture.right, 250), undefined],
    ['a NaN point', view(), p(NaN, 250), undefined],
    ['an unknown display size', view({ display: null }), p(500, 250), undefined],
    ['an unknown view size', view({ viewport: [0, 0] }), p(500, 250), undefined],
  ])('maps %s', (_name, v, at, expected) => {
    expect(v.screenToDesktop(at)).toEqual(expected);
  });

  it('follows the zoom and pan: the point under the drawn cursor is the cursor', () => {
    fc.assert(
      fc.property(
        fc.record({
          vw: fc.integer({ min: 50, max: 3000 }),
          vh: fc.integer({ min: 50, max: 3000 }),
          dw: fc.integer({ min: 2, max: 8000 }),
          dh: fc.integer({ min: 2, max: 8000 }),
          ox: fc.integer({ min: -5000, max: 5000 }),
          oy: fc.integer({ min: -5000, max: 5000 }),
          scale: fc.double({ min: 1, max: 5, noNaN: true }),
          tx: fc.double({ min: -5000, max: 5000, noNaN: true }),
          ty: fc.double({ min: -5000, max: 5000, noNaN: true }),
          cx: fc.double({ min: 0, max: 1, noNaN: true }),
          cy: fc.double({ min: 0, max: 1, noNaN: true }),
        }),
        ({ vw, vh, dw, dh, ox, oy, scale, tx, ty, cx, cy }) => {
          const v = view({ viewport: [vw, vh], display: [dw, dh], offset: [ox, oy] });
          v.setZoomAndPan(scale, tx, ty);
          // A quarter pixel into a display pixel, so that neither the picture's edge nor the
          // rounding to whole pixels is within a rounding error of the cursor.
          v.moveCursorTo(Math.floor(cx * (dw - 2)) + 0.25, Math.floor(cy * (dh - 2)) + 0.25);
          // The cursor is at most at size − 1.75, below the clamp at size − 1, and the position is
          // defined because both sizes are set.
          expect(v.screenToDesktop(v.cursorScreenPosition!)).toEqual(v.cursorDesktopPosition);
        },
      ),
    );
  });
});

describe('screen to display mapping that stops at the edges', () => {
  // Only the axis that leaves the picture is pulled to its edge: x = 30 lies in the left band and
  // gives 0, while y stays at 540.
  it.each([
    ['the centre', view(), p(500, 250), p(960, 540)],
    ['the letterbox band on the left', view(), p(30, 250), p(0, 540)],
    ['beyond the bottom-right corner', view(), p(5000, 5000), p(1919, 1079)],
    ['a NaN point', view(), p(NaN, 250), undefined],
    ['an unknown display size', view({ display: null }), p(500, 250), undefined],
  ])('maps %s', (_name, v, at, expected) => {
    const got = v.screenToDisplayClamped(at);
    // The mapping returns fractional display pixels, so floating-point noise is rounded off before
    // the comparison; an undefined result passes through as it is.
    const round = (n: number): number => Math.round(n * 1e6) / 1e6;
    expect(got && p(round(got.x), round(got.y))).toEqual(expected);
  });

  // One view serves all runs, since each run overwrites both zoom and pan.
  it('agrees with screenToDisplay on the picture, through the zoom and pan', () => {
    const v = view();
    fc.assert(
      fc.property(
        fc.double({ min: 1, max: 5, noNaN: true }),
        fc.double({ min: -2000, max: 2000, noNaN: true }),
        fc.double({ min: -100, max: 1100, noNaN: true }),
        fc.double({ min: -100, max: 600, noNaN: true }),
        (scale, tx, x, y) => {
          v.setZoomAndPan(scale, tx, -tx / 2);
          const exact = v.screenToDisplay(p(x, y));
          // Points outside the picture are skipped, as the two mappings differ there by design.
          if (exact !== undefined) expect(v.screenToDisplayClamped(p(x, y))).toEqual(exact);
        },
      ),
    );
  });
});

describe('zoom and pan', () => {
  it.each([
    [0.5, 1],
    [3, 3],
    [9, 5],
  ])('setZoomAndPan(%d) zooms to %d and keeps the picture covering the view', (scale, zoom) => {
    const v = view();
    // Pans this large exceed the limit at each tested zoom, so what remains is the limit itself,
    // with its sign.
    v.setZoomAndPan(scale, 1e6, -1e6);
    expect(v.scale).toBe(zoom);
    // The pan may reach half of what the zoomed picture overhangs the view: at zoom 3 about
    // (2666.7 − 1000) / 2 = 833.3 across and (1500 − 500) / 2 = 500 down. At zoom 1 nothing
    // overhangs and both are 0.
    const maxX = Math.max(0, ((picture.right - picture.left) * zoom - 1000) / 2);
    const maxY = Math.max(0, (500 * zoom - 500) / 2);
    expect(v.translateX).toBeCloseTo(maxX, 9);
    expect(v.translateY).toBeCloseTo(-maxY, 9);
  });
});
