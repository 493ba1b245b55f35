import { argon2id } from 'hash-wasm';
import { ArgumentError } from '../../models/errors';

/** PBKDF2 with HMAC-SHA256. */
export interface Pbkdf2Request {
  readonly kind: 'pbkdf2-sha256';
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly iterations: number;
  readonly lengthBytes: number;
}

/** Argon2id (version 0x13). */
export interface Argon2idRequest {
  readonly kind: 'argon2id';
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly lengthBytes: number;
}

export type KdfRequest = Pbkdf2Request | Argon2idRequest;

/**
 * Runs one derivation on the current thread. WebCrypto's PBKDF2 is asynchronous but hash-wasm's
 * Argon2id computes in one synchronous WebAssembly call, so the browser runs this in a worker.
 */
export async function runKdf(request: KdfRequest): Promise<Uint8Array> {
  switch (request.kind) {
    case 'pbkdf2-sha256': {
      const subtle = globalThis.crypto.subtle;
      const key = await subtle.importKey('raw', request.password as BufferSource, 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: request.salt as BufferSource, iterations: request.iterations },
        key,
        request.lengthBytes * 8,
      );
      return new Uint8Array(bits);
    }
    case 'argon2id':
      return argon2id({
        password: request.password,
        salt: request.salt,
        memorySize: request.memoryKiB,
        iterations: request.iterations,
        parallelism: request.parallelism,
        hashLength: request.lengthBytes,
        outputType: 'binary',
      });
    default: {
      const unknown: never = request;
      throw new ArgumentError(`Unknown key derivation: ${(unknown as { kind: string }).kind}`);
    }
  }
}
