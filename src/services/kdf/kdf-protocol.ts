import { errorText } from '../../models/errors';
import { runKdf, type KdfRequest } from './kdf-core';

/** A message from the page to the KDF worker. */
export interface KdfWorkerRequest {
  readonly id: number;
  readonly request: KdfRequest;
}

/** The worker's answer to one request. */
export type KdfWorkerReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** Worker side of the protocol: one request in, one reply out, never a throw. */
export async function handleKdfMessage(message: KdfWorkerRequest): Promise<KdfWorkerReply> {
  try {
    return { id: message.id, ok: true, bytes: await runKdf(message.request) };
  } catch (error) {
    return { id: message.id, ok: false, message: errorText(error) };
  }
}
