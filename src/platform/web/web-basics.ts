/*
 * Implements the small platform ports of the app with browser APIs: time, random bytes, clipboard,
 * page lifecycle, closing, permissions, version values and assets. The classes are independent and
 * most just translate a browser answer into the app's terms. The lifecycle is the stateful one:
 * DOM events feed a single transition method, which ignores repeats and informs the subscribers.
 * Version and asset settings come from the build environment, with fixed fallbacks, and
 * constructor arguments take precedence over them.
 */
import type {
  AppLifecycleState,
  AssetsPort,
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

export class WebClock implements ClockPort {
  now(): number {
    return Date.now();
  }
}

export class WebRandom implements RandomPort {
  bytes(length: number): Uint8Array {
    // For 100000 bytes the loop makes two calls, filling 65536 and then 34464; for length 0 it
    // makes none.
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let at = 0; at < length; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
    return out;
  }
}

export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async readText(): Promise<string> {
    return navigator.clipboard.readText();
  }
}

/**
 * The page's lifecycle in the app's terms: losing focus is "inactive", a hidden page goes through
 * "hidden" to "paused", a visible and focused page is "resumed", and an unloading page "detached".
 */
export class WebLifecycle implements LifecyclePort {
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();
  #state: AppLifecycleState;
  #attached = false;

  constructor() {
    // DOM events are attached on the first `subscribe`, so `state` keeps this value until then.
    this.#state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.#attach();
    // A fresh wrapper per subscription: the same function subscribed twice is called twice, and
    // each unsubscribe removes just its own entry.
    const entry = (state: AppLifecycleState): void => listener(state);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /**
   * Runs once per instance; the DOM listeners stay attached even when the last subscriber leaves.
   */
  #attach(): void {
    if (this.#attached) return;
    this.#attached = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        // Two moves, so subscribers see both steps in order; `state` ends as "paused".
        this.#move('hidden');
        this.#move('paused');
      } else {
        this.#move(document.hasFocus() ? 'resumed' : 'inactive');
      }
    });
    window.addEventListener('blur', () => {
      // Limited to "resumed", because a blur that follows hiding would otherwise turn "paused"
      // back into "inactive".
      if (this.#state === 'resumed') this.#move('inactive');
    });
    window.addEventListener('focus', () => {
      if (document.visibilityState === 'visible') this.#move('resumed');
    });
    window.addEventListener('pagehide', (event) => {
      // A persisted page goes into the back/forward cache and can return through `pageshow`, so it
      // is not treated as detached.
      if (!event.persisted) this.#move('detached');
    });
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) this.#move('resumed');
    });
  }

  /**
   * The state is set before the listeners run, so one that reads `state` sees the new value. They
   * are called from a copy, so subscribing or unsubscribing meanwhile does not disturb the round,
   * and one that throws does not stop the rest.
   */
  #move(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error('Lifecycle listener failed:', error);
      }
    }
  }
}

/**
 * A web page cannot close itself: the app registers what "closing" means (back to the PIN gate
 * with everything in memory dropped); without a handler the page reloads, which has that effect.
 */
export class WebCloseApp implements CloseAppPort {
  #handler: (() => void | Promise<void>) | null = null;

  setHandler(handler: (() => void | Promise<void>) | null): void {
    this.#handler = handler;
  }

  async closeApp(): Promise<void> {
    if (this.#handler) {
      // Awaited, so `closeApp` settles after the handler has finished and passes on its failure.
      await this.#handler();
      return;
    }
    location.reload();
  }
}

function fromPermissionState(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'denied';
  const permission = Notification.permission;
  // The browser's "default", meaning not yet decided, becomes "prompt".
  return permission === 'granted' ? 'granted' : permission === 'denied' ? 'denied' : 'prompt';
}

export class WebPermissions implements PermissionsPort {
  async status(name: PermissionName): Promise<PermissionStatus> {
    if (name === 'notifications') return notificationStatus();
    try {
      const result = await navigator.permissions.query({ name: name as PermissionName & globalThis.PermissionName });
      return fromPermissionState(result.state);
    } catch {
      // Browsers without a queryable permission for this device: only a request can tell.
      return 'prompt';
    }
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    if (name === 'notifications') {
      if (typeof Notification === 'undefined') return 'denied';
      await Notification.requestPermission();
      // Read back from `Notification.permission` through the same mapping as `status`, so both
      // methods report alike.
      return notificationStatus();
    }
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(name === 'microphone' ? { audio: true } : { video: true });
      // The stream was opened just to trigger the permission prompt; left running, its tracks
      // would keep the microphone or camera in use.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        const after = await this.status(name);
        // The device was refused even if the query says "granted", so that case reports "denied".
        // A "prompt" answer is kept, as asking again may still work.
        return after === 'granted' ? 'denied' : after;
      }
      if (error instanceof DOMException && error.name === 'NotFoundError') return 'denied';
      throw error;
    }
  }
}

export type WebAppInfoValues = AppInfoValues;

function envValues(): WebAppInfoValues {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  // A missing variable gives NaN and falls back to the default below, as do "0" and "1.5"; "52"
  // gives 52.
  const build = Number(env.VITE_MERLISK_BUILD_NUMBER);
  return {
    versionName: typeof env.VITE_MERLISK_VERSION_NAME === 'string' && env.VITE_MERLISK_VERSION_NAME !== '' ? env.VITE_MERLISK_VERSION_NAME : DEFAULT_VERSION_NAME,
    buildNumber: Number.isSafeInteger(build) && build > 0 ? build : DEFAULT_BUILD_NUMBER,
    isDebugBuild: env.DEV === true,
  };
}

/** Version information from the build's environment ("1.3.1" build 47 unless the build says otherwise). */
export class WebAppInfo extends ValuesAppInfo {
  constructor(values: Partial<WebAppInfoValues> = {}) {
    // Later spreads win: passing just a build number overrides that one and keeps the
    // environment's other values.
    super({ ...envValues(), ...values });
  }
}

/** Assets served beside the app (Vite's base address). */
export class FetchAssets implements AssetsPort {
  readonly #base: string;

  constructor(base?: string) {
    const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
    this.#base = base ?? (typeof env.BASE_URL === 'string' ? env.BASE_URL : '/');
  }

  async loadText(path: string): Promise<string> {
    // Paths with a scheme or a leading slash are used as they are. Others are joined to the base
    // with exactly one slash added if missing: "/app" and "/app/" both turn "a.txt" into
    // "/app/a.txt".
    const url = /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/') ? path : this.#base.replace(/\/?$/, '/') + path;
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    // `fetch` resolves for HTTP errors too, so without this check an error page would be returned
    // as the asset's text.
    if (!response.ok) throw new Error(`Asset not available (HTTP ${response.status}): ${path}`);
    return response.text();
  }
}
