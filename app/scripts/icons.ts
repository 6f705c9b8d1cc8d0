// The app's icons, all one picture: the white bus of Material Icons on the brand blue. Drawn by
// draw_icons.ts into the installable web app (public/icons) and the Android app's launcher
// icons (android/app/src/main/res); the Android package's test checks both are this drawing.
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import { createRequire } from 'node:module';

export const BRAND_BLUE = '#005BBF';

/**
 * How the picture fills its square: `rounded`, the web icon; `full`, filling the square with the
 * bus inside the safe zone of a maskable icon; `circle`, Android's round launcher icon;
 * `foreground`, the bus alone, the front layer of Android's adaptive icon, whose back layer is
 * the blue; `notification`, the bus alone at the size of Android's status bar icons, which it
 * draws in one colour from their shape.
 */
export type IconShape = 'rounded' | 'full' | 'circle' | 'foreground' | 'notification';

export interface IconFile {
  /** Relative to app/. */
  path: string;
  size: number;
  shape: IconShape;
}

/** The bus's size for each shape, as a share of the square. */
const GLYPH_SHARE: Record<IconShape, number> = {
  rounded: 0.62,
  full: 0.5,
  circle: 0.56,
  // An adaptive icon is 108 dp, of which a launcher's mask keeps at least the middle 66 dp.
  foreground: 0.44,
  // A status bar icon is 24 dp with 2 dp around it, as Material's icons are drawn.
  notification: 1,
};

const ANDROID_RES = 'android/app/src/main/res';
/** Android's screen densities: pixels per dp. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

export const ICON_FILES: IconFile[] = [
  ...[192, 512].flatMap((size): IconFile[] => [
    { path: `public/icons/icon-${size}.png`, size, shape: 'rounded' },
    { path: `public/icons/icon-maskable-${size}.png`, size, shape: 'full' },
  ]),
  { path: 'public/icons/apple-touch-icon.png', size: 180, shape: 'full' },
  ...Object.entries(DENSITIES).flatMap(([density, scale]): IconFile[] => {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    return [
      { path: `${dir}/ic_launcher.png`, size: 48 * scale, shape: 'rounded' },
      { path: `${dir}/ic_launcher_round.png`, size: 48 * scale, shape: 'circle' },
      { path: `${dir}/ic_launcher_foreground.png`, size: 108 * scale, shape: 'foreground' },
      {
        path: `${ANDROID_RES}/drawable-${density}/ic_stat_zorvi.png`,
        size: 24 * scale,
        shape: 'notification',
      },
    ];
  }),
];

let hasIconFont = false;

export function drawIcon(size: number, shape: IconShape): Buffer {
  if (!hasIconFont) {
    const require = createRequire(import.meta.url);
    GlobalFonts.registerFromPath(
      require.resolve('material-icons/iconfont/material-icons.woff2'),
      'Material Icons',
    );
    hasIconFont = true;
  }
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = BRAND_BLUE;
  if (shape === 'full') {
    ctx.fillRect(0, 0, size, size);
  } else if (shape === 'rounded') {
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, size * 0.22);
    ctx.fill();
  } else if (shape === 'circle') {
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, size / 2, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `${size * GLYPH_SHARE[shape]}px "Material Icons"`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('directions_bus', size / 2, size / 2);
  return canvas.toBuffer('image/png');
}
