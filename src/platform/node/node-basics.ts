import { randomFillSync } from 'node:crypto';
import type {
  AppLifecycleState,
  ClipboardPort,
  ClockPort,
  CloseAppPort,
  LifecyclePort,
  PermissionName,
  PermissionStatus,
  PermissionsPort,
  RandomPort,
} from '../ports';
import { DEFAULT_BUILD_NUMBER, DEFAULT_VERSION_NAME, ValuesAppInfo, type AppInfoValues } from '../shared/values-app-info';

export class NodeClock implements ClockPort {
  now(): number {
    return Date.now();
  }
}

export class NodeRandom implements RandomPort {
  bytes(length: number): Uint8Array {
    // `randomFillSync` fills the new array in place and returns that same array, so nothing is
    // copied.
    return randomFillSync(new Uint8Array(length));
  }
}

export class MemoryClipboard implements ClipboardPort {
  text = '';
  /** Every text written, oldest first. */
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }

  async readText(): Promise<string> {
    return this.text;
  }
}

/** A lifecycle that tests drive: `emit('paused')`. */
export class FakeLifecycle implements LifecyclePort {
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // A fresh wrapper per call keeps subscriptions apart in the set: the same function subscribed
    // twice is called twice, and each returned function removes only its own entry.
    const entry = (state: AppLifecycleState): void => listener(state);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One
    // removed during the round is still called in that round, and one added waits for the next.
    for (const listener of [...this.#listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export class FakeCloseApp implements CloseAppPort {
  calls = 0;

  async closeApp(): Promise<void> {
    this.calls += 1;
  }
}

/**
 * Permissions a test sets up: `set(name, status)` fixes the current status, `answerRequest(name, status)`
 * what a request answers (by default the current status), `fail(name, 'status' | 'request')` makes a
 * call reject.
 */
export class FakePermissions implements PermissionsPort {
  readonly #status = new Map<PermissionName, PermissionStatus>();
  readonly #answers = new Map<PermissionName, PermissionStatus>();
  readonly #failing = new Set<string>();
  readonly requests: PermissionName[] = [];

  constructor(initial: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const [name, status] of Object.entries(initial)) this.#status.set(name as PermissionName, status);
  }

  set(name: PermissionName, status: PermissionStatus): void {
    this.#status.set(name, status);
  }

  answerRequest(name: PermissionName, status: PermissionStatus): void {
    this.#answers.set(name, status);
  }

  /**
   * Failures are kept per call, so `status` can reject while `request` for the same name still
   * answers. A failure stays in force for the life of the object.
   */
  fail(name: PermissionName, call: 'status' | 'request'): void {
    this.#failing.add(`${name}:${call}`);
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    if (this.#failing.has(`${name}:status`)) throw new Error(`Permission status unavailable: ${name}`);
    return this.#status.get(name) ?? 'prompt';
  }

  /**
   * Logs the request before it can fail, so rejected requests appear in `requests` too. The
   * scripted answer wins over the current status, with 'prompt' as the last resort, and it then
   * becomes the status that later `status` calls report.
   */
  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requests.push(name);
    if (this.#failing.has(`${name}:request`)) throw new Error(`Permission request failed: ${name}`);
    const answer = this.#answers.get(name) ?? this.#status.get(name) ?? 'prompt';
    this.#status.set(name, answer);
    return answer;
  }
}

export type { AppInfoValues };

export const defaultAppInfo: AppInfoValues = {
  versionName: DEFAULT_VERSION_NAME,
  buildNumber: DEFAULT_BUILD_NUMBER,
  isDebugBuild: true,
};

export class StaticAppInfo extends ValuesAppInfo {
  /**
   * Given values override the defaults one by one; a key passed explicitly as undefined also
   * overrides its default.
   */
  constructor(values: Partial<AppInfoValues> = {}) {
    super({ ...defaultAppInfo, ...values });
  }
}
