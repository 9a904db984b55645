import { describe, expect, it } from 'vitest';
import { fitContain } from '../../../remote/input/geometry';
import { perfPlacement } from './perf-placement';

const BOX = { width: 190, height: 100 };

describe('perfPlacement', () => {
  it.each([
    // A phone in portrait: the top band (288 px) holds it.
    ['a phone in portrait', [412, 807], BOX, 0, 'top-left', 1],
    // A phone in landscape: the 187 px side bands are too narrow; a quarter of the 540 px picture.
    ['a phone in landscape', [915, 304], BOX, 0, 'top-left', 540.44 / 4 / 190],
    ['a smaller overlay in landscape', [915, 304], { width: 160, height: 100 }, 0, 'top-left', 1],
    // A tablet in landscape: a quarter of the picture is wider than the overlay, which stays whole.
    ['a tablet in landscape', [1280, 692], BOX, 0, 'top-left', 1],
    // The title bar over the top band leaves the bottom band room enough.
    ['a title bar over a low top band', [412, 480], BOX, 56, 'bottom-left', 1],
    ['a title bar over a tall top band', [412, 807], BOX, 56, 'top-left', 1],
  ] as const)('%s: the %s corner at %d', (_name, [w, h], box, inset, corner, scale) => {
    const placement = perfPlacement({ width: w, height: h }, fitContain(w, h, 1920, 1080), box, inset);
    expect(placement.corner).toBe(corner);
    expect(placement.scale).toBeCloseTo(scale, 3);
  });
});
