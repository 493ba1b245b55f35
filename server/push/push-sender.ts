import { generateRequestDetails } from 'web-push';
import type { PushSubscriptionRecord } from './push-registry';

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface WakeOptions {
  ttlSeconds: number;
  /** Collapses wake-ups the push service still holds for the phone into the newest one. */
  topic: string;
  timeoutMs: number;
}

/** What the push service answered, as far as the gateway acts on it. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

/**
 * The one body every wake-up carries: fixed, so it says nothing about who wrote or what. It is
 * still encrypted to the subscription (RFC 8291), as push services require for any body.
 */
export const WAKE_BODY = '{"t":"wake"}';

/**
 * Sends one content-free wake-up. The protocol (RFC 8291 encryption, the VAPID header of RFC 8292)
 * is the `web-push` library's; the request itself goes through fetch, with a deadline.
 */
export async function sendWake(subscription: PushSubscriptionRecord, vapid: VapidDetails, options: WakeOptions): Promise<PushOutcome> {
  const details = generateRequestDetails(
    { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
    WAKE_BODY,
    { vapidDetails: vapid, TTL: options.ttlSeconds, topic: options.topic, urgency: 'high', contentEncoding: 'aes128gcm' },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  // fetch sets the length itself.
  delete headers['Content-Length'];
  try {
    const response = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 404 || response.status === 410) return 'gone';
    return response.status >= 200 && response.status < 300 ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}
