/*
 * Checks how a pending contact link becomes an action: first the pure decision on link text, own
 * ID and saved contacts, then the way through a channel. A stub channel records its calls and
 * gives its value up once, so a second consume shows that the link is not acted on twice. The last
 * case runs the same path over the web channels.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, type NativeChannelsPort } from '../platform/ports';
import { WebChannels } from '../platform/web/web-channels';
import { CONSUME_INITIAL_LINK, ContactLinkService, DEEP_LINK_CHANNEL, INVALID_CONTACT_LINK, OWN_CONTACT_LINK } from './contact-link-service';

const OWN = 'aa'.repeat(32);
const SAVED = 'bb'.repeat(32);
const NEW = 'cc'.repeat(32);

/**
 * Stands in for the native host, answering with whatever it was given, even a non-text value, or
 * failing on demand.
 */
class OneShotChannels implements NativeChannelsPort {
  calls: [string, string][] = [];
  constructor(private pending: unknown, private fail = false) {}
  async invoke(channel: string, method: string): Promise<unknown> {
    this.calls.push([channel, method]);
    // The call is recorded before the throw, and the pending value stays in place.
    if (this.fail) throw new ChannelError(channel, method, 'no host');
    const link = this.pending;
    this.pending = null;
    return link;
  }
}

describe('ContactLinkService', () => {
  // The upper-case links matter because actionFor lower-cases the own ID but not the extracted
  // one: 'AA…' equals OWN ('aa…') only if extraction has already lower-cased it.
  const cases: { name: string; link: string | null; expected: unknown }[] = [
    { name: 'no link', link: null, expected: { kind: 'none' } },
    { name: 'blank link', link: '  ', expected: { kind: 'none' } },
    { name: 'link without an ID', link: 'merlisk://add?pubkey=xyz', expected: { kind: 'error', message: INVALID_CONTACT_LINK } },
    { name: 'own ID in upper case', link: `merlisk://add?pubkey=${OWN.toUpperCase()}`, expected: { kind: 'error', message: OWN_CONTACT_LINK } },
    { name: 'saved contact opens its chat', link: `https://m.example/c?pubkey=${SAVED}`, expected: { kind: 'open', publicKey: SAVED } },
    { name: 'new ID asks for a name', link: `https://m.example/c/${NEW.toUpperCase()}`, expected: { kind: 'ask', publicKey: NEW } },
  ];
  for (const c of cases) {
    it(`decides: ${c.name}`, () => {
      expect(ContactLinkService.actionFor(c.link, OWN, new Set([SAVED])), c.name).toEqual(c.expected);
    });
  }

  it('consumes a link once through the deep-link channel', async () => {
    const channels = new OneShotChannels(`merlisk://add?pubkey=${NEW}`);
    const service = new ContactLinkService(channels);
    // An empty Map serves as well as a Set here, since the decision only calls has() on it.
    expect(await service.consumeAction(OWN, new Map())).toEqual({ kind: 'ask', publicKey: NEW });
    expect(await service.consumeAction(OWN, new Map())).toEqual({ kind: 'none' });
    expect(channels.calls).toEqual([
      [DEEP_LINK_CHANNEL, CONSUME_INITIAL_LINK],
      [DEEP_LINK_CHANNEL, CONSUME_INITIAL_LINK],
    ]);
  });

  it('ends silently when the channel fails or answers something else', async () => {
    expect(await new ContactLinkService(new OneShotChannels(null, true)).consumeAction(OWN, new Set())).toEqual({ kind: 'none' });
    // 42 reaches the service as a successful answer, so the type check turns it into null, not the
    // catch in consumeAction.
    expect(await new ContactLinkService(new OneShotChannels(42)).consumeInitialLink()).toBeNull();
  });

  it('takes the web launch address once', async () => {
    const channels = new WebChannels({ launchUrl: `http://127.0.0.1:5173/?pubkey=${NEW}` });
    const service = new ContactLinkService(channels);
    expect(await service.consumeAction(OWN, new Set())).toEqual({ kind: 'ask', publicKey: NEW });
    expect(await service.consumeAction(OWN, new Set())).toEqual({ kind: 'none' });
  });
});
