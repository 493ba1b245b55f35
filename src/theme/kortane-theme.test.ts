/*
 * Keeps the stylesheet and the TypeScript tokens in step. The CSS is read once as plain text, and
 * declarations are looked up in it by pattern, so values must match character for character. The
 * colour formatter is also checked alone against literal results.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KortaneColors, cssColor, kortaneCssVariables } from './kortane-theme';

const css = readFileSync(new URL('./kortane-theme.css', import.meta.url), 'utf8');

function declared(name: string): string | undefined {
  // The `m` flag lets `^` match at each line start, so a declaration must begin its own line. Only
  // the first match counts; a later redeclaration goes unnoticed.
  const match = new RegExp(`^\\s*${name}:\\s*([^;]+);`, 'm').exec(css);
  return match?.[1].trim();
}

describe('KortaneTheme', () => {
  it('declares every token in the stylesheet with the value of the token table', () => {
    for (const [name, value] of Object.entries(kortaneCssVariables())) {
      expect(declared(name), name).toBe(value);
    }
  });

  // The two `-rgb` values are literals, so changing the background or text token means editing
  // them too: 0x0b1020 gives 11, 16, 32.
  const ionicCases: { variable: string; expected: string }[] = [
    { variable: '--ion-color-primary', expected: cssColor(KortaneColors.primary) },
    { variable: '--ion-color-secondary', expected: cssColor(KortaneColors.accentGreen) },
    { variable: '--ion-color-success', expected: cssColor(KortaneColors.accentGreen) },
    { variable: '--ion-color-warning', expected: cssColor(KortaneColors.amber) },
    { variable: '--ion-color-danger', expected: cssColor(KortaneColors.error) },
    { variable: '--ion-background-color-rgb', expected: '11, 16, 32' },
    { variable: '--ion-text-color-rgb', expected: '245, 247, 250' },
  ];
  for (const c of ionicCases) {
    it(`maps ${c.variable} to its token`, () => {
      expect(declared(c.variable), c.variable).toBe(c.expected);
    });
  }

  it('writes colours as CSS the way browsers read them', () => {
    // Alpha is the colour's own times the opacity, rounded to three decimals: 0x80 is 128/255,
    // hence 0.502.
    const cases: { name: string; argb: number; opacity?: number; expected: string }[] = [
      { name: 'opaque', argb: 0xff0b1020, expected: '#0b1020' },
      { name: 'field fill at 72 %', argb: 0xff111827, opacity: 0.72, expected: 'rgba(17, 24, 39, 0.72)' },
      { name: 'half-transparent token', argb: 0x80ffffff, expected: 'rgba(255, 255, 255, 0.502)' },
    ];
    for (const c of cases) expect(cssColor(c.argb, c.opacity), c.name).toBe(c.expected);
  });
});
