/*
 * Checks the remote-wipe page as the maker service serves it, then sends the command the page is
 * for. The first two tests fetch the page, its script and its style over HTTP and inspect headers
 * and text; the third builds a command event directly and publishes it to the relays. They share
 * one stack but depend on no result of one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { startStack, type MerliskStack } from '../../server/stack';
import { buildPanicCommandEvent, parsePanicIdentity, publishToRelays, type PanicSocket } from '../../src/panic/panic-command';

let stack: MerliskStack;

beforeAll(async () => {
  stack = await startStack({ turn: false });
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Splits the policy at semicolons and each part at white space, then returns the words after the
 * name. For "default-src 'none'; script-src 'self'" and script-src that is one entry, 'self' with
 * its quotes. An absent directive gives undefined, which differs from one present without values.
 */
function directive(csp: string, name: string): string[] | undefined {
  return csp
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find((words) => words[0] === name)
    ?.slice(1);
}

describe('the remote-wipe page of the maker service', () => {
  it('serves the page with a CSP that allows only its own script and the stack relays', async () => {
    const response = await fetch(`${stack.makerBaseUrl}/panic`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(directive(csp, 'script-src')).toEqual(["'self'"]);
    expect(directive(csp, 'default-src')).toEqual(["'none'"]);
    expect(directive(csp, 'form-action')).toEqual(["'none'"]);
    // Both sides are sorted, since the order of sources has no meaning in a policy.
    expect(directive(csp, 'connect-src')?.sort()).toEqual([...stack.relayUrls].sort());
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');

    const html = await response.text();
    // Nothing on the page can send the key to the server.
    expect(html).not.toMatch(/<form/i);
    expect(html).not.toMatch(/method\s*=\s*["']?post/i);
    expect(html).not.toMatch(/\saction\s*=/i);
    expect(html).not.toMatch(/<script(?![^>]*(type="application\/json"|src="\/panic\/app\.js"))/i);
    // If the block is missing, the text parsed is null, which fails the comparison with the relay
    // list.
    const data = /<script type="application\/json" id="merlisk-panic-config">([^<]*)<\/script>/.exec(html);
    expect(JSON.parse(data?.[1] ?? 'null')).toEqual([...stack.relayUrls]);
  });

  it('serves the bundled page script and its style', async () => {
    const script = await fetch(`${stack.makerBaseUrl}/panic/app.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    const code = await script.text();
    expect(code.length).toBeGreaterThan(1000);
    // Fully bundled: the browser resolves no package imports.
    expect(code).not.toMatch(/from\s*["'](nostr-tools|@noble)/);
    expect(code).not.toMatch(/\bimport\s*\(/);
    const style = await fetch(`${stack.makerBaseUrl}/panic/app.css`);
    expect(style.status).toBe(200);
    expect(style.headers.get('content-type')).toMatch(/^text\/css/);
  });

  it('publishes the page command to every stack relay and gets OK from each', async () => {
    // A key generated for this test, so the command concerns an identity that no device here uses.
    const identity = parsePanicIdentity(bytesToHex(generateSecretKey()));
    const event = await buildPanicCommandEvent(identity, Date.now());
    const results = await publishToRelays(stack.relayUrls, event, (url) => new WebSocket(url) as unknown as PanicSocket, 5_000);
    expect(results.map((result) => [result.relayUrl, result.ok])).toEqual(stack.relayUrls.map((url) => [url, true]));
  });
});
