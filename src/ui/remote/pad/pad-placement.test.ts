import { describe, expect, it } from 'vitest';
import { fitContain } from '../../../remote/input/geometry';
import { clampPadPosition, defaultPadPosition, placeOfPosition, positionOfPlace } from './pad-placement';

const PAD = { width: 164, height: 134 };

describe('where the pad starts', () => {
  it.each([
    // A phone in portrait: the bottom band is 288 px high, so the corner is in it.
    ['a phone in portrait', [412, 807], [1920, 1080], { x: 238, y: 663 }],
    // A phone in landscape: the right band (187 px) holds the pad at the corner.
    ['a phone in landscape', [915, 304], [1920, 1080], { x: 741, y: 160 }],
    // A tablet in landscape: 25 px bands hold nothing; the corner covers the picture.
    ['a tablet in landscape', [1280, 692], [1920, 1080], { x: 1106, y: 548 }],
    // The soft keyboard up on a phone: 111 px bands are too low.
    ['a phone with the soft keyboard up', [412, 454], [1920, 1080], { x: 238, y: 310 }],
    // A band of 140 px: too low for the margin, so the pad sits in its middle, 3 px from each side.
    ['a band too low for the margin', [412, 231.75 + 280], [1920, 1080], { x: 238, y: 231.75 + 140 + 3 }],
    [
      'a side band too narrow for the margin',
      [(304 * 16) / 9 + 340, 304],
      [1920, 1080],
      { x: (304 * 16) / 9 + 170 + 3, y: 160 },
    ],
    ['a portrait display on a tablet in landscape', [1280, 692], [1080, 1920], { x: 1106, y: 548 }],
    ['an unknown display size', [412, 807], [0, 0], { x: 238, y: 663 }],
    ['an area narrower than the pad', [150, 150], [1920, 1080], { x: 0, y: 6 }],
  ] as const)('%s', (_name, [w, h], [dw, dh], expected) => {
    const at = defaultPadPosition({ width: w, height: h }, fitContain(w, h, dw, dh), PAD);
    expect(at.x).toBeCloseTo(expected.x, 6);
    expect(at.y).toBeCloseTo(expected.y, 6);
  });
});

describe('a place the user chose', () => {
  const area = { width: 412, height: 807 };

  it.each([
    ['the top-left corner', { x: 0, y: 0 }, { x: 0, y: 0 }],
    ['the bottom-right corner', { x: 248, y: 673 }, { x: 1, y: 1 }],
    ['the middle', { x: 124, y: 336.5 }, { x: 0.5, y: 0.5 }],
    ['beyond the edges', { x: -40, y: 900 }, { x: 0, y: 1 }],
  ])('keeps %s as a fraction of the room and back', (_name, at, place) => {
    expect(placeOfPosition(at, area, PAD)).toEqual(place);
    expect(positionOfPlace(place, area, PAD)).toEqual(clampPadPosition(at, area, PAD));
  });

  it('keeps to its side when the area shrinks, and fits an area with no room', () => {
    const place = placeOfPosition({ x: 248, y: 600 }, area, PAD);
    expect(positionOfPlace(place, { width: 412, height: 454 }, PAD)).toEqual({
      x: 248,
      y: (600 / 673) * 320,
    });
    expect(placeOfPosition({ x: 20, y: 20 }, { width: 100, height: 100 }, PAD)).toEqual({ x: 0, y: 0 });
    expect(positionOfPlace({ x: 1, y: 1 }, { width: 100, height: 100 }, PAD)).toEqual({ x: 0, y: 0 });
  });
});
