import { ChannelError, type NativeChannelsPort } from '../ports';
import { ChannelHandlers } from '../shared/channel-handlers';

export const callToneChannel = 'merlisk/call_tone';
export const keepAliveChannel = 'merlisk/keep_alive';
export const nativeAudioChannel = 'merlisk/native_audio';
export const deepLinkChannel = 'merlisk/deep_link';
export const endpointIntegrityChannel = 'merlisk/endpoint_integrity';
/** Sent back on the keep-alive channel when the user taps the message notification. */
export const messageNotificationTapped = 'messageNotificationTapped';
const MESSAGE_NOTIFICATION_TAG = 'merlisk-message';

/** What every method of "merlisk/endpoint_integrity" answers on the web. */
export const webIntegrityVerdict = Object.freeze({
  allowed: true,
  available: false,
  verdict: 'NO_INTEGRITY_ENGINE',
  message: 'This platform has no device integrity engine.',
});

type AudioContextClass = typeof AudioContext;

/** An incoming-call ring played with WebAudio: two short bursts every three seconds. */
export class WebRingtone {
  #context: AudioContext | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  async start(): Promise<void> {
    if (this.#timer) return;
    const Context = (globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext
      ?? (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    if (!Context) throw new Error('WebAudio is not available');
    this.#context ??= new Context();
    if (this.#context.state === 'suspended') await this.#context.resume();
    this.#burst();
    this.#timer = setInterval(() => this.#burst(), 3000);
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    const context = this.#context;
    this.#context = null;
    void context?.close().catch(() => {});
  }

  /** A short beep, for the alert-sound fallback. */
  async beep(): Promise<void> {
    const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
    if (!Context) return;
    this.#context ??= new Context();
    this.#tone(this.#context.currentTime, 0.15, 880);
  }

  #burst(): void {
    const context = this.#context;
    if (!context) return;
    const now = context.currentTime;
    this.#tone(now, 0.4, 440, 480);
    this.#tone(now + 0.6, 0.4, 440, 480);
  }

  #tone(at: number, seconds: number, ...frequencies: number[]): void {
    const context = this.#context;
    if (!context) return;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.15, at + 0.02);
    gain.gain.setValueAtTime(0.15, at + seconds - 0.02);
    gain.gain.linearRampToValueAtTime(0, at + seconds);
    gain.connect(context.destination);
    for (const frequency of frequencies) {
      const oscillator = context.createOscillator();
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start(at);
      oscillator.stop(at + seconds);
    }
  }
}

function isRomanian(): boolean {
  const code = (typeof navigator === 'undefined' ? '' : navigator.language).slice(0, 2).toLowerCase();
  return code === 'ro' || code === 'mo';
}

/** The launch address when it carries a contact link (a "pubkey" query parameter), else null. */
export function contactLinkFromLaunchUrl(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.searchParams.has('pubkey')) return href;
  const hashQuery = url.hash.indexOf('?');
  if (hashQuery >= 0 && new URLSearchParams(url.hash.slice(hashQuery + 1)).has('pubkey')) return href;
  return null;
}

export interface WebChannelsOptions {
  /** The address the app was opened with (defaults to the current location). */
  launchUrl?: string;
  ringtone?: WebRingtone;
}

/**
 * The native channels' web stand-ins: the ringtone through WebAudio, call notifications through the
 * Notification API when granted, audio routing as no-ops (the browser routes audio itself), a contact
 * link from the launch address handed over once, and an integrity verdict that says no engine
 * exists here and lets the action continue.
 */
export class WebChannels implements NativeChannelsPort {
  readonly #ringtone: WebRingtone;
  readonly #handlers = new ChannelHandlers();
  #pendingLink: string | null;
  #notification: Notification | null = null;
  #messageNotification: Notification | null = null;

