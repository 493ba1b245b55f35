import type { NativeChannelsPort } from '../platform/ports';
import { IdentityBackupService } from './identity-backup-service';

export const DEEP_LINK_CHANNEL = 'merlisk/deep_link';
export const CONSUME_INITIAL_LINK = 'consumeInitialLink';
export const INVALID_CONTACT_LINK = 'Invalid Merlisk contact link.';
export const OWN_CONTACT_LINK = 'This is your own Merlisk ID.';

/** What the root does with a pending contact link. */
export type ContactLinkAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'error'; readonly message: string }
  /** A saved contact: open its chat. */
  | { readonly kind: 'open'; readonly publicKey: string }
  /** A new ID: ask for a name, save, open the chat. */
  | { readonly kind: 'ask'; readonly publicKey: string };

/**
 * Contact links handed over by the native host. The host hands each link over once, so a link is
 * not processed again at the next return to the foreground.
 */
export class ContactLinkService {
  readonly #channels: NativeChannelsPort;

  constructor(channels: NativeChannelsPort) {
    this.#channels = channels;
  }

  /** The pending link text, or null when there is none (a non-text answer counts as none). */
  async consumeInitialLink(): Promise<string | null> {
    const link = await this.#channels.invoke(DEEP_LINK_CHANNEL, CONSUME_INITIAL_LINK);
    return typeof link === 'string' && link.trim() !== '' ? link : null;
  }

  /** The decision for a link, given the own ID and the saved contacts' lower-case IDs. */
  static actionFor(link: string | null, ownPublicKey: string, savedContactKeys: ReadonlySet<string> | ReadonlyMap<string, unknown>): ContactLinkAction {
    if (link === null || link.trim() === '') return { kind: 'none' };
    const publicKey = IdentityBackupService.extractPublicKey(link);
    if (publicKey === null) return { kind: 'error', message: INVALID_CONTACT_LINK };
    if (publicKey === ownPublicKey.trim().toLowerCase()) return { kind: 'error', message: OWN_CONTACT_LINK };
    return savedContactKeys.has(publicKey) ? { kind: 'open', publicKey } : { kind: 'ask', publicKey };
  }

  /** Consumes the pending link and decides what to do; a channel failure yields nothing to do. */
  async consumeAction(ownPublicKey: string, savedContactKeys: ReadonlySet<string> | ReadonlyMap<string, unknown>): Promise<ContactLinkAction> {
    try {
      return ContactLinkService.actionFor(await this.consumeInitialLink(), ownPublicKey, savedContactKeys);
    } catch {
      return { kind: 'none' };
    }
  }
}
