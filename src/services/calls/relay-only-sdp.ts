import { ArgumentError } from '../../models/errors';
import type { SessionDescriptionInit } from '../../platform/ports';

/**
 * The relay-only rule for everything that crosses to the peer: only TURN relay candidates are
 * accepted or handed out, so neither side learns the other's address.
 */

const MAX_CANDIDATE_LENGTH = 4096;
const MAX_SDP_LENGTH = 131_072;

/** Whether a candidate text is a TURN relay candidate and nothing else. */
export function isRelayCandidate(text: string): boolean {
  const value = text.trim().toLowerCase();
  if (value === '' || value.length > MAX_CANDIDATE_LENGTH) return false;
  if (!value.includes(' typ relay')) return false;
  return !(value.includes(' typ host') || value.includes(' typ srflx') || value.includes(' typ prflx'));
}

/** Refuses a remote SDP of a bad size or with any candidate line that is not a relay candidate. */
export function validateRemoteSdp(sdp: string): void {
  const trimmed = sdp.trim();
  if (trimmed === '' || trimmed.length > MAX_SDP_LENGTH) throw new ArgumentError('Invalid WebRTC SDP size.');
  for (const raw of trimmed.split(/\r?\n/)) {
    const line = raw.trim().toLowerCase();
    if (line.startsWith('a=candidate:') && !isRelayCandidate(line)) {
      throw new ArgumentError('Rejected non-relay WebRTC SDP candidate.');
    }
  }
}

/** A local description as handed out: any candidate line that is not a relay candidate removed. */
export function withRelayCandidatesOnly(description: SessionDescriptionInit): SessionDescriptionInit {
  const lines = description.sdp.split(/(?<=\n)/);
  const kept = lines.filter((line) => {
    const text = line.trim().toLowerCase();
    return !text.startsWith('a=candidate:') || isRelayCandidate(text);
  });
  return kept.length === lines.length ? description : { type: description.type, sdp: kept.join('') };
}

export function remoteCandidateKey(candidate: string, sdpMLineIndex?: number | null, sdpMid?: string | null): string {
  return `${candidate}|${sdpMid ?? ''}|${sdpMLineIndex ?? -1}`;
}
