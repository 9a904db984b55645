/*
 * Ties the theme's generated values to everything that must agree with them. The scheme is
 * compared with the colour library and with fixed values, then followed through its mapping to CSS
 * variables. The manifest, the page and the style sheets are read from disk as text, so a colour
 * or variable name that drifts apart in any of them fails here without a browser.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_HEX,
  REMOTE_COLORS,
  SEED_COLOR,
  mixHex,
  rgbTriplet,
  themeCss,
  themeVariables,
} from './theme';
import { seedScheme } from './theme-scheme';

/**
 * Resolves against this test's own location, so the working directory of the test run does not
 * matter.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
/**
 * Returns the HCT tone, from 0 for black to 100 for white; the OR adds the opaque alpha byte that
 * an ARGB integer carries.
 */
const luminance = (hex: string) => Hct.fromInt(parseInt(hex.slice(1), 16) | 0xff000000).tone;

describe('the colour scheme from the seed', () => {
  const scheme = seedScheme();

  it('is the light tonal-spot scheme of the seed as the library computes it', () => {
    const library = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    // Reads the role through the library's dynamic colour instead of the scheme property that
    // `seedScheme` uses; the literal below also catches a library update that shifts the result.
    expect(scheme.primary).toBe(hexFromArgb(MaterialDynamicColors.primary.getArgb(library)));
    expect(scheme.primary).toBe('#136b56');
    // Tonal spot keeps the seed's hue for the primary colour.
    const hue = (hex: string) => Hct.fromInt(parseInt(hex.slice(1), 16) | 0xff000000).hue;
    // Hues are in degrees; a small tolerance is needed because the generated colour is rounded to
    // whole channel values.
    expect(Math.abs(hue(scheme.primary) - hue('#16856b'))).toBeLessThan(2);
    // Light: dark text on a light surface.
    expect(luminance(scheme.surface)).toBeGreaterThan(90);
    expect(luminance(scheme.onSurface)).toBeLessThan(20);
  });

  it('maps onto Ionic variables, light only', () => {
    // In a Map a later duplicate name replaces an earlier one, as a later declaration does within
    // a CSS rule.
    const variables = new Map(themeVariables(scheme));
    expect(variables.get('--ion-color-primary')).toBe(scheme.primary);
    // The channels of #136b56 in decimal: 0x13 is 19, 0x6b is 107, 0x56 is 86.
    expect(variables.get('--ion-color-primary-rgb')).toBe('19, 107, 86');
    expect(variables.get('--ion-color-primary-contrast')).toBe(scheme.onPrimary);
    expect(variables.get('--ion-color-primary-shade')).toBe(mixHex(scheme.primary, '#000000', 0.12));
    expect(variables.get('--ion-color-danger')).toBe(scheme.error);
    expect(variables.get('--ion-background-color')).toBe(BACKGROUND_HEX);
    expect(variables.get('--ion-toolbar-background')).toBe(BACKGROUND_HEX);
    expect(variables.get('--ion-text-color')).toBe(scheme.onSurface);
    // A step counts thousandths of the way from background to text, so step 500 is a mix of 0.5.
    expect(variables.get('--ion-background-color-step-500')).toBe(
      mixHex(BACKGROUND_HEX, scheme.onSurface, 0.5),
    );
    const css = themeCss(scheme);
    expect(css).toMatch(/^:root \{\n/);
    expect(css).not.toMatch(/prefers-color-scheme|\.dark|ion-palette-dark/);
    expect(read('./theme.css')).toMatch(/color-scheme: only light/);
  });

  it('gives the page, the manifest and the status bar the same colours', () => {
    // The manifest and the page hold these colours as literals, so a new seed or background has to
    // be copied into both by hand.
    const manifest = JSON.parse(read('../../../public/manifest.webmanifest')) as Record<string, unknown>;
    const html = read('../../../index.html');
    expect(manifest.theme_color).toBe(scheme.primary);
    expect(manifest.background_color).toBe(BACKGROUND_HEX);
    expect(html).toContain(`<meta name="theme-color" content="${scheme.primary}" />`);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toMatch(/viewport-fit=cover/);
    // The page may be zoomed; only the remote view forbids it while it is shown.
    expect(html).not.toMatch(/user-scalable|maximum-scale/);
  });

  it.each<[string, string, number, string]>([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#136b56', '#000000', 0, '#136b56'],
    ['#136b56', '#ffffff', 1, '#ffffff'],
  ])('mixes %s towards %s by %s', (from, to, amount, expected) => {
    // In the halfway row each channel is 127.5, which rounds up to 128, hex 80; amounts 0 and 1
    // must return the two ends exactly.
    expect(mixHex(from, to, amount)).toBe(expected);
    expect(rgbTriplet(expected).split(', ')).toHaveLength(3);
  });
});

describe("the screens' style sheets", () => {
  const ui = fileURLToPath(new URL('..', import.meta.url));
  // The recursive listing gives paths relative to the `ui` folder, which is what lets a later test
  // pick sheets by the prefix `remote`.
  const sheets = readdirSync(ui, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.css'))
    .map((file) => ({ file, text: readFileSync(join(ui, file), 'utf8') }));

  it('use only the variables of the theme, which defines every one of them', () => {
    const defined = new Set(themeVariables(seedScheme()).map(([name]) => name));
    // Collects names used inside `var(...)` with a `tavelin` or `ion` prefix, even where a
    // fallback follows; variables with other prefixes are ignored.
    const missing = sheets.flatMap(({ file, text }) =>
      [...text.matchAll(/var\((--(?:tavelin|ion)-[a-z0-9-]+)/g)]
        .map((match) => match[1]!)
        .filter((name) => !defined.has(name))
        .map((name) => `${file}: ${name}`),
    );
    // Guards against an empty pass: with no sheets found, the list of missing names would be empty
    // too.
    expect(sheets.length).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });

  it("take every colour of the remote view from the theme's remote colours", () => {
    // Comments are removed first so that a colour mentioned in one does not count. What remains
    // may not contain a hex colour or an `rgb(` or `rgba(` with literal channels: `rgba(0, 0, 0,
    // 0.5)` is reported, while `rgba(var(--tavelin-remote-bar-rgb), 0.85)` passes.
    const literals = sheets
      .filter(({ file }) => file.startsWith('remote'))
      .flatMap(({ file, text }) =>
        [...text.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/#[0-9a-f]{3,8}\b|rgba?\((?!var\()/gi)].map(
          (match) => `${file}: ${match[0]}`,
        ),
      );
    expect(literals).toEqual([]);
    const remote = new Map(themeVariables(seedScheme()));
    expect(remote.get('--tavelin-remote-bar')).toBe(REMOTE_COLORS.bar);
    expect(remote.get('--tavelin-remote-pad-key-held-rgb')).toBe('36, 121, 99');
  });
});
