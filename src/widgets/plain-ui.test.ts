/*
 * Checks that `iconMaskImage` turns real ionicons exports into SVGs with literal fill and stroke
 * attributes, by unwrapping the CSS url, decoding it and searching the SVG text.
 */
import { describe, expect, it } from 'vitest';
import { arrowBack, checkmark, home, timeOutline } from 'ionicons/icons';
import { iconMaskImage } from './plain-ui';

function svgOf(image: string): string {
  const match = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(image);
  if (!match) throw new Error(`not a data URL: ${image}`);
  return decodeURIComponent(match[1]);
}

describe('icon mask images', () => {
  it('write the stylesheet rules of outline icons into the SVG so strokes stay strokes', () => {
    // arrowBack carries its own 48px stroke width, so only its fill class is rewritten.
    const cases = [
      { name: 'timeOutline', icon: timeOutline, has: ["fill='none' stroke-width='32'", "fill='black' stroke='black'"] },
      { name: 'checkmark', icon: checkmark, has: ["fill='none' stroke-width='32'"] },
      { name: 'arrowBack', icon: arrowBack, has: ["fill='none'", "stroke-width='48px'"] },
      { name: 'home (filled)', icon: home, has: ["fill='black' stroke='black'"] },
    ];
    for (const { name, icon, has } of cases) {
      const svg = svgOf(iconMaskImage(icon));
      // Holds only if the replacements matched each class attribute in the exact spelling ionicons
      // uses.
      expect(svg, name).not.toContain('class=');
      for (const part of has) expect(svg, name).toContain(part);
    }
  });
});
