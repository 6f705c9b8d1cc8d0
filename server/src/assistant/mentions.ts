// Finding the name of a place or a bus inside a student's question, forgiving one slip of the
// keyboard in the longer words ("Clocktowr", "Shatbdi").

/** Words of the text: lower case, letters and digits only. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** Words this short must match exactly; a slip there would match too much. */
const MIN_FORGIVING_LENGTH = 5;

/**
 * The named item the question mentions: the one whose whole name appears in it as consecutive
 * words. Exact mentions beat forgiven ones, longer names beat shorter ones ("Sunderpur Chowk"
 * over "Sunderpur"), and an earlier item wins a tie.
 */
export function findMention<T>(
  question: string,
  items: readonly T[],
  nameOf: (item: T) => string,
): T | undefined {
  const said = words(question);
  let best: { item: T; slips: number; length: number } | undefined;
  for (const item of items) {
    const name = words(nameOf(item));
    if (name.length === 0) continue;
    const slips = fewestSlips(said, name);
    if (slips === null) continue;
    const length = name.join(' ').length;
    if (!best || slips < best.slips || (slips === best.slips && length > best.length)) {
      best = { item, slips, length };
    }
  }
  return best?.item;
}

/**
 * The fewest forgiven words over every place the name could start in `said`, or null. The name
 * may also be written with its words joined or split another way ("Clock Tower" for
 * "Clocktower", "saimandir" for "Sai Mandir"): then the letters are compared as one word.
 */
function fewestSlips(said: readonly string[], name: readonly string[]): number | null {
  const joinedName = name.join('');
  let fewest = Infinity;
  for (let start = 0; start < said.length; start++) {
    let slips = 0;
    for (const [i, word] of name.entries()) {
      slips += slipsBetween(said[start + i] ?? '', word);
      if (slips === Infinity) break;
    }
    for (let count = 1; count <= name.length + 1 && start + count <= said.length; count++) {
      const joinedHeard = said.slice(start, start + count).join('');
      slips = Math.min(slips, slipsBetween(joinedHeard, joinedName));
    }
    fewest = Math.min(fewest, slips);
  }
  return fewest === Infinity ? null : fewest;
}

/** 0 for the same word, 1 for a forgiven slip, Infinity for another word. */
function slipsBetween(heard: string, word: string): number {
  if (heard === word) return 0;
  return word.length >= MIN_FORGIVING_LENGTH && isOneSlipAway(heard, word) ? 1 : Infinity;
}

const NUMBER_WORD = String.raw`(?:no|number|num|nr|nambar)\.?`;
// A number directly followed by ":30" or ".5" is a time or a decimal, not a bus.
const WHOLE_NUMBER = String.raw`(\d{1,6})(?!\d|[:.]\d)`;
const NUMBER_AFTER_BUS = new RegExp(String.raw`\bbus\s*(?:${NUMBER_WORD}\s*|#\s*)?${WHOLE_NUMBER}`);
const NUMBER_BEFORE_BUS = new RegExp(String.raw`\b${WHOLE_NUMBER}\s*${NUMBER_WORD}\s*bus\b`);

/**
 * The bus number a question names: "bus 3", "bus no. 3", "bus #3", "bus3" or, as often said in
 * Hinglish, "3 number bus". Null when it names none ("bus 7:30 wali" names a time).
 */
export function busNumberIn(question: string): number | null {
  const text = question.toLowerCase();
  const match = NUMBER_AFTER_BUS.exec(text) ?? NUMBER_BEFORE_BUS.exec(text);
  return match ? Number(match[1]) : null;
}

/** Whether one letter added, dropped, changed or two neighbours swapped turn `a` into `b`. */
export function isOneSlipAway(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  if (a.length === b.length) {
    const differ = [...a].flatMap((char, i) => (char === b[i] ? [] : [i]));
    if (differ.length === 1) return true;
    const [i, j] = differ;
    return differ.length === 2 && j === (i ?? 0) + 1 && a[i ?? 0] === b[j] && a[j] === b[i ?? 0];
  }
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  let i = 0;
  while (i < short.length && short[i] === long[i]) i++;
  return short.slice(i) === long.slice(i + 1);
}
