// The demo town as map features, one feature collection per tile layer: the land, the river and
// the lake, parks, the campus grounds, roads (every bus route, plus side streets so the town
// reads as a town), the bus stops and the place names.
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import { CAMPUS_GROUNDS, LAKE, PARKS, RIVER, type LatLng } from '../demo/geography.js';
import { DEMO_PLACES } from '../demo/places.js';
import { DEMO_ROUTES } from '../demo/routes.js';

export const TOWN_NAME = 'Riverton';
export const CAMPUS_NAME = 'Amberline University';
export const RIVER_NAME = 'Rispana';

export const TILE_LAYERS = [
  'land',
  'water',
  'waterway',
  'green',
  'campus',
  'roads',
  'bus_stops',
  'place_labels',
] as const;
export type TileLayer = (typeof TILE_LAYERS)[number];

/** The properties each layer's features carry, as the TileJSON announces them. */
export const LAYER_FIELDS: Record<TileLayer, Record<string, string>> = {
  land: { kind: 'String' },
  water: { kind: 'String' },
  waterway: { kind: 'String', name: 'String' },
  green: { kind: 'String', name: 'String' },
  campus: { name: 'String' },
  roads: { kind: 'String (main, minor or path)', name: 'String' },
  bus_stops: { name: 'String', area: 'String' },
  place_labels: { kind: 'String (town, area, park or campus)', name: 'String' },
};

type Properties = Record<string, string>;

const METRES_PER_DEGREE = 111_320;
const RIVER_HALF_WIDTH_M = 28;

const lngLat = ([lat, lng]: LatLng): Position => [lng, lat];
const closed = (ring: Position[]): Position[] => [...ring, ring[0] as Position];

function feature(geometry: Geometry, properties: Properties): Feature {
  return { type: 'Feature', geometry, properties };
}

function polygon(ring: LatLng[], properties: Properties): Feature {
  return feature({ type: 'Polygon', coordinates: [closed(ring.map(lngLat))] }, properties);
}

function line(points: LatLng[], properties: Properties): Feature {
  return feature({ type: 'LineString', coordinates: points.map(lngLat) }, properties);
}

function point(at: LatLng, properties: Properties): Feature {
  return feature({ type: 'Point', coordinates: lngLat(at) }, properties);
}

function centroid(points: LatLng[]): LatLng {
  const lat = points.reduce((sum, p) => sum + p[0], 0) / points.length;
  const lng = points.reduce((sum, p) => sum + p[1], 0) / points.length;
  return [lat, lng];
}

/** Moves `from` by metres east and north; fine at a town's scale. */
function offset(from: LatLng, eastM: number, northM: number): LatLng {
  const lat = from[0] + northM / METRES_PER_DEGREE;
  const lng = from[1] + eastM / (METRES_PER_DEGREE * Math.cos((from[0] * Math.PI) / 180));
  return [lat, lng];
}

/** The unit direction (east, north) of a polyline at vertex `i`, from its neighbours. */
function direction(points: LatLng[], i: number): [east: number, north: number] {
  const before = points[Math.max(0, i - 1)] as LatLng;
  const after = points[Math.min(points.length - 1, i + 1)] as LatLng;
  const east = (after[1] - before[1]) * Math.cos((before[0] * Math.PI) / 180);
  const north = after[0] - before[0];
  const length = Math.hypot(east, north) || 1;
  return [east / length, north / length];
}

/** The river as water: its centre line widened to both banks. */
function riverBanks(halfWidthM: number): LatLng[] {
  const left: LatLng[] = [];
  const right: LatLng[] = [];
  RIVER.forEach((at, i) => {
    const [east, north] = direction(RIVER, i);
    left.push(offset(at, -north * halfWidthM, east * halfWidthM));
    right.push(offset(at, north * halfWidthM, -east * halfWidthM));
  });
  return [...left, ...right.reverse()];
}

