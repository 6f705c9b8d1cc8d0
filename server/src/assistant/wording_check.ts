// The model may only reword the built-in reply, so its text is taken only when it says nothing
// the built-in reply does not: every link, time and number in it stands in that reply, and so
// does every word, but for the few that join a sentence and state nothing (greetings, "aap",
// "hai", "the"). Words that would change a fact (a negation, a day, a status, a payment) are
// none of those, so a wording that adds one falls back to the built-in reply.
import type { Answer } from './reply_engine.js';

/** Words that state nothing; none negates, counts, names a day or tells a status. */
const CONNECTING_WORDS = new Set(
  [
    // English
    'a an the this that these those it its here there i me my we our you your yours',
    'is are was be am s re ll ve m d to of in on at by for from with as and or so also just',
    'please kindly thanks thank welcome hi hello hey dear sure okay ok yes great good nice',
    'happy glad help can will let',
    // Hindi in Latin letters
    'aap aapka aapki aapke aapko apna apni apne hum main mai mein me mujhe mera meri mere',
    'yeh ye woh wo hai hain ho hoga hogi tha thi ka ki ke ko se pe par tak liye wala wali wale',
    'aur bhi toh to hi ji jee haan bilkul zaroor zarur acha accha achha theek thik sahi',
    'shukriya dhanyavaad dhanyawad namaste namaskar swagat arre arey dekhiye dekhein bataiye',
    'hun hoon yahan',
  ]
    .join(' ')
    .split(' '),
);

/** Friendly faces; any other symbol (❌, ✅, 🔴, ₹) may state a fact and must stand in the reply. */
const FRIENDLY_EMOJI = new Set(['😊', '🙂', '😃', '🙏', '👋', '👍', '✨']);

const LINK = /\bhttps?:\/\/\S+/giu;
const TIME = /\b(\d{1,2})[:.](\d{2})(?:\s*([ap])\.?\s?m\b\.?)?/giu;
const NUMBER = /\d+(?:[.,]\d+)*/gu;
const SYMBOL = /[\p{S}\p{Extended_Pictographic}]/gu;
/** Characters that do not show but change how a text reads: controls and direction marks. */
const INVISIBLE = /(?![\n\t])\p{Cc}|[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The words of a text in any script, lower case and without accents, numbers left out. */
function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '' && !/^\d+$/u.test(word));
}

/** The text the app shows: markup of HTML and Markdown taken out, its words kept. */
export function withoutMarkup(text: string): string {
  return (
    decodeEntities(text)
      .replace(INVISIBLE, '')
      .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/giu, '')
      .replace(/<\/?[a-z][^>]*>/giu, '')
      .replace(/^\s*```.*$/gmu, '')
      // [text](address) and ![text](address): the words and the address, apart.
      .replace(/!?\[([^\]]*)\]\(\s*([^)\s]+)\s*\)/gu, '$1 $2 ')
      .replace(/^\s{0,3}#{1,6}\s+/gmu, '')
      .replace(/^\s{0,3}>\s?/gmu, '')
      .replace(/^(\s*)[-*+]\s+/gmu, '$1• ')
      .replace(/\*\*|__|~~|`/gu, '')
      .replace(/(^|[\s(])[*_](\S(?:.*?\S)?)[*_](?=[\s).,!?:;]|$)/gmu, '$1$2')
      .replace(/[ \t]+$/gmu, '')
      .replace(/\n{3,}/gu, '\n\n')
      .trim()
  );
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/giu, (entity, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#')) {
      const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : Number(lower.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return ENTITIES[lower] ?? entity;
  });
}

/** A time as "7:30 am", or "7:30" when written without its half of the day. */
function timesIn(text: string): string[] {
  return [...text.matchAll(TIME)].map(
    ([, hours = '', minutes, half]) =>
      `${Number(hours)}:${minutes}${half ? ` ${half.toLowerCase()}m` : ''}`,
  );
}

interface Facts {
  links: string[];
  times: string[];
  numbers: string[];
  words: string[];
  symbols: string[];
}

/** What a text says, taken apart: links, times, numbers, words and symbols. */
function factsOf(text: string): Facts {
  const links = text.match(LINK) ?? [];
  const withoutLinks = text.replace(LINK, ' ');
  const times = timesIn(withoutLinks);
  const rest = withoutLinks.replace(TIME, ' ');
  return {
    links,
    times,
    numbers: rest.match(NUMBER) ?? [],
    words: wordsOf(rest),
    symbols: rest.match(SYMBOL) ?? [],
  };
}

/**
 * The model's wording to send, without markup, or null when it says anything the built-in
 * `answer` does not, or drops or breaks one of its map links.
 */
export function faithfulWording(wording: string, answer: Answer): string | null {
  const text = withoutMarkup(wording);
  if (!text || !keepsLinks(text, answer.links)) return null;
  const said = factsOf(text);
  const grounded = factsOf(answer.reply);
  const groundedTimes = new Set(grounded.times);
  // A time without its half of the day stands where the reply has it with one.
  for (const time of grounded.times) groundedTimes.add(time.replace(/ [ap]m$/u, ''));
  const within = (found: readonly string[], allowed: ReadonlySet<string>) =>
    found.every((item) => allowed.has(item));
  const faithful =
    within(said.links, new Set(grounded.links)) &&
    within(said.times, groundedTimes) &&
    within(said.numbers, new Set(grounded.numbers)) &&
    said.words.every((word) => CONNECTING_WORDS.has(word) || grounded.words.includes(word)) &&
    said.symbols.every((mark) => FRIENDLY_EMOJI.has(mark) || grounded.symbols.includes(mark));
  return faithful ? text : null;
}

/**
 * Every map link of the answer is there, its first mention followed by white space or the end
 * (so the app reads it whole).
 */
function keepsLinks(text: string, links: readonly string[]): boolean {
  return links.every((link) => {
    const at = text.indexOf(link);
    return at >= 0 && !/\S/u.test(text[at + link.length] ?? ' ');
  });
}
