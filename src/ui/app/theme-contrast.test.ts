/*
 * Checks the contrast arithmetic on known colours, then applies it to the theme. The pairs built
 * from the seed's scheme are measured once, and both theme tests read that shared list, so a
 * changed colour or layer shows up here as a ratio below its requirement.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, over } from './contrast';
import { contrastPairs, measure } from './theme-contrast';
import { seedScheme } from './theme-scheme';

describe('contrastRatio', () => {
  it.each<[string, string, number]>([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#136b56', '#136b56', 1],
    // The grey that just misses 4.5:1 on white.
    ['#777777', '#ffffff', 4.48],
    ['#727b79', '#f3f6f5', 4.0],
  ])('%s on %s: %s', (a, b, expected) => {
    // Two digits means within 0.005, so 4.48 cannot pass as 4.5.
    expect(contrastRatio(a, b)).toBeCloseTo(expected, 2);
  });

  it('composes a translucent colour over its backdrop', () => {
    expect(over('#ffffff', 0.5, '#000000')).toBe('#808080');
    expect(over('#ffffff', 0, '#10282b')).toBe('#10282b');
  });
});

describe("the theme's pairs", () => {
  const pairs = measure(contrastPairs(seedScheme()));

  it('reach 4.5:1 for text and 3:1 for focus rings, control borders and icons', () => {
    // Failing pairs become readable strings, so the assertion's diff names each one with its
    // colours and ratio.
    const short = pairs
      .filter((p) => p.ratio < p.required)
      .map((p) => `${p.where}: ${p.foreground} on ${p.background} ${p.ratio.toFixed(2)}`);
    expect(short).toEqual([]);
    expect(new Set(pairs.map((p) => p.kind))).toEqual(new Set(['text', 'focus', 'border', 'icon']));
  });

  it.each([
    ['sheet grey text', '#f3f6f5'],
    ['key cap caption', '#e7efed'],
    ['filled button, focused', undefined],
    ['mouse pad hint', undefined],
  ])('include %s, found short before', (where, background) => {
    // Matches the exact label: renaming a pair leaves `pair` undefined, and the ratio assertion
    // then fails.
    const pair = pairs.find((p) => p.where === where);
    expect(pair?.ratio).toBeGreaterThanOrEqual(4.5);
    if (background) expect(pair?.background).toBe(background);
  });
});
