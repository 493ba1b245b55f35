/** Messages between OpfsBoxFiles (page) and its dedicated worker. */
export type OpfsRequest =
  | { op: 'read'; name: string }
  | { op: 'readRanges'; name: string; ranges: { offset: number; length: number }[] }
  | { op: 'size'; name: string }
  | { op: 'append'; name: string; bytes: Uint8Array }
  | { op: 'writeAt'; name: string; offset: number; bytes: Uint8Array }
  | { op: 'write'; name: string; bytes: Uint8Array }
  | { op: 'truncate'; name: string; length: number }
  | { op: 'rename'; name: string; to: string }
  | { op: 'delete'; name: string }
  | { op: 'exists'; name: string }
  | { op: 'list' }
  | { op: 'lock'; name: string }
  | { op: 'unlock'; lockId: number }
  | { op: 'removeDirectory' };

/**
 * The id pairs a reply with its waiting call, and the folder travels with every message, so the
 * worker needs no set-up step.
 */
export type OpfsEnvelope = OpfsRequest & { id: number; directory: string };

/**
 * Errors cross as name and message because structured cloning would drop a custom error class; the
 * page rebuilds it from the name.
 */
export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
