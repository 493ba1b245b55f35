/**
 * The one dark theme: colours that carry a meaning (ARGB, as the design tokens are written), the
 * component settings built on them and the three shared shadows. kortane-theme.css maps the same
 * tokens onto CSS custom properties and Ionic's variables.
 */

/** Colour tokens (0xAARRGGBB). */
export const KortaneColors = {
  /** Screen background, dark text field fill. */
  background: 0xff0b1020,
  /** Cards, dialogs, sheets, snack-bar base. */
  card: 0xff141b2d,
  /** Borders, dividers. */
  line: 0xff27304a,
  lineStrong: 0xff34405e,
  /** Main text. */
  text: 0xfff5f7fa,
  /** Subtitles, hints, icons. */
  textSecondary: 0xffaab0c8,
  /** Times, section headings. */
  textMuted: 0xff76809a,
  /** Brand colour, send button. */
  primary: 0xff6c5ce7,
  /** Own bubble gradient, start and end. */
  ownBubbleStart: 0xff7568f2,
  ownBubbleEnd: 0xff4f46e5,
  /** Links, focused field border, icons. */
  accentViolet: 0xff8b7cff,
  accentVioletLight: 0xffb2a8ff,
  /** Connected, success, progress, download and open marks. */
  accentGreen: 0xff00c2a8,
  /** Connecting and transitional states, scanner closing. */
  amber: 0xffffb86b,
  /** Errors, missed calls, delete actions, disconnected. */
  error: 0xffff6b6b,
  /** Filled button background. */
  buttonFill: 0xff6658e8,
  buttonText: 0xffffffff,
  buttonDisabledFill: 0xff202b43,
  buttonDisabledText: 0xff76809a,
  /** Filled text fields: this colour at `fieldFillOpacity`. */
  fieldFill: 0xff111827,
  /** Floating snack bars (non-error). */
  snackBar: 0xff1b2438,
} as const;

export type KortaneColorName = keyof typeof KortaneColors;

