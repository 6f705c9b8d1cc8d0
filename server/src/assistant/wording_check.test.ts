/*
 * Two tables of cases pin down how a model's wording is stripped of markup and then accepted or
 * refused against one fixed reply. `faithfulWording` strips its input with `withoutMarkup` first,
 * so a change to the stripping can move results in both tables.
 */
import { describe, expect, it } from 'vitest';
import { faithfulWording, withoutMarkup } from './wording_check.js';

describe('withoutMarkup', () => {
  // Entities are decoded before tags are removed, so `&lt;b&gt;` turns into `<b>` and then goes.
  it.each([
    ['a script, with what it holds', 'Namaste<script>alert("x")</script>!', 'Namaste!'],
    ['tags, attributes and all', '<a href="https://pay.example.com">Garud</a>', 'Garud'],
    ['entities, and the tags they spell', '&lt;b&gt;Garud&lt;/b&gt; &amp; Tapti', 'Garud & Tapti'],
    [
      'a Markdown link, into its words and address',
      '[Map](https://m.test/?q=1,2)',
      'Map https://m.test/?q=1,2',
    ],
    ['a code fence', '```\nGarud\n```', 'Garud'],
    ['headings, quotes and list marks', '# Buses\n> Garud\n* Tapti', 'Buses\nGarud\n• Tapti'],
    [
      'emphasis, but not the underscores inside a word',
      '*Garud* __abhi__ pe_hai',
      'Garud abhi pe_hai',
    ],
    ['marks that turn the text round', 'Garud\u202e hai', 'Garud hai'],
  ])('takes out %s', (_case, text, plain) => {
    // The match is exact: the link case also needs the space left after the address trimmed.
    expect(withoutMarkup(text)).toBe(plain);
  });
});

describe('faithfulWording', () => {
  // With no links to keep, a refusal below can come only from times, numbers, words or symbols.
  const answer = { reply: '🚌 Garud (bus 3): aaj 7:30 AM, 12 seats bachi hain', links: [] };
  // `₹12` fails on the symbol alone, since 12 stands in the reply; `twelve` fails as a word the
  // reply lacks.
  it.each([
    ['the time without its half of the day', 'Garud aaj 7:30 pe, 12 seats bachi hain', true],
    ['the time in the other half of the day', 'Garud aaj 7:30 PM, 12 seats bachi hain', false],
    ['a number of its own', 'Garud aaj 7:30 AM, 13 seats bachi hain', false],
    ['a number spelt out', 'Garud aaj 7:30 AM, twelve seats bachi hain', false],
    ['another day', 'Garud kal 7:30 AM, 12 seats bachi hain', false],
    ['a price', 'Garud aaj 7:30 AM ₹12', false],
  ])('judges %s', (_case, wording, isFaithful) => {
    // An accepted wording comes back unchanged here because none of these carries markup.
    expect(faithfulWording(wording, answer)).toBe(isFaithful ? wording : null);
  });
});
