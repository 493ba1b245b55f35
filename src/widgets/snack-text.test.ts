/*
 * Runs snackTextFor over a table of texts, one named test per row. Each row says whether the text
 * should give way to the plain sentence or stay the headline. The near misses matter as much as
 * the hits: they keep the patterns from growing so loose that a specific error is hidden behind a
 * general one.
 */
import { describe, expect, it } from 'vitest';
import { snackTextFor } from './snack-text';

/**
 * Handed in as the third argument and returned untouched, so the patterns never see this wording.
 */
const PLAIN = "Can't reach the servers.";

describe('snackTextFor', () => {
  // `error` is the flag passed in, `plain` the expected outcome; a row without the flag can never
  // turn plain. Small differences decide: "answered 502" matches the gateway pattern while
  // "answered 413" does not, and "publish timed out" matches because a transport word stands
  // before the time-out, which "Call timed out." lacks.
  const cases: { name: string; text: string; error: boolean; plain: boolean }[] = [
    { name: 'a relay address', text: 'Send error: Error: publish failed on ws://127.0.0.1:7001, ws://127.0.0.1:7002', error: true, plain: true },
    { name: 'the browser fetch failure', text: 'Upload error: TypeError: Failed to fetch', error: true, plain: true },
    { name: 'a time-out', text: 'Send error: publish timed out', error: true, plain: true },
    { name: 'an https server', text: 'Download error: https://files.example/x answered 502', error: true, plain: true },
    { name: 'no relay connected', text: 'Send error: Not connected to any relay', error: true, plain: true },
    { name: 'no relay reachable', text: 'Could not connect to any relay (ws://127.0.0.1:1: refused)', error: true, plain: true },
    { name: 'a dropped relay', text: 'Send error: relay connection closed', error: true, plain: true },
    { name: 'an aborted fetch', text: 'Upload error: TimeoutError: signal timed out', error: true, plain: true },
    { name: 'a refused socket', text: 'connect ECONNREFUSED 127.0.0.1:7010', error: true, plain: true },
    { name: 'an error that names no server', text: 'This conversation was deleted.', error: true, plain: false },
    { name: 'an information text with an address', text: 'Saved https://example.org', error: false, plain: false },
    // Near misses: the words are there, the meaning is not.
    { name: 'a refused call answer', text: 'Call handling error: Rejected non-relay WebRTC SDP candidate.', error: true, plain: false },
    { name: 'a relay-only rule', text: 'Call handling error: relay-only policy refused the offer', error: true, plain: false },
    { name: 'an unanswered call', text: 'Call timed out.', error: true, plain: false },
    { name: 'a call without TURN audio', text: 'The call could not connect: the TURN server could not carry the audio.', error: true, plain: false },
    { name: 'a refused download address', text: 'Download address not allowed (https only): http://files.example/x', error: true, plain: false },
    { name: 'a server that refused the file', text: 'Upload error: https://files.example/upload answered 413', error: true, plain: false },
    { name: 'no relay in the settings', text: 'No relay configured', error: true, plain: false },
    { name: 'a relay that refused the event', text: 'Send error: relay refused: rate-limited', error: true, plain: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const shown = snackTextFor(c.text, c.error, PLAIN);
      // Both outcomes compare the whole object: a replaced text must survive unchanged in
      // `details`, and a kept one must leave `details` null.
      expect(shown, c.name).toEqual(c.plain ? { headline: PLAIN, details: c.text } : { headline: c.text, details: null });
    });
  }
});
