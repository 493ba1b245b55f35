/** Misuse or a failed precondition; the message is the system's own text. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Refused input; the message is the system's own text. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** For exhaustive switches: `default: throw unreachable(x)` with `x: never`. */
export function unreachable(value: never): Error {
  return new Error(`Unreachable case: ${String(value)}`);
}

/** The text of any thrown value, as screens and prefixes show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
