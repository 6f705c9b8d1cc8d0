// The route strip of an active booking card: the route drawn as a straight line from the campus
// (left) to the route's end (right), the student's stop and the bus placed on it by their
// straight-line distance from the campus over the route's length.
import { CAMPUS_POINT, greatCircleKm } from '../../maps/geo';
import type { Drawing2D } from '../../platform/canvas';
import { cssColor, withOpacity, type Argb } from '../../theme/argb';
import { deeperShade } from '../../theme/palette';
import type { RouteStripInputs } from './booking_row';

export const STRIP_HEIGHT = 110;
/** Where the line starts and how far before the right edge it ends. */
const LINE_INSET = 30;
const GRID_STEP = 16;
const DASH = 8;
const DASH_GAP = 5;
export const LABEL_FONT = 'bold 9px Roboto, system-ui, sans-serif';
const EMOJI_FONT = '10px system-ui, sans-serif';

export const STRIP_COLOURS = {
  backgroundLeft: 0xffe8f4fd,
  backgroundRight: 0xffd6eaff,
  grid: withOpacity(0xff1a73e8, 0.06),
  baseLine: 0xffb0bec5,
  live: 0xffe34234,
  parked: 0xff1a73e8,
  campus: 0xff006e1c,
  stop: 0xfff39c12,
  end: 0xff727785,
  white: 0xffffffff,
} as const satisfies Record<string, Argb>;

export type StripColours = Record<keyof typeof STRIP_COLOURS, Argb>;

/** For phones that ask for more contrast: the line, dots and captions in deeper shades. */
export const STRIP_COLOURS_MORE_CONTRAST: StripColours = {
  ...STRIP_COLOURS,
  live: deeperShade(STRIP_COLOURS.live),
  parked: deeperShade(STRIP_COLOURS.parked),
  stop: deeperShade(STRIP_COLOURS.stop),
  end: deeperShade(STRIP_COLOURS.end),
};

interface Point {
  x: number;
  y: number;
}

export interface StripSize {
  width: number;
  height: number;
}

