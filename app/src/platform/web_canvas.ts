// The canvas seam in a browser: an OffscreenCanvas, with the Material Icons font loaded into the
// document under the family name the drawing code asks for.
import { loadIconFont } from './fonts';
import { materialIconsFamily, type CanvasFactory, type Drawing2D } from './canvas';

let fontReady: Promise<void> | null = null;

// Loaded once per page: canvas text silently falls back to another font while a face is loading.
function loadMaterialIcons(): Promise<void> {
  fontReady ??= (async () => {
    await loadIconFont(materialIconsFamily);
    await document.fonts.load(`24px ${materialIconsFamily}`);
  })();
  return fontReady;
}

export const webCanvasFactory = {
  async createCanvas(size) {
    await loadMaterialIcons();
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas in this browser');
    return {
      context: context satisfies Drawing2D,
      async encodePng() {
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return new Uint8Array(await blob.arrayBuffer());
      },
    };
  },
} satisfies CanvasFactory;
