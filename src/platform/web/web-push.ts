/*
 * Exposes the registered service worker's push subscription as plain data: the endpoint plus its
 * keys in unpadded base64url. Reading, creating and cancelling a subscription each obtain the
 * registration first, and that step rejects when no worker is registered or none becomes active in
 * time. Messages the worker posts back are filtered by type and reason before a listener hears of
 * them.
 */
import type { PushPort, PushSubscriptionInfo } from '../ports';

/** What the service worker posts to the app's pages (src/sw.ts). */
export const WAKE_MESSAGE_TYPE = 'merlisk-wake';
const READY_TIMEOUT_MS = 5_000;

/**
 * A missing buffer gives an empty string. btoa takes only characters up to code 255, so each byte
 * becomes one character first. The bytes FB FF encode as "+/8=" and come out as "-_8".
 */
function toBase64Url(buffer: ArrayBuffer | null | undefined): string {
  if (!buffer) return '';
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // atob expects the standard alphabet, and the padding is restored to a multiple of four. A
  // length of 87 gets 4 - 3 = 1 "="; a length of 88 gives 4 - 0 = 4, which the outer modulo turns
  // into none.
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function toInfo(subscription: PushSubscription): PushSubscriptionInfo {
  const serverKey = subscription.options?.applicationServerKey;
  return {
    endpoint: subscription.endpoint,
    p256dh: toBase64Url(subscription.getKey('p256dh')),
    auth: toBase64Url(subscription.getKey('auth')),
    applicationServerKey: serverKey ? toBase64Url(serverKey) : null,
  };
}

/** Web Push through the service worker's PushManager; wake-ups and taps come back as worker messages. */
export class WebPush implements PushPort {
  supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
  }

  permission(): 'granted' | 'denied' | 'default' {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  async #registration(): Promise<ServiceWorkerRegistration> {
    // Without a registration (development server, workers blocked) there is nothing to wait for.
    const registered = await navigator.serviceWorker.getRegistration();
    if (registered === undefined) throw new Error('no service worker is registered');
    if (registered.active) return registered;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no service worker is active')), READY_TIMEOUT_MS);
    });
    try {
      // The ready promise does not reject; it stays pending until a worker is active, so the
      // timeout is what ends the wait.
      return await Promise.race([navigator.serviceWorker.ready, timeout]);
    } finally {
      // Runs whichever side wins, so no timer outlives the call.
      clearTimeout(timer);
    }
  }

  async current(): Promise<PushSubscriptionInfo | null> {
    const subscription = await (await this.#registration()).pushManager.getSubscription();
    return subscription === null ? null : toInfo(subscription);
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo> {
    const registration = await this.#registration();
    // Chrome requires every push to show a notification; ours always does.
    const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(applicationServerKey) });
    return toInfo(subscription);
  }

  async unsubscribe(): Promise<void> {
    const subscription = await (await this.#registration()).pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  onWake(listener: (reason: 'push' | 'tap') => void): () => void {
    // Callers get a working unsubscribe function even where push is unsupported.
    if (!this.supported()) return () => {};
    const onMessage = (event: MessageEvent): void => {
      const data = event.data as { type?: unknown; reason?: unknown } | null;
      if (data?.type === WAKE_MESSAGE_TYPE && (data.reason === 'push' || data.reason === 'tap')) listener(data.reason);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }
}
