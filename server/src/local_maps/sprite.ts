// The sprite sheet the styles name: a few pictograms drawn with the canvas at first request, at
// pixel ratios 1 and 2, as MapLibre loads them (`sprite.json` + `sprite.png`, `@2x` variants).
import type { SKRSContext2D } from '@napi-rs/canvas';
import { canvas as canvasLibrary } from './canvas.js';

export type PixelRatio = 1 | 2;

export interface SpriteSheet {
  index: Record<
    string,
    { x: number; y: number; width: number; height: number; pixelRatio: number }
  >;
  png: Buffer;
}

interface Icon {
  name: string;
  /** Size in CSS pixels; the sheet holds it at `size × pixelRatio`. */
  size: number;
  draw(ctx: SKRSContext2D, size: number): void;
}

const STOP_SLATE = '#455a64';
const STOP_AMBER = '#f9ab00';
const CAMPUS_BROWN = '#8d6e3f';
const PARK_GREEN = '#3f8f4f';

function roundedSquare(ctx: SKRSContext2D, size: number, radius: number, fill: string): void {
  const inset = size * 0.06;
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.roundRect(0, 0, size, size, radius + inset);
  ctx.fill();
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.roundRect(inset, inset, size - 2 * inset, size - 2 * inset, radius);
  ctx.fill();
}

const ICONS: Icon[] = [
  {
    name: 'bus_stop',
    size: 18,
    draw(ctx, s) {
      // A stop sign on its pole, on white: square, grey and amber, so it reads as a stop and
      // never as one of the app's bus markers (blue or red discs carrying a bus).
      ctx.fillStyle = STOP_SLATE;
      ctx.beginPath();
      ctx.roundRect(0, 0, s, s, s * 0.22);
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.roundRect(s * 0.08, s * 0.08, s * 0.84, s * 0.84, s * 0.16);
      ctx.fill();
      ctx.fillStyle = STOP_SLATE;
      ctx.fillRect(s * 0.46, s * 0.42, s * 0.08, s * 0.4);
      ctx.fillRect(s * 0.34, s * 0.78, s * 0.32, s * 0.06);
      ctx.beginPath();
      ctx.roundRect(s * 0.22, s * 0.16, s * 0.56, s * 0.3, s * 0.06);
      ctx.fill();
      ctx.fillStyle = STOP_AMBER;
      ctx.beginPath();
      ctx.roundRect(s * 0.26, s * 0.2, s * 0.48, s * 0.22, s * 0.04);
      ctx.fill();
    },
  },
  {
    name: 'campus',
    size: 18,
    draw(ctx, s) {
      roundedSquare(ctx, s, s * 0.22, CAMPUS_BROWN);
      // A mortarboard: the board and the cap under it.
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.moveTo(s * 0.5, s * 0.22);
      ctx.lineTo(s * 0.86, s * 0.4);
      ctx.lineTo(s * 0.5, s * 0.58);
      ctx.lineTo(s * 0.14, s * 0.4);
      ctx.closePath();
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(s * 0.3, s * 0.5);
      ctx.lineTo(s * 0.3, s * 0.7);
      ctx.quadraticCurveTo(s * 0.5, s * 0.82, s * 0.7, s * 0.7);
      ctx.lineTo(s * 0.7, s * 0.5);
      ctx.lineTo(s * 0.5, s * 0.6);
      ctx.closePath();
      ctx.fill();
    },
  },
  {
    name: 'park',
    size: 14,
    draw(ctx, s) {
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.arc(s / 2, s / 2, s / 2, 0, 2 * Math.PI);
      ctx.fill();
      ctx.fillStyle = PARK_GREEN;
      ctx.beginPath();
      ctx.arc(s / 2, s / 2, s * 0.42, 0, 2 * Math.PI);
      ctx.fill();
      // A tree: crown and trunk.
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.moveTo(s * 0.5, s * 0.2);
      ctx.lineTo(s * 0.74, s * 0.62);
      ctx.lineTo(s * 0.26, s * 0.62);
      ctx.closePath();
      ctx.fill();
      ctx.fillRect(s * 0.45, s * 0.6, s * 0.1, s * 0.2);
    },
  },
];

export const SPRITE_ICONS = ICONS.map((icon) => icon.name);

const GAP = 2;

function drawSheet(pixelRatio: PixelRatio): SpriteSheet {
  const sizes = ICONS.map((icon) => icon.size * pixelRatio);
  const gap = GAP * pixelRatio;
  const width = sizes.reduce((sum, size) => sum + size + gap, 0);
  const height = Math.max(...sizes);
  const canvas = canvasLibrary().createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const index: SpriteSheet['index'] = {};
  let x = 0;
  ICONS.forEach((icon, i) => {
    const size = sizes[i] as number;
    ctx.save();
    ctx.translate(x, 0);
    icon.draw(ctx, size);
    ctx.restore();
    index[icon.name] = { x, y: 0, width: size, height: size, pixelRatio };
    x += size + gap;
  });
  return { index, png: canvas.toBuffer('image/png') };
}

export class Sprites {
  readonly #sheets = new Map<PixelRatio, SpriteSheet>();

  sheet(pixelRatio: PixelRatio): SpriteSheet {
    let sheet = this.#sheets.get(pixelRatio);
    if (!sheet) {
      sheet = drawSheet(pixelRatio);
      this.#sheets.set(pixelRatio, sheet);
    }
    return sheet;
  }
}
