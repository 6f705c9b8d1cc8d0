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

/** The fewest forgiven words over every place the name could start in `said`, or null. */
function fewestSlips(said: readonly string[], name: readonly string[]): number | null {
  let fewest: number | null = null;
  for (let start = 0; start + name.length <= said.length; start++) {
    let slips = 0;
    for (const [i, word] of name.entries()) {
      const heard = said[start + i] ?? '';
      if (heard === word) continue;
      if (word.length >= MIN_FORGIVING_LENGTH && isOneSlipAway(heard, word)) slips++;
      else {
        slips = Infinity;
        break;
      }
    }
    if (slips !== Infinity && (fewest === null || slips < fewest)) fewest = slips;
  }
  return fewest;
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