/** "#rrggbb", or "rgba(r, g, b, a)" when the colour is not opaque or an opacity is given. */
export function cssColor(argb: number, opacity?: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = opacity === undefined ? a : a * opacity;
  if (alpha >= 1) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** "r, g, b" for Ionic's `-rgb` variables. */
export function cssRgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

export interface KortaneShadow {
  /** The shadow colour (ARGB) and its opacity. */
  color: number;
  opacity: number;
  offsetX: number;
  offsetY: number;
  blur: number;
}

/** A CSS `box-shadow` value for a shadow. */
export function cssShadow(shadow: KortaneShadow): string {
  return `${shadow.offsetX}px ${shadow.offsetY}px ${shadow.blur}px ${cssColor(shadow.color, shadow.opacity)}`;
}

/** The shared shadows. */
export const KortaneShadows = {
  card: { color: 0xff000000, opacity: 0.18, offsetX: 0, offsetY: 14, blur: 24 },
  /** Under own message bubbles. */
  subtleGlow: { color: KortaneColors.primary, opacity: 0.16, offsetX: 0, offsetY: 10, blur: 22 },
  /** Around the "connected" dot. */
  greenGlow: { color: KortaneColors.accentGreen, opacity: 0.18, offsetX: 0, offsetY: 0, blur: 14 },
} as const satisfies Record<string, KortaneShadow>;

export interface KortaneThemeData {
  brightness: 'dark';
  fontFamily: string;
  colorScheme: {
    primary: number;
    secondary: number;
    surface: number;
    error: number;
    onPrimary: number;
    onSurface: number;
  };
  scaffoldBackground: number;
  filledButton: {
    background: number;
    foreground: number;
    disabledBackground: number;
    disabledForeground: number;
    minWidth: number;
    minHeight: number;
    radius: number;
  };
  outlinedButton: { border: number };
  textButton: { foreground: number };
  inputField: { fill: number; fillOpacity: number; radius: number; border: number; focusedBorder: number };
  dialog: { background: number; radius: number };
  snackBar: { background: number; errorBackground: number; floating: true };
  divider: number;
  ownBubbleGradient: readonly [number, number];
}

const darkTheme: KortaneThemeData = Object.freeze({
  brightness: 'dark',
  fontFamily: 'Roboto',
  colorScheme: Object.freeze({
    primary: KortaneColors.primary,
    secondary: KortaneColors.accentGreen,
    surface: KortaneColors.background,
    error: KortaneColors.error,
    onPrimary: KortaneColors.buttonText,
    onSurface: KortaneColors.text,
  }),
  scaffoldBackground: KortaneColors.background,
  filledButton: Object.freeze({
    background: KortaneColors.buttonFill,
    foreground: KortaneColors.buttonText,
    disabledBackground: KortaneColors.buttonDisabledFill,
    disabledForeground: KortaneColors.buttonDisabledText,
    minWidth: 52,
    minHeight: 52,
    radius: 28,
  }),
  outlinedButton: Object.freeze({ border: KortaneColors.lineStrong }),
  textButton: Object.freeze({ foreground: KortaneColors.accentVioletLight }),
  inputField: Object.freeze({
    fill: KortaneColors.fieldFill,
    fillOpacity: 0.72,
    radius: 16,
    border: KortaneColors.line,
    focusedBorder: KortaneColors.accentViolet,
  }),
  dialog: Object.freeze({ background: KortaneColors.card, radius: 28 }),
  snackBar: Object.freeze({ background: KortaneColors.snackBar, errorBackground: KortaneColors.error, floating: true }),
  divider: KortaneColors.line,
  ownBubbleGradient: Object.freeze([KortaneColors.ownBubbleStart, KortaneColors.ownBubbleEnd] as const),
});

export const KortaneTheme = {
  /** The app's theme. */
  dark(): KortaneThemeData {
    return darkTheme;
  },
} as const;

/**
 * The CSS custom properties kortane-theme.css declares for the tokens, by name (for checks and for
 * code that sets styles inline).
 */
export function kortaneCssVariables(): Record<string, string> {
  const c = KortaneColors;
  const t = darkTheme;
  return {
    '--kortane-background': cssColor(c.background),
    '--kortane-card': cssColor(c.card),
    '--kortane-line': cssColor(c.line),
    '--kortane-line-strong': cssColor(c.lineStrong),
    '--kortane-text': cssColor(c.text),
    '--kortane-text-secondary': cssColor(c.textSecondary),
    '--kortane-text-muted': cssColor(c.textMuted),
    '--kortane-primary': cssColor(c.primary),
    '--kortane-own-bubble-start': cssColor(c.ownBubbleStart),
    '--kortane-own-bubble-end': cssColor(c.ownBubbleEnd),
    '--kortane-accent-violet': cssColor(c.accentViolet),
    '--kortane-accent-violet-light': cssColor(c.accentVioletLight),
    '--kortane-accent-green': cssColor(c.accentGreen),
    '--kortane-amber': cssColor(c.amber),
    '--kortane-error': cssColor(c.error),
    '--kortane-button-fill': cssColor(c.buttonFill),
    '--kortane-button-text': cssColor(c.buttonText),
    '--kortane-button-disabled-fill': cssColor(c.buttonDisabledFill),
    '--kortane-button-disabled-text': cssColor(c.buttonDisabledText),
    '--kortane-field-fill': cssColor(c.fieldFill, t.inputField.fillOpacity),
    '--kortane-snack-bar': cssColor(c.snackBar),
    '--kortane-button-radius': `${t.filledButton.radius}px`,
    '--kortane-button-min-size': `${t.filledButton.minHeight}px`,
    '--kortane-field-radius': `${t.inputField.radius}px`,
    '--kortane-dialog-radius': `${t.dialog.radius}px`,
    '--kortane-shadow-card': cssShadow(KortaneShadows.card),
    '--kortane-shadow-subtle-glow': cssShadow(KortaneShadows.subtleGlow),
    '--kortane-shadow-green-glow': cssShadow(KortaneShadows.greenGlow),
    '--kortane-font-family': `'${t.fontFamily}', system-ui, sans-serif`,
  };
}
