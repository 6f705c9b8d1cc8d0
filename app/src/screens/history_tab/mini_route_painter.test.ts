/*
 * Checks the route strip by painting it on a fake canvas and reading back what was drawn. A
 * recording canvas turns path calls into a list of shapes, and a summary step sorts that list into
 * stops, bus, travelled line and dashes by their radius or line width. Positions are set in
 * kilometres north of the campus, which makes the expected x values simple to work out. Changing a
 * radius or a line width in the painter therefore means changing the summary as well.
 */
import { describe, expect, it } from 'vitest';
import type { Drawing2D, Gradient } from '../../platform/canvas';
import type { RouteStripInputs } from './booking_row';
import {
  STRIP_COLOURS_MORE_CONTRAST,
  _MiniRoutePainter,
  type StripColours,
} from './mini_route_painter';

/**
 * Has to equal the campus point the painter measures from; otherwise a bus placed here would not
 * be at distance zero and the expected x values would shift.
 */
const CAMPUS = { lat: 30.2685, lng: 77.9941 };
/**
 * A width of 360 less 30 on each side leaves a span of 300, so on the default 10 km route one
 * kilometre is 30 units: 2 km lies at x 90.
 */
const SIZE = { width: 360, height: 110 };
const MID = 55;

/**
 * Rings and texts carry no more than the tests read. Text positions are not kept, so the placing
 * of captions is not covered.
 */
type Drawn =
  | { kind: 'disc'; x: number; y: number; r: number; colour: string }
  | { kind: 'ring'; x: number; y: number; r: number }
  | { kind: 'line'; from: [number, number]; to: [number, number]; colour: string; width: number }
  | { kind: 'text'; text: string; colour: string };

/** A canvas that keeps what was drawn on it: discs, rings, lines and texts, in order. */
function recordingCanvas(): { canvas: Drawing2D; drawn: Drawn[] } {
  const drawn: Drawn[] = [];
  // Holds one arc or one line segment, which is enough because the painter begins a new path for
  // each shape. Without the reset in beginPath, an old arc would make a later line count as a
  // ring.
  let path: { arc?: [number, number, number]; from?: [number, number]; to?: [number, number] } = {};
  const canvas: Drawing2D = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    direction: 'ltr',
    beginPath: () => (path = {}),
    moveTo: (x, y) => (path.from = [x, y]),
    lineTo: (x, y) => (path.to = [x, y]),
    // Background and grid go through fillRect and are dropped, so they never mix with the recorded
    // shapes.
    fillRect: () => undefined,
    createLinearGradient: (): Gradient => ({ addColorStop: () => undefined }),
    arc: (x, y, r) => (path.arc = [x, y, r]),
    // A method rather than an arrow function, because it needs `this` to read the fill colour set
    // at the moment of the call.
    fill() {
      const [x, y, r] = path.arc ?? [0, 0, 0];
      drawn.push({ kind: 'disc', x, y, r, colour: String(this.fillStyle) });
    },
    stroke() {
      if (path.arc) {
        const [x, y, r] = path.arc;
        drawn.push({ kind: 'ring', x, y, r });
      } else if (path.from && path.to) {
        drawn.push({
          kind: 'line',
          from: path.from,
          to: path.to,
          colour: String(this.strokeStyle),
          width: this.lineWidth,
        });
      }
    },
    fillText(text) {
      drawn.push({ kind: 'text', text, colour: String(this.fillStyle) });
    },
    // The same box for any text. The painter uses it just to place text, and that is not recorded.
    measureText: () => ({ width: 10, fontBoundingBoxAscent: 8, fontBoundingBoxDescent: 2 }),
  };
  return { canvas, drawn };
}

/** A point `km` kilometres due north of the campus (one degree of latitude is 111.195 km). */
function north(km: number): { lat: number; lng: number } {
  // 12742 is the earth's diameter in kilometres, twice 6371. Going due north keeps the longitude
  // fixed, so the great-circle distance is proportional to the latitude difference: 5 km is about
  // 0.045 degrees.
  return { lat: CAMPUS.lat + (km / 12742) * (360 / Math.PI), lng: CAMPUS.lng };
}

