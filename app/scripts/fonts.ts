// The fonts the app ships, cut down at build time so the first screens load little:
// - Material Icons with only the icons the app's code names (found as string literals in its
//   sources), and the ligatures that draw an icon from its name for those alone;
// - each Roboto face in two parts: the characters the app's texts are made of, without hinting
//   (phones' screens do without), and the rest of the Latin set, loaded only by text that uses it.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);

/** Every icon of the full font, by name, with its code point. */
function iconCodePoints(): Map<string, number> {
  const map = readFileSync(require.resolve('material-icons/css/_codepoints.scss'), 'utf8');
  return new Map(
    [...map.matchAll(/"([a-z0-9_]+)": ([0-9a-f]+)/g)].map(([, name = '', hex = '']) => [
      name,
      parseInt(hex, 16),
    ]),
  );
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The names of the icons that the sources under `dir` name, sorted. */
export function iconNamesIn(dir: string): string[] {
  const icons = iconCodePoints();
  const named = new Set<string>();
  for (const file of sourceFiles(dir)) {
    for (const [, literal = ''] of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9_]+)['"`]/g)) {
      if (icons.has(literal)) named.add(literal);
    }
  }
  return [...named].sort();
}

/** The font (WOFF2) with the icons the sources under `dir` name, and their ligatures. */
export async function iconFontFor(dir: string): Promise<Buffer> {
  const icons = iconCodePoints();
  const names = iconNamesIn(dir);
  // The letters a ligature is typed with, and each icon's own glyph by its code point; without
  // layout closure, only the ligatures whose glyphs are all kept stay in the font.
  const text = new Set([
    ...names.join(''),
    ...names.map((name) => String.fromCodePoint(icons.get(name) ?? 0)),
  ]);
  const font = readFileSync(require.resolve('material-icons/iconfont/material-icons.woff2'));
  return subsetFont(font, [...text].join(''), { targetFormat: 'woff2', noLayoutClosure: true });
}

/** Code points as CSS unicode-range text, such as "U+20-7E, U+A0". */
function unicodeRange(codePoints: readonly number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const first = sorted[i] ?? 0;
    let last = first;
    while (sorted[i + 1] === last + 1) last = sorted[++i] ?? last;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`);
  }
  return parts.join(', ');
}

const span = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, i) => first + i);

/** What the app's own texts are written with: ASCII and the punctuation they use. */
const COMMON = [
  ...span(0x20, 0x7e),
  ...[0xa0, 0xb7, 0xd7, 0x2013, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2026, 0x2212],
];
/** The code points of the Latin files of @fontsource/roboto. */
const LATIN = [
  ...span(0x00, 0xff),
  ...[0x131, 0x152, 0x153, 0x2bb, 0x2bc, 0x2c6, 0x2da, 0x2dc, 0x304, 0x308, 0x329],
  ...span(0x2000, 0x206f),
  ...[0x20ac, 0x2122, 0x2191, 0x2193, 0x2212, 0x2215, 0xfeff, 0xfffd],
];
const common = new Set(COMMON);

export const COMMON_RANGE = unicodeRange(COMMON);
export const REST_RANGE = unicodeRange(LATIN.filter((codePoint) => !common.has(codePoint)));

/** The common part (WOFF2, unhinted) of a Roboto face, from its @fontsource/roboto file. */
export function commonPartOf(fontsourceFile: string): Promise<Buffer> {
  const font = readFileSync(require.resolve(`@fontsource/roboto/files/${fontsourceFile}`));
  return subsetFont(font, String.fromCodePoint(...COMMON), {
    targetFormat: 'woff2',
    noHinting: true,
  });
}
