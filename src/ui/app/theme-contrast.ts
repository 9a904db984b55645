// Every text and background pair of the theme as the screens draw it, with the contrast it needs:
// 4.5:1 for text, 3:1 for focus rings, control borders and the icons that are a control's only
// label. Translucent layers are composed as the style sheets draw them; where a layer lies over
// the remote picture, the pair is taken over a white picture, the lightest one there can be.
import { NON_TEXT_CONTRAST, TEXT_CONTRAST, contrastRatio, over } from './contrast';
import { APP_COLORS, BACKGROUND_HEX, FOCUSED_SHADE, REMOTE_COLORS, type SchemeColors } from './theme';

export type ContrastKind = 'text' | 'focus' | 'border' | 'icon';

export interface ContrastPair {
  /** Where the pair is drawn. */
  readonly where: string;
  readonly kind: ContrastKind;
  readonly foreground: string;
  readonly background: string;
}

export interface MeasuredPair extends ContrastPair {
  readonly ratio: number;
  readonly required: number;
}

const REQUIRED: Record<ContrastKind, number> = {
  text: TEXT_CONTRAST,
  focus: NON_TEXT_CONTRAST,
  border: NON_TEXT_CONTRAST,
  icon: NON_TEXT_CONTRAST,
};

/** The colours of the remote view's translucent layers, as its style sheets compose them. */
function remoteLayers() {
  const r = REMOTE_COLORS;
  const white = '#ffffff';
  // The mouse pad floats over the picture at 97 % opacity; its move area and wheel strip add 6 % white.
  const pad = over(r.pad, 0.97, white);
  const padArea = over(r.onDark, 0.06, pad);
  // The text row's field: 6 % white on the bar, its hint at 52 % white, its border at 42 % of the tools' colour.
  const field = over(r.onDark, 0.06, r.bar);
  return {
    pad,
    padArea,
    // The keys' outline: half of the tools' colour on the panel.
    padKeyOutline: over(r.tool, 0.5, pad),
    field,
    fieldHint: over(r.onDark, 0.52, field),
    fieldBorder: over(r.tool, 0.42, r.bar),
    // The performance overlay: 55 % black over the picture.
    perf: over(r.shade, 0.55, white),
    // The handle of the hidden title bar: 85 % of the bar over the picture, in a 70 % white rim.
    handle: over(r.bar, 0.85, white),
    // A toolbar toggle that is on: 16 % of the tools' colour on the toolbar.
    toolOn: over(r.tool, 0.16, r.toolbar),
  };
}

/** What a filled button of colour `base` looks like while it has the keyboard's focus. */
const focused = (base: string) => over(FOCUSED_SHADE.colour, FOCUSED_SHADE.alpha, base);

