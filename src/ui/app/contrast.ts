// Colour contrast as WCAG 2.1 measures it: the relative luminance of an sRGB colour and the ratio
// of two luminances, (L1 + 0.05) / (L2 + 0.05), from 1 (the same colour) to 21 (black on white).
import { mixHex } from './theme';

/** Text of normal size needs this much against its background. */
export const TEXT_CONTRAST = 4.5;
/** Focus indicators, control borders and meaningful graphics need this much against what surrounds them. */
export const NON_TEXT_CONTRAST = 3;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of a `#rrggbb` colour, from 0 (black) to 1 (white). */
export function relativeLuminance(hex: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`not a #rrggbb colour: ${hex}`);
  const value = parseInt(match[1]!, 16);
  const [r, g, b] = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours; the order does not matter. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** What `colour` drawn with `alpha` (0..1) over `backdrop` looks like. */
export function over(colour: string, alpha: number, backdrop: string): string {
  return mixHex(backdrop, colour, alpha);
}
