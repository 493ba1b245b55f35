/*
 * Runs `snackTextFor` over a table of texts to check which ones give way to the plain sentence.
 * Four error texts match a network pattern and move into `details`. The last two rows show that
 * both conditions are needed: an error without a match and a match without the error flag each
 * stay the headline.
 */
import { describe, expect, it } from 'vitest';
import { snackTextFor } from './snack-text';

const PLAIN = "Can't reach the servers.";

describe('snackTextFor', () => {
  const cases: { name: string; text: string; error: boolean; plain: boolean }[] = [
    { name: 'a relay address', text: 'Send error: Error: publish failed on ws://127.0.0.1:7001, ws://127.0.0.1:7002', error: true, plain: true },
    { name: 'the browser fetch failure', text: 'Upload error: TypeError: Failed to fetch', error: true, plain: true },
    { name: 'a time-out', text: 'Send error: publish timed out', error: true, plain: true },
    { name: 'an https server', text: 'Download error: https://files.example/x answered 502', error: true, plain: true },
    { name: 'an error that names no server', text: 'This conversation was deleted.', error: true, plain: false },
    { name: 'an information text with an address', text: 'Saved https://example.org', error: false, plain: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const shown = snackTextFor(c.text, c.error, PLAIN);
      expect(shown, c.name).toEqual(c.plain ? { headline: PLAIN, details: c.text } : { headline: c.text, details: null });
    });
  }
});