/**
 * Bus and drop start at the campus and may be changed in part. The length and live flag use `??`,
 * so an explicit 0 or false survives, which the case without a route length depends on.
 */
function inputs(change: Partial<RouteStripInputs> & { bus?: object; drop?: object }) {
  const bus = { lat: CAMPUS.lat, lng: CAMPUS.lng, ...change.bus };
  const drop = { lat: CAMPUS.lat, lng: CAMPUS.lng, ...change.drop };
  return {
    busLat: bus.lat,
    busLng: bus.lng,
    dropLat: drop.lat,
    dropLng: drop.lng,
    maxDistanceKm: change.maxDistanceKm ?? 10,
    isLive: change.isLive ?? false,
  };
}

/** What a painting shows: the stop dots' x, the bus, the lines along the route. */
function paintAt360(strip: RouteStripInputs) {
  // Radius 8 is a stop, 12 the bus and 16 its halo; width 4 is the travelled line and 2.5 a dash.
  // The base line, width 3, counts only towards the middle-line check. Rounding to three decimals
  // absorbs floating-point error from the distance calculation.
  const { canvas, drawn } = recordingCanvas();
  new _MiniRoutePainter(strip).paint(canvas, SIZE);
  const discs = drawn.filter((d) => d.kind === 'disc');
  const lines = drawn.filter((d) => d.kind === 'line');
  const round = (value: number) => Math.round(value * 1000) / 1000;
  const x = (d: { x: number }) => round(d.x);
  return {
    dots: discs.filter((d) => d.r === 8).map(x),
    bus: discs.filter((d) => d.r === 12).map(x),
    hasHalo: discs.some((d) => d.r === 16),
    busColour: discs.find((d) => d.r === 12)?.colour,
    travelled: lines.filter((l) => l.width === 4).map((l) => [round(l.from[0]), round(l.to[0])]),
    dashes: lines.filter((l) => l.width === 2.5).map((l) => [round(l.from[0]), round(l.to[0])]),
    isOnMid: [...discs, ...lines.flatMap((l) => [{ y: l.from[1] }, { y: l.to[1] }])].every(
      (d) => d.y === MID,
    ),
    texts: drawn.filter((d) => d.kind === 'text').map((d) => d.text),
  };
}

