/*
 * Checks that each icon exported for the gate equals the icon set's export of that name.
 */
import * as iconSet from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import * as gateIcons from './gate-icons';

describe('gate icons', () => {
  it.each(Object.entries(gateIcons))('%s is drawn as the icon set draws it', (name, icon) => {
    expect(icon).toBe((iconSet as Record<string, string>)[name]);
  });
});
