/*
 * Builds the long state names that the voice service writes to its logs and ICE failure reports
 * from the engine's hyphenated values.
 */
import type { PeerConnectionState } from '../../platform/ports';

/** "RTCPeerConnectionState" + "Connected", "RTCSignalingState" + "HaveLocalOffer", … */
export function engineStateName(prefix: string, state: string): string {
  return prefix + state.split('-').map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('');
}

export function peerConnectionStateName(state: PeerConnectionState): string {
  return engineStateName('RTCPeerConnectionState', state);
}
