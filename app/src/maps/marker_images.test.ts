import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { materialIconsFamily } from '../platform/canvas';
import { nodeCanvasFactory } from '../platform/testing/node_canvas';
import {
  makeMarkerBitmap,
  busGlyph,
  createCustomMarkerBitmap,
  locationPinGlyph,
  schoolGlyph,
  type Argb,
} from './marker_images';

interface Pixels {
  readonly width: number;
  readonly height: number;
  /** Red, green, blue, alpha (not premultiplied) of the pixel at column x, row y. */
  at(x: number, y: number): [number, number, number, number];
}

async function decodePng(png: Uint8Array): Promise<Pixels> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => {
      const i = (y * image.width + x) * 4;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
    },
  };
}

function rgbOf(color: Argb): [number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

type Band = 'disc' | 'white' | 'halo' | 'clear';

/** Which band a pixel belongs to, or 'edge' for the anti-aliased pixels between two bands. */
function bandOf([r, g, b, a]: [number, number, number, number], color: Argb): Band | 'edge' {
  const [cr, cg, cb] = rgbOf(color);
  const isColour = Math.abs(r - cr) <= 8 && Math.abs(g - cg) <= 8 && Math.abs(b - cb) <= 8;
  if (a < 8) return 'clear';
  if (Math.abs(a - 0x40) <= 10 && isColour) return 'halo';
  if (a < 248) return 'edge';
  if (r >= 245 && g >= 245 && b >= 245) return 'white';
  return isColour ? 'disc' : 'edge';
}

// From the glyph's reach outwards: each band ends at a radius given as a fraction of the size.
interface MarkerCase {
  readonly name: string;
  readonly draw: () => Promise<Uint8Array>;
  readonly size: number;
  readonly color: Argb;
  /** The Material Icons name of the glyph the image should show. */
  readonly iconName: string;
  /** Font size as a fraction of the image size. */
  readonly glyphScale: number;
  readonly bands: readonly (readonly [Band, number])[];
  /** How wide the white edge is along the axes, as a fraction of the size. */
  readonly edgeWidth: number;
}

const canvases = nodeCanvasFactory;

const markers: readonly MarkerCase[] = [
  {
    name: 'Book tab "bus-parked": blue disc to the edge, inner half of the rim',
    draw: () => createCustomMarkerBitmap(canvases, 0xff1a73e8, 64),
    size: 64,
    color: 0xff1a73e8,
    iconName: 'directions_bus',
    glyphScale: 0.55,
    // The stroke straddles the disc's edge: its outer half shows only in the image's corners.
    bands: [
      ['disc', 0.475],
      ['white', 0.525],
      ['clear', Infinity],
    ],
    edgeWidth: 0.025,
  },
  {
    name: 'Book tab "bus-live-pulse": the larger lighter red image',
    draw: () => createCustomMarkerBitmap(canvases, 0xffff5252, 76),
    size: 76,
    color: 0xffff5252,
    iconName: 'directions_bus',
    glyphScale: 0.55,
    // The stroke straddles the disc's edge: its outer half shows only in the image's corners.
    bands: [
      ['disc', 0.475],
      ['white', 0.525],
      ['clear', Infinity],
    ],
    edgeWidth: 0.025,
  },
  {
    name: 'tracking "bus-parked": disc edge at 0.45, ring to 0.48, clear margin',
    draw: () => makeMarkerBitmap(canvases, 0xff1a73e8, busGlyph, 64),
    size: 64,
    color: 0xff1a73e8,
    iconName: 'directions_bus',
    glyphScale: 0.45,
    bands: [
      ['disc', 0.42],
      ['white', 0.48],
      ['clear', Infinity],
    ],
    edgeWidth: 0.06,
  },
  {
    name: 'tracking "bus-live": smaller disc inside a 25 % halo out to the edge',
    draw: () => makeMarkerBitmap(canvases, 0xffe34234, busGlyph, 64, true),
    size: 64,
    color: 0xffe34234,
    iconName: 'directions_bus',
    glyphScale: 0.45,
    bands: [
      ['disc', 0.345],
      ['white', 0.405],
      ['halo', 0.5],
      ['clear', Infinity],
    ],
    edgeWidth: 0.06,
  },
  {
    name: 'tracking "novu-pin": green disc with the school glyph',
    draw: () => makeMarkerBitmap(canvases, 0xff006e1c, schoolGlyph, 56),
    size: 56,
    color: 0xff006e1c,
    iconName: 'school',
    glyphScale: 0.45,
    bands: [
      ['disc', 0.42],
      ['white', 0.48],
      ['clear', Infinity],
    ],
    edgeWidth: 0.06,
  },
  {
    name: 'tracking "drop-pin": orange disc with the location pin glyph',
    draw: () => makeMarkerBitmap(canvases, 0xfff39c12, locationPinGlyph, 56),
    size: 56,
    color: 0xfff39c12,
    iconName: 'location_on',
    glyphScale: 0.45,
    bands: [
      ['disc', 0.42],
      ['white', 0.48],
      ['clear', Infinity],
    ],
    edgeWidth: 0.06,
  },
];

/** Every pixel met along eight rays from the centre, from `from` pixels outwards, with its radius. */
function pixelsOnRays(image: Pixels, from: number): { x: number; y: number; radius: number }[] {
  const h = image.width / 2;
  const seen = new Map<string, { x: number; y: number; radius: number }>();
  for (let ray = 0; ray < 8; ray++) {
    const angle = (ray * Math.PI) / 4;
    for (let d = from; ; d += 0.25) {
      const x = Math.floor(h + d * Math.cos(angle));
      const y = Math.floor(h + d * Math.sin(angle));
      if (x < 0 || y < 0 || x >= image.width || y >= image.height) break;
      const radius = Math.hypot(x + 0.5 - h, y + 0.5 - h);
      seen.set(`${x},${y}`, { x, y, radius });
    }
  }
  return [...seen.values()];
}

/**
 * How many pixels of white lie along an axis from the centre outwards, past `from`, counting the
 * anti-aliased pixels by their share of white. The image is laid over its own disc colour first, so
 * the disc, the halo and the transparent margin all count as no white.
 */
function whiteAlongAxis(image: Pixels, color: Argb, dx: number, dy: number, from: number): number {
  const rgb = rgbOf(color);
  // The channel in which the disc's colour is darkest tells white from it best.
  const base = Math.min(...rgb);
  const channel = rgb.indexOf(base);
  const h = Math.floor(image.width / 2);
  let white = 0;
  for (let d = Math.ceil(from); ; d++) {
    const x = dx > 0 ? h + d : dx < 0 ? h - 1 - d : h;
    const y = dy > 0 ? h + d : dy < 0 ? h - 1 - d : h;
    if (x < 0 || y < 0 || x >= image.width || y >= image.height) return white;
    const pixel = image.at(x, y);
    const over = (pixel[3] / 255) * (pixel[channel] ?? 0) + (1 - pixel[3] / 255) * base;
    white += (over - base) / (255 - base);
  }
}

/** The pixels of the glyph: inside the disc and closer to white than to the disc's colour. */
function glyphInk(image: Pixels, color: Argb, within: number): Set<string> {
  const [cr, cg, cb] = rgbOf(color);
  const h = image.width / 2;
  const ink = new Set<string>();
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (Math.hypot(x + 0.5 - h, y + 0.5 - h) > within) continue;
      const [r, g, b] = image.at(x, y);
      const towardsWhite =
        ((r - cr) * (255 - cr) + (g - cg) * (255 - cg) + (b - cb) * (255 - cb)) /
        ((255 - cr) ** 2 + (255 - cg) ** 2 + (255 - cb) ** 2);
      if (towardsWhite > 0.5) ink.add(`${x},${y}`);
    }
  }
  return ink;
}