/** A repeatable fraction in [0, 1) for a pair of numbers, so the town is the same every start. */
function noise(a: number, b: number): number {
  let h = Math.imul(a + 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x7f4a7c15, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  h ^= h >>> 13;
  return (h >>> 0) / 2 ** 32;
}

function distanceM(a: LatLng, b: LatLng): number {
  const east = (b[1] - a[1]) * Math.cos((a[0] * Math.PI) / 180);
  return Math.hypot(east, b[0] - a[0]) * METRES_PER_DEGREE;
}

const campusCentre = centroid(CAMPUS_GROUNDS);
const campusRadiusM = Math.max(...CAMPUS_GROUNDS.map((p) => distanceM(campusCentre, p)));

const townStops = DEMO_PLACES.filter((place) => place.area !== 'Campus').map((place): LatLng => [
  place.lat,
  place.lng,
]);
const BLOCK_M = 130;
const BLOCKS = 2;

/** The route vertex nearest to `at`, with the direction of its route there. */
function nearestRouteDirection(at: LatLng): [east: number, north: number] {
  let best = { distance: Infinity, east: 0, north: 1 };
  for (const route of DEMO_ROUTES) {
    route.points.forEach((vertex, i) => {
      const distance = distanceM(at, vertex);
      if (distance < best.distance) {
        const [east, north] = direction(route.points, i);
        best = { distance, east, north };
      }
    });
  }
  return [best.east, best.north];
}

/**
 * A neighbourhood of blocks around each bus stop: streets beside the route and cross streets
 * between them, a few left out so the blocks do not look drawn with a ruler.
 */
function neighbourhoods(): LatLng[][] {
  const streets: LatLng[][] = [];
  townStops.forEach((stop, s) => {
    const [east, north] = nearestRouteDirection(stop);
    // `along` runs with the route, `across` to its left; both in metres.
    const at = (along: number, across: number) =>
      offset(stop, east * along - north * across, north * along + east * across);
    const reach = BLOCK_M * BLOCKS;
    for (const side of [1, -1]) {
      for (let row = 1; row <= BLOCKS; row++) {
        if (noise(s * 31 + row, side) < 0.2) continue;
        streets.push([at(-reach, side * row * BLOCK_M), at(reach, side * row * BLOCK_M)]);
      }
      for (let column = -BLOCKS; column <= BLOCKS; column++) {
        if (noise(s * 17 + column, side * 5) < 0.25) continue;
        streets.push([at(column * BLOCK_M, 0), at(column * BLOCK_M, side * reach)]);
      }
    }
  });
  return streets;
}

/**
 * Side streets off the bus routes between the neighbourhoods: at most vertices, a street leaves
 * to one or both sides, and some bend into a back lane that runs beside the route. Routes share
 * their first stretch, so a vertex already used by an earlier route gets no second set.
 */
function sideStreets(): LatLng[][] {
  const streets: LatLng[][] = [];
  const used = new Set<string>();
  const reach = BLOCK_M * BLOCKS * 1.4;
  DEMO_ROUTES.forEach((route, r) => {
    const points = route.points;
    for (let i = 1; i < points.length - 1; i++) {
      const at = points[i] as LatLng;
      const cell = `${Math.round(at[0] * 1500)}:${Math.round(at[1] * 1500)}`;
      if (used.has(cell) || distanceM(at, campusCentre) < campusRadiusM + 150) continue;
      if (townStops.some((stop) => distanceM(at, stop) < reach)) continue;
      used.add(cell);
      const [east, north] = direction(points, i);
      for (const side of [1, -1]) {
        const chance = noise(r * 1000 + i, side);
        if (chance > (side === 1 ? 0.65 : 0.35)) continue;
        const lengthM = 160 + 340 * noise(i, r * 7 + side);
        const end = offset(at, -north * side * lengthM, east * side * lengthM);
        const street: LatLng[] = [at, end];
        if (chance < 0.25) {
          const laneM = 150 + 250 * noise(r + side, i * 3);
          street.push(offset(end, east * laneM, north * laneM));
        }
        streets.push(street);
      }
    }
  });
  return streets;
}

/** Paths on the campus grounds: a loop inside the fence, and from the gate road to each stop. */
function campusPaths(): LatLng[][] {
  const gate = DEMO_ROUTES[0]?.points[0] ?? campusCentre;
  const loop = CAMPUS_GROUNDS.map(([lat, lng]): LatLng => [
    campusCentre[0] + (lat - campusCentre[0]) * 0.6,
    campusCentre[1] + (lng - campusCentre[1]) * 0.6,
  ]);
  const toStops = DEMO_PLACES.filter((place) => place.area === 'Campus').map((place): LatLng[] => [
    gate,
    [place.lat, place.lng],
  ]);
  return [[...loop, loop[0] as LatLng], ...toStops];
}

function roadName(routeName: string): string {
  const destination = routeName.split('→').pop()?.trim() ?? routeName;
  return `${destination} Road`;
}

function bounds(): { south: number; west: number; north: number; east: number } {
  const all: LatLng[] = [
    ...DEMO_ROUTES.flatMap((route) => route.points),
    ...RIVER,
    ...LAKE,
    ...PARKS.flatMap((park) => park.ring),
    ...CAMPUS_GROUNDS,
  ];
  const lats = all.map((p) => p[0]);
  const lngs = all.map((p) => p[1]);
  return {
    south: Math.min(...lats),
    west: Math.min(...lngs),
    north: Math.max(...lats),
    east: Math.max(...lngs),
  };
}

const TOWN_MARGIN_DEGREES = 0.04;

/** The area the tiles hold something in, as TileJSON `bounds`: west, south, east, north. */
export function townBounds(): [number, number, number, number] {
  const b = bounds();
  const m = TOWN_MARGIN_DEGREES;
  return [b.west - m, b.south - m, b.east + m, b.north + m];
}

/** The old town around the clock tower; the label sits just north of the stop's own. */
function townCentre(): LatLng {
  const clocktower = DEMO_PLACES.find((place) => place.name === 'Clocktower') ?? DEMO_PLACES[0];
  return clocktower ? offset([clocktower.lat, clocktower.lng], 0, 700) : campusCentre;
}

function areaLabels(): Feature[] {
  const areas = new Map<string, LatLng[]>();
  for (const place of DEMO_PLACES) {
    if (place.area === 'Campus') continue;
    areas.set(place.area, [...(areas.get(place.area) ?? []), [place.lat, place.lng]]);
  }
  return [...areas].map(([name, points]) => point(centroid(points), { kind: 'area', name }));
}

export function demoFeatures(): Record<TileLayer, FeatureCollection> {
  const [west, south, east, north] = townBounds();
  const collection = (features: Feature[]): FeatureCollection => ({
    type: 'FeatureCollection',
    features,
  });
  const campusNorth: LatLng = [Math.max(...CAMPUS_GROUNDS.map((p) => p[0])), campusCentre[1]];
  return {
    land: collection([
      polygon(
        [
          [south, west],
          [south, east],
          [north, east],
          [north, west],
        ],
        { kind: 'town' },
      ),
    ]),
    water: collection([
      polygon(LAKE, { kind: 'lake' }),
      polygon(riverBanks(RIVER_HALF_WIDTH_M), { kind: 'river' }),
    ]),
    waterway: collection([line(RIVER, { kind: 'river', name: RIVER_NAME })]),
    green: collection(PARKS.map((park) => polygon(park.ring, { kind: 'park', name: park.name }))),
    campus: collection([polygon(CAMPUS_GROUNDS, { name: CAMPUS_NAME })]),
    roads: collection([
      ...[...neighbourhoods(), ...sideStreets()].map((street) => line(street, { kind: 'minor' })),
      ...campusPaths().map((path) => line(path, { kind: 'path' })),
      ...DEMO_ROUTES.map((route) =>
        line(route.points, { kind: 'main', name: roadName(route.name) }),
      ),
    ]),
    bus_stops: collection(
      DEMO_PLACES.map((place) =>
        point([place.lat, place.lng], { name: place.name, area: place.area }),
      ),
    ),
    place_labels: collection([
      point(townCentre(), { kind: 'town', name: TOWN_NAME }),
      ...areaLabels(),
      ...PARKS.map((park) => point(centroid(park.ring), { kind: 'park', name: park.name })),
      point(offset(campusNorth, 0, -120), { kind: 'campus', name: CAMPUS_NAME }),
    ]),
  };
}
