import { ChannelError, type NativeChannelsPort } from '../ports';
import { ChannelHandlers } from '../shared/channel-handlers';

export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

type Answer = { kind: 'value'; value: (args: Record<string, unknown> | undefined) => unknown } | { kind: 'fail'; message: string };

/**
 * Native channels for tests: records every call and answers null (a native method without result)
 * unless told otherwise with `respond`, or to throw a `ChannelError` with `fail`. A rule for a whole
 * channel applies to its methods without a rule of their own.
 */
export class RecordingChannels implements NativeChannelsPort {
  readonly calls: ChannelCall[] = [];
  readonly #answers = new Map<string, Answer>();
  readonly #handlers = new ChannelHandlers();

  respond(channel: string, method: string, value: unknown | ((args: Record<string, unknown> | undefined) => unknown)): void {
    const answer = typeof value === 'function' ? (value as (args: Record<string, unknown> | undefined) => unknown) : () => value;
    this.#answers.set(`${channel}#${method}`, { kind: 'value', value: answer });
  }

  /** Makes `method` (or, without it, every method of `channel`) throw a ChannelError. */
  fail(channel: string, method?: string, message = 'Native side missing'): void {
    this.#answers.set(method === undefined ? channel : `${channel}#${method}`, { kind: 'fail', message });
  }

  /** Drops the rule of `method` (or of the whole channel). */
  reset(channel: string, method?: string): void {
    this.#answers.delete(method === undefined ? channel : `${channel}#${method}`);
  }

  /** Method names called on `channel`, in call order. */
  methods(channel: string): string[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.method);
  }

  callsTo(channel: string, method: string): ChannelCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const answer = this.#answers.get(`${channel}#${method}`) ?? this.#answers.get(channel);
    if (!answer) return null;
    if (answer.kind === 'fail') throw new ChannelError(channel, method, answer.message);
    return answer.value(args);
  }

  onCall(channel: string, handler: (method: string, args: unknown) => void): () => void {
    return this.#handlers.add(channel, handler);
  }

  /** A call from the native side to the app. */
  emit(channel: string, method: string, args?: unknown): void {
    this.#handlers.emit(channel, method, args);
  }
}
