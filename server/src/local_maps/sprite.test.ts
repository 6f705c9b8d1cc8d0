/*
 * Cuts the bus stop icon out of the double-density sprite sheet and checks that none of its nearly
 * opaque pixels comes close to a bus marker colour.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { Sprites } from './sprite.js';

/** The colours of the app's bus markers: parked blue, live red and its pulse. */
const BUS_MARKER_COLOURS = [
  [0x1a, 0x73, 0xe8],
  [0xe3, 0x42, 0x34],
  [0xff, 0x52, 0x52],
];

/**
 * Near means under 48 apart in all three channels. Amber (249, 171, 0) is 105 from live red (227,
 * 66, 52) in green, so it passes.
 */
const isNear = (pixel: number[], colour: number[]) =>
  colour.every((channel, i) => Math.abs(channel - (pixel[i] ?? 0)) < 48);

/** The opaque pixels of one icon of the sheet, as [r, g, b]. */
async function iconPixels(name: string): Promise<number[][]> {
  const sheet = new Sprites().sheet(2);
  const icon = sheet.index[name];
  if (!icon) throw new Error(`no icon ${name}`);
  const canvas = createCanvas(icon.width, icon.height);
  const ctx = canvas.getContext('2d');
  // The negative offset brings the icon to the canvas origin; its neighbours fall outside and are
  // clipped.
  ctx.drawImage(await loadImage(sheet.png), -icon.x, -icon.y);
  const { data } = ctx.getImageData(0, 0, icon.width, icon.height);
  const pixels: number[][] = [];
  for (let i = 0; i < data.length; i += 4) {
    if ((data[i + 3] ?? 0) > 200) pixels.push([data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0]);
  }
  return pixels;
}

describe('the bus stop sign', () => {
  it('holds none of the bus markers’ colours, so a stop never reads as a bus', async () => {
    const pixels = await iconPixels('bus_stop');
    // An empty list would pass the colour check without testing anything.
    expect(pixels.length).toBeGreaterThan(0);
    const markerLike = pixels.filter((pixel) =>
      BUS_MARKER_COLOURS.some((colour) => isNear(pixel, colour)),
    );
    expect(markerLike).toEqual([]);
  });
});