/** Where the strip's pieces go on a canvas of a given size. */
export interface StripLayout {
  mid: number;
  startX: number;
  endX: number;
  busX: number;
  stopX: number;
  /** The colour of the travelled line, the dashes and the bus. */
  colour: Argb;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class _MiniRoutePainter {
  constructor(
    readonly inputs: RouteStripInputs,
    readonly colours: StripColours = STRIP_COLOURS,
  ) {}

  /** Only a moved bus or a change of live state redraws the strip. */
  shouldRepaint(old: _MiniRoutePainter): boolean {
    const a = this.inputs;
    const b = old.inputs;
    return a.busLat !== b.busLat || a.busLng !== b.busLng || a.isLive !== b.isLive;
  }

  /** Kilometres from the campus point. */
  _hav(lat: number, lng: number): number {
    return greatCircleKm(CAMPUS_POINT, { lat, lng });
  }

  layout(size: StripSize): StripLayout {
    const { busLat, busLng, dropLat, dropLng, maxDistanceKm, isLive } = this.inputs;
    const hasLength = maxDistanceKm > 0;
    const stopFraction = clamp(
      hasLength ? this._hav(dropLat, dropLng) / maxDistanceKm : 0.5,
      0.15,
      0.85,
    );
    const busFraction = clamp(hasLength ? this._hav(busLat, busLng) / maxDistanceKm : 0.05, 0, 1);
    const span = size.width - 2 * LINE_INSET;
    return {
      mid: size.height / 2,
      startX: LINE_INSET,
      endX: size.width - LINE_INSET,
      busX: LINE_INSET + span * busFraction,
      stopX: LINE_INSET + span * stopFraction,
      colour: isLive ? this.colours.live : this.colours.parked,
    };
  }

  paint(canvas: Drawing2D, size: StripSize): void {
    const { width, height } = size;
    const background = canvas.createLinearGradient(0, 0, width, 0);
    background.addColorStop(0, cssColor(this.colours.backgroundLeft));
    background.addColorStop(1, cssColor(this.colours.backgroundRight));
    canvas.fillStyle = background;
    canvas.fillRect(0, 0, width, height);

    canvas.fillStyle = cssColor(this.colours.grid);
    for (let x = 0; x < width; x += GRID_STEP) {
      for (let y = 0; y < height; y += GRID_STEP) canvas.fillRect(x, y, 2, 2);
    }

    const { mid, startX, endX, busX, stopX, colour } = this.layout(size);
    line(canvas, startX, mid, endX, mid, this.colours.baseLine, 3);
    if (busX > startX) line(canvas, startX, mid, busX, mid, colour, 4);
    this._drawDashedLine(
      canvas,
      { x: busX, y: mid },
      { x: stopX, y: mid },
      withOpacity(colour, 0.4),
    );

    this._dot(canvas, { x: startX, y: mid }, this.colours.campus);
    this._dot(canvas, { x: stopX, y: mid }, this.colours.stop);
    this._dot(canvas, { x: endX, y: mid }, this.colours.end);
    this._drawBus(canvas, { x: busX, y: mid }, colour, this.inputs.isLive);

    this._label(canvas, { x: startX, y: mid + 20 }, 'NOVU', this.colours.campus);
    this._label(canvas, { x: stopX, y: mid + 20 }, 'Your Stop', this.colours.stop);
    this._label(canvas, { x: endX, y: mid + 20 }, 'End', this.colours.end);
  }

  _dot(canvas: Drawing2D, centre: Point, colour: Argb): void {
    circle(canvas, centre, 8, colour);
    ring(canvas, centre, 8, 2);
  }

  _drawBus(canvas: Drawing2D, centre: Point, colour: Argb, isLive: boolean): void {
    if (isLive) circle(canvas, centre, 16, withOpacity(colour, 0.2));
    circle(canvas, centre, 12, colour);
    ring(canvas, centre, 12, 2);
    canvas.font = EMOJI_FONT;
    canvas.direction = 'ltr';
    canvas.textAlign = 'left';
    canvas.textBaseline = 'alphabetic';
    canvas.fillStyle = cssColor(this.colours.white);
    // The text box (advance by ascent plus descent) centred on the point.
    const box = canvas.measureText('🚌');
    const boxHeight = box.fontBoundingBoxAscent + box.fontBoundingBoxDescent;
    const top = centre.y - boxHeight / 2;
    canvas.fillText('🚌', centre.x - box.width / 2, top + box.fontBoundingBoxAscent);
  }

  /** The text with its top edge at the point's height, centred on its x. */
  _label(canvas: Drawing2D, position: Point, text: string, colour: Argb): void {
    canvas.font = LABEL_FONT;
    canvas.direction = 'ltr';
    canvas.textAlign = 'left';
    canvas.textBaseline = 'alphabetic';
    canvas.fillStyle = cssColor(colour);
    const box = canvas.measureText(text);
    canvas.fillText(text, position.x - box.width / 2, position.y + box.fontBoundingBoxAscent);
  }

  /** Dashes of 8 with gaps of 5 from `from`, the last one cut at `to`; nothing under 1 unit. */
  _drawDashedLine(canvas: Drawing2D, from: Point, to: Point, colour: Argb): void {
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    if (length < 1) return;
    const period = DASH + DASH_GAP;
    const at = (t: number): Point => ({
      x: from.x + (to.x - from.x) * t,
      y: from.y + (to.y - from.y) * t,
    });
    const count = Math.ceil(length / period);
    for (let i = 0; i < count; i++) {
      const start = at((period * i) / length);
      const end = at(clamp((period * i + DASH) / length, 0, 1));
      line(canvas, start.x, start.y, end.x, end.y, colour, 2.5);
    }
  }
}

function line(
  canvas: Drawing2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colour: Argb,
  width: number,
): void {
  canvas.beginPath();
  canvas.moveTo(x0, y0);
  canvas.lineTo(x1, y1);
  canvas.strokeStyle = cssColor(colour);
  canvas.lineWidth = width;
  canvas.lineCap = 'round';
  canvas.stroke();
}

function circle(canvas: Drawing2D, centre: Point, radius: number, colour: Argb): void {
  canvas.beginPath();
  canvas.arc(centre.x, centre.y, radius, 0, 2 * Math.PI);
  canvas.fillStyle = cssColor(colour);
  canvas.fill();
}

function ring(canvas: Drawing2D, centre: Point, radius: number, width: number): void {
  canvas.beginPath();
  canvas.arc(centre.x, centre.y, radius, 0, 2 * Math.PI);
  canvas.strokeStyle = cssColor(STRIP_COLOURS.white);
  canvas.lineWidth = width;
  canvas.stroke();
}
