/*
 * Checks the policy and the HTML that the wipe page is served with. Relay lists, some of them
 * hostile, go through the two builders as plain function calls, without a server or a bundle, and
 * the results are examined as text. The aim is that a relay URL can neither widen the policy nor
 * break out of the page's data block.
 */
import { describe, expect, it } from 'vitest';
import { jsonForHtml, panicContentSecurityPolicy, renderPanicPage } from './panic-route';

/**
 * Splits the policy at semicolons and returns the words after the directive's name. A missing
 * directive gives an empty list, so the expectations below compare with non-empty lists.
 */
function directive(csp: string, name: string): string[] {
  const found = csp.split(';').map((part) => part.trim().split(/\s+/)).find((words) => words[0] === name);
  return found ? found.slice(1) : [];
}

describe('panicContentSecurityPolicy', () => {
  const cases = [
    {
      name: 'three loopback relays',
      relays: ['ws://127.0.0.1:7001', 'ws://127.0.0.1:7002', 'ws://127.0.0.1:7003'],
      connect: ['ws://127.0.0.1:7001', 'ws://127.0.0.1:7002', 'ws://127.0.0.1:7003'],
    },
    { name: 'a relay with a path', relays: ['wss://relay.example/nostr'], connect: ['wss://relay.example'] },
    { name: 'no usable relay', relays: ['http://evil.example', 'ws://a b'], connect: ["'none'"] },
    { name: 'a URL trying to add a directive', relays: ["ws://127.0.0.1:7001/; script-src 'unsafe-inline'"], connect: ['ws://127.0.0.1:7001'] },
  ];
  for (const c of cases) {
    it(`limits connections for ${c.name}`, () => {
      const csp = panicContentSecurityPolicy(c.relays);
      expect(directive(csp, 'connect-src'), c.name).toEqual(c.connect);
      expect(directive(csp, 'script-src'), c.name).toEqual(["'self'"]);
      expect(directive(csp, 'default-src'), c.name).toEqual(["'none'"]);
      expect(directive(csp, 'form-action'), c.name).toEqual(["'none'"]);
      // `directive` stops at the first match, so counting is what would reveal a second
      // script-src.
      expect(csp.split(';').filter((part) => part.trim().startsWith('script-src')), c.name).toHaveLength(1);
    });
  }
});

describe('renderPanicPage', () => {
  it('carries hostile relay URLs only as inert JSON data', () => {
    const hostile = 'ws://127.0.0.1:7001/</script><script>alert(1)</script>&amp;';
    const html = renderPanicPage([hostile, 'ws://127.0.0.1:7002']);
    expect(html).not.toContain('<script>alert(1)');
    // The pattern allows no raw "<" in the data, so it matches only if the URL's own closing tag
    // was escaped; parsing must then give back the exact string.
    const data = /<script type="application\/json" id="merlisk-panic-config">([^<]*)<\/script>/.exec(html);
    expect(data).not.toBeNull();
    expect(JSON.parse(data![1])).toEqual([hostile, 'ws://127.0.0.1:7002']);
    expect(html).not.toMatch(/<form/i);
  });

  it('escapes the characters that end a script block or an HTML text', () => {
    expect(jsonForHtml(['<>&\u2028\u2029'])).toBe('["\\u003c\\u003e\\u0026\\u2028\\u2029"]');
  });
});