/** The pairs of the theme built from `scheme`. */
export function contrastPairs(scheme: SchemeColors): ContrastPair[] {
  const s = scheme;
  const r = REMOTE_COLORS;
  const a = APP_COLORS;
  const bg = BACKGROUND_HEX;
  const dialog = s.surfaceContainerHigh;
  const l = remoteLayers();
  const pair = (where: string, kind: ContrastKind, foreground: string, background: string): ContrastPair => ({
    where,
    kind,
    foreground,
    background,
  });
  return [
    // The light screens: home, dialogs, the remote view's sheets, the licence page, the sign-in dialog.
    pair('page text, headings', 'text', s.onSurface, bg),
    pair('grey notes of the home screen', 'text', a.grey, bg),
    pair('device card title', 'text', s.onSurface, a.card),
    pair('device card subtitle', 'text', s.onSurfaceVariant, a.card),
    pair('error card', 'text', a.error, bg),
    pair('filled button', 'text', s.onPrimary, s.primary),
    pair('filled button, focused', 'text', s.onPrimary, focused(s.primary)),
    pair('tonal connect button', 'text', s.onSecondaryContainer, s.secondaryContainer),
    pair('tonal connect button, focused', 'text', s.onSecondaryContainer, focused(s.secondaryContainer)),
    pair('icon buttons of the title bar and the device page', 'icon', s.onSurfaceVariant, bg),
    pair('picker label and value', 'text', s.onSurface, bg),
    pair('picker arrow', 'icon', over(s.onSurface, 0.5, bg), bg),
    pair('field and picker border', 'border', '#000000', bg),
    pair('dialog title and text', 'text', s.onSurface, dialog),
    pair('dialog notes, sign-in field labels', 'text', s.onSurfaceVariant, dialog),
    pair('dialog actions', 'text', s.primary, dialog),
    pair('field counter', 'text', over(bg, 0.3, s.onSurface), dialog),
    pair('field border in a dialog', 'border', '#000000', dialog),
    pair('check box border', 'border', over(s.onSurface, 0.6, dialog), dialog),
    pair('sign-in dialog error', 'text', s.error, dialog),
    pair('sheet text', 'text', s.onSurface, bg),
    pair('sheet grey text', 'text', r.sheetText, bg),
    pair('segmented choice, chosen', 'text', s.onSecondaryContainer, s.secondaryContainer),
    pair('segmented choice and switch border', 'border', s.outline, bg),
    pair('key cap', 'text', r.bar, r.key),
    pair('key cap caption', 'text', r.sheetText, r.key),
    pair('latched modifier', 'text', r.bar, r.tool),
    pair('locked modifier', 'text', r.onDark, r.keyLocked),
    pair('offline notice', 'text', s.inverseOnSurface, s.inverseSurface),
    pair('licence page text', 'text', s.onSurfaceVariant, a.card),
    pair('focus ring on the page', 'focus', s.primary, bg),
    pair('focus ring on a card', 'focus', s.primary, a.card),
    pair('focus ring in a dialog', 'focus', s.primary, dialog),
    pair('focus ring of a key cap', 'focus', r.keyLocked, bg),
    // The remote view's dark screen.
    pair('status', 'text', r.onDark, r.bar),
    pair('statistics, set-up status', 'text', r.muted, r.bar),
    pair('failure message', 'text', r.error, r.bar),
    pair('disconnect icon', 'icon', r.error, r.bar),
    pair('progress indicator', 'icon', r.progress, r.bar),
    pair('toolbar tools', 'text', r.tool, r.toolbar),
    pair('toolbar keys', 'text', r.onDark, r.toolbar),
    pair('toolbar tool that is on', 'text', r.tool, l.toolOn),
    pair('ring of a toolbar tool that is on', 'border', r.tool, r.toolbar),
    pair('text row field', 'text', r.onDark, l.field),
    pair('text row hint', 'text', l.fieldHint, l.field),
    pair('text row field border', 'border', l.fieldBorder, r.bar),
    pair('send button', 'icon', r.tool, r.bar),
    pair('mouse pad title', 'text', r.muted, l.pad),
    pair('mouse pad hint', 'text', r.hint, l.padArea),
    pair('mouse pad wheel strip', 'icon', r.hint, l.padArea),
    pair('mouse pad keys', 'text', r.onDark, r.padKey),
    pair('mouse pad key, held', 'text', r.onDark, r.padKeyHeld),
    pair('mouse pad key outline', 'border', l.padKeyOutline, l.pad),
    pair('mouse pad key outline, held', 'border', r.tool, l.pad),
    pair('performance overlay', 'text', r.onDark, l.perf),
    pair('handle of the hidden title bar, on a bright picture', 'border', l.handle, '#ffffff'),
    pair(
      'handle of the hidden title bar, on a dark picture',
      'border',
      over(r.onDark, 0.7, r.shade),
      r.shade,
    ),
    pair('focus ring on the bars', 'focus', r.tool, r.bar),
    pair('focus ring on the toolbar', 'focus', r.tool, r.toolbar),
    pair('focus ring on the mouse pad', 'focus', r.tool, l.pad),
  ];
}

/** Each pair with its ratio and the ratio it needs. */
export function measure(pairs: readonly ContrastPair[]): MeasuredPair[] {
  return pairs.map((p) => ({
    ...p,
    ratio: contrastRatio(p.foreground, p.background),
    required: REQUIRED[p.kind],
  }));
}
