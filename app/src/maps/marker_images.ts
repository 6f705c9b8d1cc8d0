// The marker images of the map screens, drawn at run time: a coloured disc with a white edge and a
// white Material Icons glyph, encoded as PNG for `MapController.addImage`. The Book tab draws with
// `createCustomMarkerBitmap`, the tracking screen with `makeMarkerBitmap`.
import { materialIconsFamily, type CanvasFactory, type Drawing2D } from '../platform/canvas';
import { cssColor, withOpacity, type Argb } from '../theme/argb';

export type { Argb };

/** A glyph of an icon font, chosen by its icon name through the font's ligatures. */
export interface IconGlyph {
  readonly name: string;
  readonly fontFamily: string;
}

export const busGlyph: IconGlyph = { name: 'directions_bus', fontFamily: materialIconsFamily };
export const schoolGlyph: IconGlyph = { name: 'school', fontFamily: materialIconsFamily };
export const locationPinGlyph: IconGlyph = { name: 'location_on', fontFamily: materialIconsFamily };

const white: Argb = 0xffffffff;
const haloOpacity = 0.25;

/** A disc touching the edges of the image, a thin white rim and a white bus glyph. */
export async function createCustomMarkerBitmap(
  canvases: CanvasFactory,
  color: Argb,
  size: number,
): Promise<Uint8Array> {
  const canvas = await canvases.createCanvas(Math.trunc(size));
  const context = canvas.context;
  const h = size / 2;
  fillCircle(context, h, h, color);
  // Centred on the disc's edge, so only the inner half of the stroke lies inside the image.
  strokeCircle(context, h, h, 0.05 * size);
  paintCentredGlyph(context, busGlyph, 0.55 * size, h);
  return canvas.encodePng();
}

/** A disc with a white ring and a white glyph; when pulsing, a smaller disc on a translucent halo. */
export async function makeMarkerBitmap(
  canvases: CanvasFactory,
  color: Argb,
  icon: IconGlyph,
  size: number,
  pulsing = false,
): Promise<Uint8Array> {
  const canvas = await canvases.createCanvas(Math.trunc(size));
  const context = canvas.context;
  const h = size / 2;
  if (pulsing) fillCircle(context, h, h, withOpacity(color, haloOpacity));
  const radius = pulsing ? 0.75 * h : 0.9 * h;
  fillCircle(context, h, radius, color);
  strokeCircle(context, h, radius, 0.06 * size);
  paintCentredGlyph(context, icon, 0.45 * size, h);
  return canvas.encodePng();
}

function fillCircle(context: Drawing2D, h: number, radius: number, color: Argb): void {
  context.beginPath();
  context.arc(h, h, radius, 0, 2 * Math.PI);
  context.fillStyle = cssColor(color);
  context.fill();
}

function strokeCircle(context: Drawing2D, h: number, radius: number, width: number): void {
  context.beginPath();
  context.arc(h, h, radius, 0, 2 * Math.PI);
  context.strokeStyle = cssColor(white);
  context.lineWidth = width;
  context.stroke();
}

// Lays the glyph out as one line of text and centres that line's box on (h, h): the box is the
// glyph's advance wide and the font's ascent plus descent high.
function paintCentredGlyph(
  context: Drawing2D,
  glyph: IconGlyph,
  fontSize: number,
  h: number,
): void {
  context.font = `${fontSize}px ${glyph.fontFamily}`;
  context.fillStyle = cssColor(white);
  context.direction = 'ltr';
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  const measure = context.measureText(glyph.name);
  const lineHeight = measure.fontBoundingBoxAscent + measure.fontBoundingBoxDescent;
  const top = h - lineHeight / 2;
  context.fillText(glyph.name, h - measure.width / 2, top + measure.fontBoundingBoxAscent);
}
