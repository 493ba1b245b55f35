/** The app's handlers of calls from the native side, per channel. */
export class ChannelHandlers {
  readonly #handlers = new Map<string, Set<(method: string, args: unknown) => void>>();

  add(channel: string, handler: (method: string, args: unknown) => void): () => void {
    const handlers = this.#handlers.get(channel) ?? new Set();
    this.#handlers.set(channel, handlers);
    // A fresh wrapper gives each registration its own identity: a function added twice runs twice,
    // and each returned unsubscribe removes only its own entry.
    const entry = (method: string, args: unknown): void => handler(method, args);
    handlers.add(entry);
    return () => {
      handlers.delete(entry);
    };
  }

  emit(channel: string, method: string, args?: unknown): void {
    // Loops over a copy, so handlers added or removed during a call take effect from the next one.
    // A channel without handlers is ignored.
    for (const handler of [...(this.#handlers.get(channel) ?? [])]) handler(method, args);
  }
}