// The font's own table of code points, so the reference glyph does not come from a ligature.
function codePointOf(iconName: string): number {
  const require = createRequire(import.meta.url);
  const table = readFileSync(require.resolve('material-icons/css/_codepoints.scss'), 'utf8');
  const hex = new RegExp(`"${iconName}": ([0-9a-f]+),`).exec(table)?.[1];
  if (!hex) throw new Error(`no code point for ${iconName}`);
  return parseInt(hex, 16);
}

/** The glyph drawn by code point, white on black, as ink pixels. */
function referenceInk(codePoint: number, fontSize: number, size: number): Set<string> {
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  context.fillStyle = '#000';
  context.fillRect(0, 0, size, size);
  context.fillStyle = '#fff';
  context.font = `${fontSize}px ${materialIconsFamily}`;
  context.textBaseline = 'middle';
  context.fillText(String.fromCodePoint(codePoint), size / 2 - fontSize / 2, size / 2);
  const { data } = context.getImageData(0, 0, size, size);
  const ink = new Set<string>();
  for (let i = 0; i < size * size; i++) {
    if ((data[i * 4] ?? 0) > 127) ink.add(`${i % size},${Math.floor(i / size)}`);
  }
  return ink;
}

function boxOf(ink: Set<string>) {
  const points = [...ink].map((key) => key.split(',').map(Number) as [number, number]);
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  const right = Math.max(...xs) + 1;
  const bottom = Math.max(...ys) + 1;
  return { left, top, right, bottom, centreX: (left + right) / 2, centreY: (top + bottom) / 2 };
}

