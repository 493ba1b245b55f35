/*
 * Checks that reply text splits into quote and answer, that incomplete markers leave the whole
 * text as body, and that built replies read back.
 */
import { describe, expect, it } from 'vitest';
import { QUOTE_MAX_CHARS, quoteExcerpt, replyText, splitReply } from './reply-quote';

describe('reply quotes', () => {
  const cases = [
    { name: 'a reply', text: '> Ana: see you at six\nyes, six', quote: 'Ana: see you at six', body: 'yes, six' },
    { name: 'plain text', text: 'hello', quote: null, body: 'hello' },
    { name: 'a marker without an answer', text: '> only a quote\n  ', quote: null, body: '> only a quote\n  ' },
    { name: 'a marker on one line', text: '> just this', quote: null, body: '> just this' },
    { name: 'a marker with an empty quote', text: '> \nanswer', quote: null, body: '> \nanswer' },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => expect(splitReply(c.text), c.name).toEqual({ quote: c.quote, body: c.body }));
  }

  it('builds a reply that reads back, quoting one line of the answered message', () => {
    const answered = replyText('Ana: earlier', 'first line\nsecond line');
    expect(quoteExcerpt(answered), 'a reply is quoted by its answer').toBe('first line');
    // The double space and trailing line break are collapsed by replyText; a break left in the
    // quote would end it early when split.
    const sent = replyText(`Bo:  ${quoteExcerpt(answered)}\n`, 'ok');
    expect(splitReply(sent)).toEqual({ quote: 'Bo: first line', body: 'ok' });
    const long = quoteExcerpt('x'.repeat(200));
    // The 200 characters are cut to 80 and the ellipsis adds one, giving 81.
    expect([long.length, long.endsWith('…')]).toEqual([QUOTE_MAX_CHARS + 1, true]);
  });
});
