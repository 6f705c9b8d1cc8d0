// The canvas seam in Node, for unit tests: @napi-rs/canvas with the app's Material Icons font.
// App code never imports this file.
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { materialIconsFamily, type CanvasFactory, type Drawing2D } from '../canvas';

let isFontRegistered = false;

function registerMaterialIcons(): void {
  if (isFontRegistered) return;
  const require = createRequire(import.meta.url);
  const fontPath = require.resolve('material-icons/iconfont/material-icons.woff2');
  if (!GlobalFonts.registerFromPath(fontPath, materialIconsFamily)) {
    throw new Error(`could not register ${fontPath}`);
  }
  isFontRegistered = true;
}

export const nodeCanvasFactory = {
  async createCanvas(size) {
    registerMaterialIcons();
    const canvas = createCanvas(size, size);
    return {
      context: canvas.getContext('2d') satisfies Drawing2D,
      async encodePng() {
        return new Uint8Array(await canvas.encode('png'));
      },
    };
  },
} satisfies CanvasFactory;