/** Overlap of two ink shapes after moving both to the same top-left corner (1 = the same shape). */
function shapeOverlap(a: Set<string>, b: Set<string>): number {
  const shift = (ink: Set<string>) => {
    const { left, top } = boxOf(ink);
    return new Set(
      [...ink].map((key) => {
        const [x, y] = key.split(',').map(Number) as [number, number];
        return `${x - left},${y - top}`;
      }),
    );
  };
  const sa = shift(a);
  const sb = shift(b);
  const common = [...sa].filter((key) => sb.has(key)).length;
  return common / (sa.size + sb.size - common);
}

describe('marker images', () => {
  it.each([
    { size: 64, draw: () => createCustomMarkerBitmap(canvases, 0xff1a73e8, 64), side: 64 },
    { size: 76, draw: () => createCustomMarkerBitmap(canvases, 0xffff5252, 76), side: 76 },
    { size: 64.9, draw: () => createCustomMarkerBitmap(canvases, 0xff1a73e8, 64.9), side: 64 },
    { size: 56, draw: () => makeMarkerBitmap(canvases, 0xff006e1c, schoolGlyph, 56), side: 56 },
  ])('size $size yields a PNG of $side × $side pixels', async ({ draw, side }) => {
    const png = await draw();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const image = await decodePng(png);
    expect([image.width, image.height]).toEqual([side, side]);
  });

  describe.each(markers)('$name', (marker) => {
    it('has its disc, white edge, halo and transparent margin where they belong, within a pixel', async () => {
      const image = await decodePng(await marker.draw());
      const s = marker.size;
      const boundaries = marker.bands.map(([, until]) => until * s).filter(Number.isFinite);
      const wrong: string[] = [];
      // Start beyond the glyph's em box, which spans 0.5 × font size around the centre.
      for (const { x, y, radius } of pixelsOnRays(image, (marker.glyphScale / 2 + 0.03) * s)) {
        if (boundaries.some((boundary) => Math.abs(radius - boundary) < 1)) continue;
        const expected = marker.bands.find(([, until]) => radius < until * s)?.[0];
        const found = bandOf(image.at(x, y), marker.color);
        if (found !== expected) wrong.push(`(${x},${y}) r=${radius.toFixed(2)}: ${found}`);
      }
      expect(wrong).toEqual([]);
      expect(bandOf(image.at(0, 0), marker.color)).toBe('clear');
      expect(bandOf(image.at(s - 1, s - 1), marker.color)).toBe('clear');
    });

    it('has a white edge as wide as the visible part of its stroke, within a quarter pixel', async () => {
      const image = await decodePng(await marker.draw());
      const s = marker.size;
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ] as const) {
        const white = whiteAlongAxis(
          image,
          marker.color,
          dx,
          dy,
          (marker.glyphScale / 2 + 0.03) * s,
        );
        expect(Math.abs(white - marker.edgeWidth * s)).toBeLessThanOrEqual(0.25);
      }
    });

    it('has its white glyph, chosen by name, centred on the disc', async () => {
      const image = await decodePng(await marker.draw());
      const s = marker.size;
      const ink = glyphInk(image, marker.color, (marker.glyphScale / 2 + 0.03) * s);
      const reference = referenceInk(codePointOf(marker.iconName), marker.glyphScale * s, s);
      expect(shapeOverlap(ink, reference)).toBeGreaterThan(0.9);
      // The glyphs sit in the middle of the font's square, as the reference does in its canvas.
      const box = boxOf(ink);
      const expectedBox = boxOf(reference);
      expect(Math.abs(box.centreX - expectedBox.centreX)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.centreY - expectedBox.centreY)).toBeLessThanOrEqual(1);
    });
  });
});
