// The app's colours: a light colour scheme generated from one seed colour,
// mapped onto Ionic's CSS variables. The scheme itself is computed by
// `theme-scheme.ts` at build time; this module only holds the fixed colours
// and turns a scheme into CSS, so the app can import it without the colour
// library.

/** The seed of the colour scheme (teal green); it also marks online computers. */
export const SEED_COLOR = 0xff16856b;
export const SEED_HEX = '#16856b';
/** The screen and title-bar background. */
export const BACKGROUND_HEX = '#f3f6f5';

/** Colours of the home screen of its own: its grey notes, the device cards and the error card. */
export const APP_COLORS = Object.freeze({
  grey: '#66706c',
  card: '#ffffff',
  error: '#a83b36',
});

/**
 * A focused filled button darkens by this layer, so that its text keeps its contrast (Ionic's own
 * lightens it); the focus ring around it is what marks it.
 */
export const FOCUSED_SHADE = Object.freeze({ colour: '#000000', alpha: 0.12 });

/**
 * The remote view's own colours, the same whatever the scheme: a dark screen around the remote
 * picture. Each becomes `--tavelin-remote-<name>` and, for its translucent uses,
 * `--tavelin-remote-<name>-rgb`.
 */
export const REMOTE_COLORS = Object.freeze({
  /** The screen, its title bar and the text row; the text of the key sheet's keys. */
  bar: '#10282b',
  toolbar: '#183539',
  /** The tools' icons and texts, the mouse pad's icon and a latched modifier. */
  tool: '#a0e9d0',
  progress: '#6dd6b5',
  /** The disconnect button and the failure message. */
  error: '#ffb4ab',
  /** Secondary text on the dark screen: the statistics, the set-up status, the mouse pad's title. */
  muted: '#c9d4d2',
  /** The mouse pad's hint and wheel strip. */
  hint: '#abbab9',
  /** Grey text on the sheets, which have the app's own light surface. */
  sheetText: '#656d6c',
  pad: '#173438',
  padKey: '#244248',
  padKeyHeld: '#247963',
  key: '#e7efed',
  keyLocked: '#1f6f5c',
  /** Text and icons on the dark screen; the cursor arrow. */
  onDark: '#ffffff',
  /** Shadows and scrims. */
  shade: '#000000',
});

/** The scheme roles the app uses, in the library's names. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** A colour scheme as `#rrggbb` texts. */
export type SchemeColors = Readonly<Record<SchemeRole, string>>;

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`not a #rrggbb colour: ${hex}`);
  const value = parseInt(match[1]!, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** `from` moved `amount` (0..1) of the way towards `to`, per channel, rounded. */
export function mixHex(from: string, to: string, amount: number): string {
  const a = rgbOf(from);
  const b = rgbOf(to);
  return hexOf([0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * amount)) as unknown as Rgb);
}

/** "r, g, b" as Ionic's `-rgb` variables want it. */
export function rgbTriplet(hex: string): string {
  return rgbOf(hex).join(', ');
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The six variables Ionic derives a named colour from; shade and tint as Ionic's own generator makes them. */
function ionicColor(name: string, base: string, contrast: string): [string, string][] {
  return [
    [`--ion-color-${name}`, base],
    [`--ion-color-${name}-rgb`, rgbTriplet(base)],
    [`--ion-color-${name}-contrast`, contrast],
    [`--ion-color-${name}-contrast-rgb`, rgbTriplet(contrast)],
    [`--ion-color-${name}-shade`, mixHex(base, '#000000', 0.12)],
    [`--ion-color-${name}-tint`, mixHex(base, '#ffffff', 0.1)],
  ];
}

/** Every variable of the theme, in order. */
export function themeVariables(scheme: SchemeColors): [string, string][] {
  const text = scheme.onSurface;
  const variables: [string, string][] = [
    ['--tavelin-seed', SEED_HEX],
    ['--tavelin-background', BACKGROUND_HEX],
    // Keyboard focus on the light screens; the remote view's dark screen has its own.
    ['--tavelin-focus-ring', scheme.primary],
    ['--tavelin-focused-shade-rgb', rgbTriplet(FOCUSED_SHADE.colour)],
    ['--tavelin-focused-shade-opacity', String(FOCUSED_SHADE.alpha)],
    ...Object.entries(APP_COLORS).map(([name, hex]): [string, string] => [
      `--tavelin-app-${kebab(name)}`,
      hex,
    ]),
    ...SCHEME_ROLES.map((role): [string, string] => [`--tavelin-${kebab(role)}`, scheme[role]]),
    ...Object.entries(REMOTE_COLORS).flatMap(([name, hex]): [string, string][] => [
      [`--tavelin-remote-${kebab(name)}`, hex],
      [`--tavelin-remote-${kebab(name)}-rgb`, rgbTriplet(hex)],
    ]),
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionicColor('danger', scheme.error, scheme.onError),
    ...ionicColor('light', scheme.surfaceContainerHigh, scheme.onSurface),
    ...ionicColor('medium', scheme.outline, '#ffffff'),
    ...ionicColor('dark', scheme.inverseSurface, scheme.inverseOnSurface),
    ['--ion-background-color', BACKGROUND_HEX],
    ['--ion-background-color-rgb', rgbTriplet(BACKGROUND_HEX)],
    ['--ion-text-color', text],
    ['--ion-text-color-rgb', rgbTriplet(text)],
    ['--ion-toolbar-background', BACKGROUND_HEX],
    ['--ion-toolbar-color', text],
    ['--ion-border-color', scheme.outlineVariant],
    ['--ion-placeholder-color', scheme.onSurfaceVariant],
  ];
  // The grey steps between background and text that Ionic's components use
  // for borders, fills and secondary text.
  for (let step = 50; step <= 950; step += 50) {
    variables.push([`--ion-background-color-step-${step}`, mixHex(BACKGROUND_HEX, text, step / 1000)]);
    variables.push([`--ion-text-color-step-${step}`, mixHex(text, BACKGROUND_HEX, step / 1000)]);
  }
  return variables;
}

/** The theme as one `:root` rule. Light only: there is no dark variant. */
export function themeCss(scheme: SchemeColors): string {
  const lines = themeVariables(scheme).map(([name, value]) => `  ${name}: ${value};`);
  return `:root {\n${lines.join('\n')}\n}\n`;
}
