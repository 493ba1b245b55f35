/*
 * Checks the two rules that keep non-relay candidates out of a call: one candidate text judged
 * alone, and a whole remote SDP judged by size first and then line by line. Each test walks a
 * table whose first column labels the failing row.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../models/errors';
import { isRelayCandidate, validateRemoteSdp } from './relay-only-sdp';
import { hostCandidate, relayCandidate, scriptedSdp, srflxCandidate } from '../../testing/scripted-webrtc-engine';

describe('relay rules', () => {
  it('accepts only relay candidates', () => {
    // The too-long row appends 2 × 2100 = 4200 characters, past the limit of 4096, so it is
    // refused although it still contains " typ relay".
    const cases: [string, string, boolean][] = [
      ['relay', relayCandidate(1), true],
      ['relay over tcp, upper case', relayCandidate(2, 'tcp').toUpperCase(), true],
      ['host', hostCandidate(1), false],
      ['srflx', srflxCandidate(1), false],
      ['prflx', 'candidate:1 1 udp 1 198.51.100.1 9 typ prflx', false],
      ['relay and srflx together', `${relayCandidate(3)} typ srflx`, false],
      ['empty', '   ', false],
      ['too long', relayCandidate(4) + ' x'.repeat(2100), false],
      ['no space before typ', 'candidate:1 1 udp 1 203.0.113.1 9typ relay', false],
    ];
    for (const [name, text, expected] of cases) expect(isRelayCandidate(text), name).toBe(expected);
  });

  it('checks remote SDP size and every candidate line', () => {
    const relayOnly = scriptedSdp('r', [relayCandidate(1), relayCandidate(2)]);
    // The 10 taken off is the line break (2) plus "a=x-pad:" (8), so the result has exactly the
    // requested length.
    const padTo = (length: number) => {
      const base = scriptedSdp('p').trimEnd();
      return `${base}\r\na=x-pad:${'p'.repeat(length - base.length - 10)}`;
    };
    // A null error means accepted. The row at the limit carries outer whitespace that is trimmed
    // before the length is measured.
    const cases: [string, string, string | null][] = [
      ['relay only', relayOnly, null],
      ['one host line', scriptedSdp('h', [relayCandidate(1), hostCandidate(2)]), 'Rejected non-relay WebRTC SDP candidate.'],
      ['srflx line in capitals, LF only', scriptedSdp('s', [srflxCandidate(1)]).replace(/\r\n/g, '\n').toUpperCase(), 'Rejected non-relay WebRTC SDP candidate.'],
      ['empty', '  \r\n ', 'Invalid WebRTC SDP size.'],
      ['exactly 131072 characters', `  ${padTo(131_072)}\r\n`, null],
      ['131073 characters', padTo(131_073), 'Invalid WebRTC SDP size.'],
    ];
    expect(padTo(131_072).length).toBe(131_072);
    for (const [name, sdp, error] of cases) {
      if (error === null) expect(() => validateRemoteSdp(sdp), name).not.toThrow();
      else {
        // Stays undefined when nothing is thrown, which the instance check then reports.
        let thrown: unknown;
        try {
          validateRemoteSdp(sdp);
        } catch (e) {
          thrown = e;
        }
        expect(thrown, name).toBeInstanceOf(ArgumentError);
        expect((thrown as Error).message, name).toBe(error);
      }
    }
  });
});