  constructor(options: WebChannelsOptions = {}) {
    this.#ringtone = options.ringtone ?? new WebRingtone();
    const launch = options.launchUrl ?? (typeof location === 'undefined' ? '' : location.href);
    this.#pendingLink = contactLinkFromLaunchUrl(launch);
    if (this.#pendingLink !== null && options.launchUrl === undefined) removeLinkFromAddressBar();
  }

  get ringtone(): WebRingtone {
    return this.#ringtone;
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      switch (channel) {
        case callToneChannel:
          return await this.#callTone(method);
        case keepAliveChannel:
          return this.#keepAlive(method, args);
        case nativeAudioChannel:
          return null;
        case deepLinkChannel:
          return this.#deepLink(method);
        case endpointIntegrityChannel:
          return { ...webIntegrityVerdict };
        default:
          throw new ChannelError(channel, method, `No web implementation for channel ${channel}`);
      }
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      throw new ChannelError(channel, method, error instanceof Error ? error.message : String(error));
    }
  }

  onCall(channel: string, handler: (method: string, args: unknown) => void): () => void {
    return this.#handlers.add(channel, handler);
  }

  async #callTone(method: string): Promise<null> {
    switch (method) {
      case 'startIncomingRingtone':
        await this.#ringtone.start();
        return null;
      case 'stopIncomingRingtone':
        this.#ringtone.stop();
        return null;
      default:
        throw new ChannelError(callToneChannel, method, `Unknown method ${method}`);
    }
  }

  #keepAlive(method: string, args?: Record<string, unknown>): null {
    switch (method) {
      case 'start':
      case 'stop':
        // A page cannot outlive its tab; the open tab keeps its own connection.
        return null;
      case 'showIncomingCallNotification':
        this.#notify(isRomanian() ? 'Apel primit' : 'Incoming call');
        return null;
      case 'showMissedCallNotification':
        this.#notify(isRomanian() ? 'Apel nepreluat' : 'Missed call');
        return null;
      case 'cancelCallNotification':
        this.#notification?.close();
        this.#notification = null;
        return null;
      case 'showMessageNotification':
        this.#notifyMessages(typeof args?.count === 'number' && args.count > 1 ? Math.floor(args.count) : 1);
        return null;
      case 'cancelMessageNotification':
        this.#messageNotification?.close();
        this.#messageNotification = null;
        return null;
      default:
        throw new ChannelError(keepAliveChannel, method, `Unknown method ${method}`);
    }
  }

  #notify(body: string): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    this.#notification?.close();
    // No caller identity in the notification: it shows on the lock screen.
    this.#notification = new Notification('Merlisk', { body, tag: 'merlisk-call' });
    this.#notification.onclick = () => {
      window.focus();
      this.#notification?.close();
    };
  }

  /** One notification for all unread messages, replaced as more arrive; never a name or a text. */
  #notifyMessages(count: number): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const ro = isRomanian();
    const body = count === 1 ? (ro ? 'Mesaj nou' : 'New message') : ro ? `${count} mesaje noi` : `${count} new messages`;
    this.#messageNotification?.close();
    const notification = new Notification('Merlisk', { body, tag: MESSAGE_NOTIFICATION_TAG });
    this.#messageNotification = notification;
    notification.onclick = () => {
      window.focus();
      notification.close();
      if (this.#messageNotification === notification) this.#messageNotification = null;
      this.#handlers.emit(keepAliveChannel, messageNotificationTapped);
    };
  }

  #deepLink(method: string): string | null {
    if (method !== 'consumeInitialLink') throw new ChannelError(deepLinkChannel, method, `Unknown method ${method}`);
    const link = this.#pendingLink;
    this.#pendingLink = null;
    return link;
  }
}

/** Drops the contact link from the address so a reload does not offer it again. */
function removeLinkFromAddressBar(): void {
  try {
    const url = new URL(location.href);
    url.searchParams.delete('pubkey');
    const hashQuery = url.hash.indexOf('?');
    if (hashQuery >= 0) {
      const params = new URLSearchParams(url.hash.slice(hashQuery + 1));
      params.delete('pubkey');
      const rest = params.toString();
      url.hash = url.hash.slice(0, hashQuery) + (rest ? `?${rest}` : '');
    }
    history.replaceState(history.state, '', url.toString());
  } catch {}
}

/** The alert-sound and haptic fallback of the ringtone service, for browsers. */
export function createWebRingFallback(ringtone: WebRingtone): { playAlertSound(): Promise<void>; heavyImpact(): void } {
  return {
    playAlertSound: () => ringtone.beep(),
    heavyImpact: () => {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(60);
    },
  };
}