describe('_MiniRoutePainter', () => {
  it('draws the campus, the stop and the end on the middle line, 30 in from each side', () => {
    const painted = paintAt360(inputs({ drop: north(5), bus: north(2) }));
    expect(painted.dots).toEqual([30, 180, 330]);
    expect(painted.isOnMid).toBe(true);
    // The bus emoji comes first because the painter draws the bus before the captions.
    expect(painted.texts).toEqual(['🚌', 'NOVU', 'Your Stop', 'End']);
  });

  // The stop is clamped to 0.15–0.85 of the span and the bus to 0–1. A stop at 25 km of 10 gives
  // 2.5, cut to 0.85, so x is 30 + 300 × 0.85 = 285; a bus at 12 km gives 1.2, cut to 1, so x is
  // 330.
  it.each<[string, Parameters<typeof inputs>[0], number, number]>([
    ['a stop at the campus sits at 0.15 of the span', { drop: CAMPUS }, 75, 30],
    ['a stop beyond the route sits at 0.85, not on the end', { drop: north(25) }, 285, 30],
    ['a bus beyond the route stands on the end dot', { bus: north(12), drop: north(5) }, 180, 330],
    ['a bus halfway', { bus: north(5), drop: north(8) }, 270, 180],
    ['no route length: the stop in the middle, the bus at 0.05', { maxDistanceKm: 0 }, 180, 45],
    ['a negative route length counts as none', { maxDistanceKm: -3, bus: north(50) }, 180, 45],
  ])('%s', (_case, change, stopX, busX) => {
    const painted = paintAt360(inputs(change));
    // Index 1 is the stop, since the dots are painted in the order campus, stop, end.
    expect({ stop: painted.dots[1], bus: painted.bus }).toEqual({ stop: stopX, bus: [busX] });
  });

  // The travelled line needs the bus strictly right of the start. At distance zero both are at x
  // 30, so it is skipped, while the dashes still run to the stop.
  it('draws no travelled line for a bus at the campus, and dashes on from the campus dot', () => {
    const painted = paintAt360(inputs({ drop: north(5) }));
    expect(painted.travelled).toEqual([]);
    expect(painted.dashes[0]?.[0]).toBe(30);
  });

  it('dashes 8 on and 5 off from the bus to the stop, the last dash cut at the stop', () => {
    // Bus at x 60, stop at x 180: 120 units, so dashes start every 13 and the tenth ends at 180.
    const painted = paintAt360(inputs({ bus: north(1), drop: north(5) }));
    expect(painted.travelled).toEqual([[30, 60]]);
    const { dashes } = painted;
    // 120 / 13 rounds up to 10. The tenth dash starts at 60 + 9 × 13 = 177 and would reach 185
    // without the cut.
    expect(dashes).toHaveLength(10);
    expect(dashes.slice(0, 2)).toEqual([
      [60, 68],
      [73, 81],
    ]);
    expect(dashes.at(-1)).toEqual([177, 180]);
  });

  // The bus is at x 270 and the stop at 180. Dashes are placed by fraction of the way from one to
  // the other, so the direction reverses by itself.
  it('dashes leftwards when the bus has passed the stop', () => {
    const painted = paintAt360(inputs({ bus: north(8), drop: north(5) }));
    expect(painted.dashes[0]).toEqual([270, 262]);
  });

  // A length under 1 returns early, which also keeps the dash fractions from being divided by
  // zero.
  it('draws no dashes when the bus stands on the stop', () => {
    expect(paintAt360(inputs({ bus: north(5), drop: north(5) })).dashes).toEqual([]);
  });

  it.each<[boolean, string, boolean]>([
    [true, 'rgba(227, 66, 52, 1)', true],
    [false, 'rgba(26, 115, 232, 1)', false],
  ])('live %s: the bus in %s, with a halo %s', (isLive, colour, hasHalo) => {
    const painted = paintAt360(inputs({ isLive, bus: north(3), drop: north(5) }));
    expect({ colour: painted.busColour, hasHalo: painted.hasHalo }).toEqual({ colour, hasHalo });
  });

  it('draws the captions in deeper shades for more contrast', () => {
    // Leaving the colours out selects the painter's default set. The emoji is filtered out because
    // it is text too, but not a caption.
    const captions = (colours?: StripColours) => {
      const { canvas, drawn } = recordingCanvas();
      new _MiniRoutePainter(inputs({ drop: north(5) }), colours).paint(canvas, SIZE);
      return drawn.flatMap((d) => (d.kind === 'text' && d.text !== '🚌' ? [d.colour] : []));
    };
    expect(captions()).toEqual([
      'rgba(0, 110, 28, 1)',
      'rgba(243, 156, 18, 1)',
      'rgba(114, 119, 133, 1)',
    ]);
    // The campus green is the same in both sets; the stop and end captions are the ones that get
    // deeper.
    expect(captions(STRIP_COLOURS_MORE_CONTRAST)).toEqual([
      'rgba(0, 110, 28, 1)',
      'rgba(138, 70, 0, 1)',
      'rgba(79, 83, 96, 1)',
    ]);
  });

  it.each<[string, Partial<RouteStripInputs>, boolean]>([
    ['the bus moved north', { busLat: 30.3 }, true],
    ['the bus moved east', { busLng: 78.1 }, true],
    ['the bus went live', { isLive: true }, true],
    ['only the stop moved', { dropLat: 30.4, dropLng: 78.2 }, false],
    ['only the route length changed', { maxDistanceKm: 20 }, false],
    ['nothing changed', {}, false],
  ])('repaints when %s: %s', (_case, change, expected) => {
    const old = new _MiniRoutePainter(inputs({}));
    // The new painter copies the old inputs and changes the named fields, so the answer depends on
    // those alone. The bus position and live flag are compared; a changed stop or route length
    // does not ask for a repaint.
    expect(new _MiniRoutePainter({ ...old.inputs, ...change }).shouldRepaint(old)).toBe(expected);
  });
});
