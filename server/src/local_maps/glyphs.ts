// Glyph ranges in MapLibre's PBF format (font stack → glyphs with a signed distance field), drawn
// from the bundled Roboto with tiny-sdf on first request and kept in memory.
import { createRequire } from 'node:module';
import { canvas } from './canvas.js';
import TinySDF from '@mapbox/tiny-sdf';
import Pbf from 'pbf';
import { BoundedCache } from '../cache/bounded_cache.js';

/** The font stacks the styles name, each one face of the bundled Roboto (Latin subset). */
export const FONTS = {
  'Roboto Regular': { file: 'roboto-latin-400-normal.woff2', weight: '400', style: 'normal' },
  'Roboto Medium': { file: 'roboto-latin-500-normal.woff2', weight: '500', style: 'normal' },
  'Roboto Bold': { file: 'roboto-latin-700-normal.woff2', weight: '700', style: 'normal' },
  'Roboto Italic': { file: 'roboto-latin-400-italic.woff2', weight: '400', style: 'italic' },
} as const;
export type FontName = keyof typeof FONTS;

// The code points of the bundled Latin subset; others would come from whatever system font the
// canvas falls back to, so they are left out and MapLibre draws them itself.
const LATIN_SUBSET: Array<[first: number, last: number]> = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2bb, 0x2bc],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
];

// MapLibre's glyph PBFs are drawn at 24 px with a 3 px border and an 8 px distance radius.
const FONT_SIZE = 24;
const BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
// MapLibre places a PBF glyph's `top` from an origin above the em box, not from the baseline.
const TOP_FROM_BASELINE = 27;

const MAX_CODE_POINT = 0xffff;

interface Glyph {
  id: number;
  bitmap: Uint8Array | null;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** The first code point of a range text such as "256-511", or null when it is not a range. */
export function rangeStart(range: string): number | null {
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(range);
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  return start % 256 === 0 && end === start + 255 && end <= MAX_CODE_POINT ? start : null;
}

/** The first font of a comma-separated stack that this provider has. */
export function fontOfStack(stack: string): FontName | null {
  const names = stack.split(',').map((name) => name.trim());
  // Own keys only: `in` would also find what every object inherits (toString, constructor…).
  return (names.find((name) => Object.hasOwn(FONTS, name)) as FontName | undefined) ?? null;
}

// tiny-sdf draws on a browser canvas unless it is handed another one.
class CanvasSDF extends TinySDF {
  _createCanvas(size: number) {
    return canvas().createCanvas(size, size);
  }
}

let fontsRegistered = false;

function registerFonts(): void {
  if (fontsRegistered) return;
  const require = createRequire(import.meta.url);
  for (const [name, font] of Object.entries(FONTS)) {
    canvas().GlobalFonts.registerFromPath(
      require.resolve(`@fontsource/roboto/files/${font.file}`),
      name,
    );
  }
  fontsRegistered = true;
}

function isInSubset(codePoint: number): boolean {
  return LATIN_SUBSET.some(([first, last]) => codePoint >= first && codePoint <= last);
}

function drawGlyphs(font: FontName, start: number): Glyph[] {
  registerFonts();
  const sdf = new CanvasSDF({
    fontSize: FONT_SIZE,
    buffer: BORDER,
    radius: RADIUS,
    cutoff: CUTOFF,
    fontFamily: `"${font}"`,
    fontWeight: FONTS[font].weight,
    fontStyle: FONTS[font].style,
  });
  const glyphs: Glyph[] = [];
  for (let id = start; id < start + 256; id++) {
    if (!isInSubset(id)) continue;
    const drawn = sdf.draw(String.fromCodePoint(id));
    const isBlank = drawn.glyphWidth === 0 || drawn.glyphHeight === 0;
    glyphs.push({
      id,
      bitmap: isBlank ? null : Uint8Array.from(drawn.data),
      width: drawn.glyphWidth,
      height: drawn.glyphHeight,
      left: drawn.glyphLeft,
      top: drawn.glyphTop - TOP_FROM_BASELINE,
      advance: Math.round(drawn.glyphAdvance),
    });
  }
  return glyphs;
}

function encodeRange(font: FontName, start: number, glyphs: Glyph[]): Uint8Array {
  const pbf = new Pbf();
  pbf.writeMessage(
    1,
    () => {
      pbf.writeStringField(1, font);
      pbf.writeStringField(2, `${start}-${start + 255}`);
      for (const glyph of glyphs) {
        pbf.writeMessage(
          3,
          () => {
            pbf.writeVarintField(1, glyph.id);
            if (glyph.bitmap) pbf.writeBytesField(2, glyph.bitmap);
            pbf.writeVarintField(3, glyph.width);
            pbf.writeVarintField(4, glyph.height);
            pbf.writeSVarintField(5, glyph.left);
            pbf.writeSVarintField(6, glyph.top);
            pbf.writeVarintField(7, glyph.advance);
          },
          undefined,
        );
      }
    },
    undefined,
  );
  return pbf.finish();
}

export class GlyphRanges {
  // Four fonts by 256 ranges at most; each range of the Latin subset is a few tens of kilobytes.
  readonly #cache = new BoundedCache<Uint8Array>(Object.keys(FONTS).length * 256);

  range(font: FontName, start: number): Uint8Array {
    return this.#cache.getOrMake(`${font}/${start}`, () =>
      encodeRange(font, start, drawGlyphs(font, start)),
    );
  }
}
