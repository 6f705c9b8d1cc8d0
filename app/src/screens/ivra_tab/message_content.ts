// How a chat message is shown: plain text, or the text around its first map link with a map card
// in between. A map link is an HTTPS link to the map-link host with the path "/" and "?q=" followed
// by the latitude, "," and the longitude, each the longest run of digits, dots and minus signs.
import { parseDecimal } from '../../services/server_values';

export interface MapLink {
  /** Exactly the matched piece of the message. */
  readonly link: string;
  readonly lat: number;
  readonly lng: number;
}

export type MessageContent =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'card';
      /** The text before the link, trimmed; empty when there is none. */
      readonly before: string;
      readonly card: MapLink;
      /** The text after the link, up to a repeated occurrence of it, trimmed. */
      readonly after: string;
    };

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first map link of the text, or null when there is none or its numbers do not parse. */
export function findMapLink(text: string, mapLinkHost: string): MapLink | null {
  // The host is matched literally and case-sensitively.
  const pattern = new RegExp(`https://${escapeRegExp(mapLinkHost)}/\\?q=([0-9.-]+),([0-9.-]+)`);
  const match = pattern.exec(text);
  if (!match) return null;
  const lat = parseDecimal(match[1] ?? '');
  const lng = parseDecimal(match[2] ?? '');
  if (lat === null || lng === null) return null;
  return { link: match[0], lat, lng };
}

export function messageContent(text: string, mapLinkHost: string): MessageContent {
  const card = findMapLink(text, mapLinkHost);
  if (!card) return { kind: 'text', text };
  // Only the first two pieces are shown: text after a repeated link is left out.
  const [before = '', after = ''] = text.split(card.link);
  return { kind: 'card', before: before.trim(), card, after: after.trim() };
}
