/*
 * Checks how a chat message is divided into text and a map card, as one table of cases run through
 * `messageContent` with a fixed host. Each row holds a name, the message and the content expected.
 * Rows that expect a card build its link with the same helper as the message, and a null stands
 * for the whole message coming back as plain text.
 */
import { describe, expect, it } from 'vitest';
import { messageContent, type MessageContent } from './message_content';

const HOST = 'maps.google.com';
const link = (q: string) => `https://${HOST}/?q=${q}`;
/**
 * `q` is text and the numbers come apart from it, because the link must keep the characters as
 * written while the coordinates are parsed: "30.28,78" stays in the link beside 30.28 and 78.
 */
const card = (q: string, lat: number, lng: number, before = '', after = ''): MessageContent => ({
  kind: 'card',
  before,
  card: { link: link(q), lat, lng },
  after,
});
const plain = (text: string): MessageContent => ({ kind: 'text', text });

describe('messageContent', () => {
  it.each<[string, string, MessageContent | null]>([
    // a card, with the text around it trimmed
    ['only a link', link('30.2685,77.9941'), card('30.2685,77.9941', 30.2685, 77.9941)],
    [
      'text, link, text',
      `  Aapki bus yahan hai:\n${link('30.28,78')}\n Jaldi aayegi!  `,
      card('30.28,78', 30.28, 78, 'Aapki bus yahan hai:', 'Jaldi aayegi!'),
    ],
    ['negative coordinates', link('-33.86,-151.2'), card('-33.86,-151.2', -33.86, -151.2)],
    [
      'further query parameters, which begin the text below the card',
      `Dekho ${link('30.1,78.2')}&z=15 yahan`,
      card('30.1,78.2', 30.1, 78.2, 'Dekho', '&z=15 yahan'),
    ],
    [
      'the same link twice: one card, and nothing after the second',
      `A ${link('30.1,78.2')} B ${link('30.1,78.2')} C`,
      card('30.1,78.2', 30.1, 78.2, 'A', 'B'),
    ],
    [
      'a second link with other coordinates, kept as text',
      `${link('30.1,78.2')} aur ${link('31,79')}`,
      card('30.1,78.2', 30.1, 78.2, '', `aur ${link('31,79')}`),
    ],
    // plain text: the whole message, unchanged
    ['a full stop after a decimal longitude', `Yahan: ${link('30.1,78.2')}.`, null],
    ['a "+" sign before a coordinate', link('+30.1,78.2'), null],
    ['spaces around the comma', link('30.1 , 78.2'), null],
    ['a lone minus sign', link('-,78.2'), null],
    ['a latitude with two decimal points', link('30.1.5,78.2'), null],
    ['another host', 'https://maps.example.com/?q=30.1,78.2', null],
    ['the host in other letters', 'https://Maps.Google.com/?q=30.1,78.2', null],
    ['a host that only ends like it', 'https://evilmaps.google.com.example/?q=30.1,78.2', null],
    ['plain HTTP', 'http://maps.google.com/?q=30.1,78.2', null],
    ['another path', 'https://maps.google.com/maps?q=30.1,78.2', null],
    ['no link at all', 'Namaste!\n\nKuch poochhein', null],
  ])('%s', (_case, text, expected) => {
    // Null turns into the input itself, so a rejected link must leave the message untouched. In
    // `30.1,78.2.` the longitude run takes in the final dot, and "78.2." does not parse.
    expect(messageContent(text, HOST)).toEqual(expected ?? plain(text));
  });
});
