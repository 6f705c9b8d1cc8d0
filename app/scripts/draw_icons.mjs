// Draws the installable app's icons into public/icons: the white bus of Material Icons on the
// brand blue. Run once after changing the look: node app/scripts/draw_icons.mjs
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'icons');
GlobalFonts.registerFromPath(
  require.resolve('material-icons/iconfont/material-icons.woff2'),
  'Material Icons',
);

/** A maskable icon fills its square and keeps the pictogram inside the safe zone. */
function draw(size, { isMaskable }) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#005BBF';
  if (isMaskable) {
    ctx.fillRect(0, 0, size, size);
  } else {
    const radius = size * 0.22;
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, radius);
    ctx.fill();
  }
  const glyph = size * (isMaskable ? 0.5 : 0.62);
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `${glyph}px "Material Icons"`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('directions_bus', size / 2, size / 2);
  return canvas.toBuffer('image/png');
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(join(out, `icon-${size}.png`), draw(size, { isMaskable: false }));
  writeFileSync(join(out, `icon-maskable-${size}.png`), draw(size, { isMaskable: true }));
}
writeFileSync(join(out, 'apple-touch-icon.png'), draw(180, { isMaskable: true }));
console.log(`icons written to ${out}`);
