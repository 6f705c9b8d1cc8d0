// Plain geometry on the earth's surface for bus routes: distances in kilometres, routes as
// ordered polylines of [lat, lng] points starting at the campus.

export type LatLng = [lat: number, lng: number];

/** The campus gate, where every route starts. */
export const CAMPUS_POINT: LatLng = [30.2685, 77.9941];

/** Distances are shown to a tenth of a kilometre. */
export const roundKm = (km: number) => Math.round(km * 10) / 10;

const EARTH_RADIUS_KM = 6371.0088;
const RADIANS = Math.PI / 180;

/** Great-circle distance between two points. */
export function haversineKm(a: LatLng, b: LatLng): number {
  const dLat = (b[0] - a[0]) * RADIANS;
  const dLng = (b[1] - a[1]) * RADIANS;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a[0] * RADIANS) * Math.cos(b[0] * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Segment {
  start: LatLng;
  end: LatLng;
  /** Distance along the route from its first point to `start`. */
  startKm: number;
  /** The segment in a flat frame around `start`: degrees, longitude scaled by cos(latitude). */
  xScale: number;
  dx: number;
  dy: number;
  squared: number;
}

/** A route cut into its segments, each with its distance from the route's start. */
export interface MeasuredRoute {
  points: LatLng[];
  segments: Segment[];
  lengthKm: number;
}

export function measureRoute(points: LatLng[]): MeasuredRoute {
  const segments: Segment[] = [];
  let lengthKm = 0;
  let previous: LatLng | undefined;
  for (const point of points) {
    if (previous) {
      const xScale = Math.cos(previous[0] * RADIANS);
      const dx = (point[1] - previous[1]) * xScale;
      const dy = point[0] - previous[0];
      segments.push({
        start: previous,
        end: point,
        startKm: lengthKm,
        xScale,
        dx,
        dy,
        squared: dx * dx + dy * dy,
      });
      lengthKm += haversineKm(previous, point);
    }
    previous = point;
  }
  return { points, segments, lengthKm };
}

export interface RoutePoint {
  /** The nearest point of the route to the one asked about. */
  point: LatLng;
  /** How far the asked point lies from the route. */
  offRouteKm: number;
  /** Distance along the route from its start to `point`. */
  alongKm: number;
}

/**
 * The point of the route nearest to `target`, found by projecting it onto every segment in a
 * flat frame around the segment's start. Segments are a few hundred metres long, so the frame
 * is exact to well under a metre; the distances of the winner are then measured on the sphere.
 */
export function nearestPointOnRoute(route: MeasuredRoute, target: LatLng): RoutePoint {
  let best: { segment: Segment; t: number } | undefined;
  let bestSquared = Infinity;
  for (const segment of route.segments) {
    const { start, xScale, dx, dy, squared } = segment;
    const px = (target[1] - start[1]) * xScale;
    const py = target[0] - start[0];
    const t = squared === 0 ? 0 : Math.min(1, Math.max(0, (px * dx + py * dy) / squared));
    const ex = px - t * dx;
    const ey = py - t * dy;
    const distanceSquared = ex * ex + ey * ey;
    if (distanceSquared < bestSquared) {
      bestSquared = distanceSquared;
      best = { segment, t };
    }
  }
  if (!best) {
    const [only] = route.points;
    if (!only) throw new Error('a route needs at least one point');
    return { point: only, offRouteKm: haversineKm(target, only), alongKm: 0 };
  }
  const { segment, t } = best;
  const { start, end } = segment;
  const point: LatLng = [start[0] + (end[0] - start[0]) * t, start[1] + (end[1] - start[1]) * t];
  return {
    point,
    offRouteKm: haversineKm(target, point),
    alongKm: segment.startKm + haversineKm(start, point),
  };
}

/** Farther than this from its route, a bus is on a detour and its progress is not judged. */
export const ON_ROUTE_KM = 0.5;

/** How far along the route a bus at `at` has come, or null when it is off the route. */
export function progressAlong(route: MeasuredRoute, at: LatLng): number | null {
  const nearest = nearestPointOnRoute(route, at);
  return nearest.offRouteKm <= ON_ROUTE_KM ? nearest.alongKm : null;
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/**
 * A point from outside input: two finite decimal degrees in range, given as numbers or as
 * decimal texts. Anything else (empty, hexadecimal, NaN, Infinity, out of range) is null.
 */
export function parseLatLng(lat: unknown, lng: unknown): LatLng | null {
  const read = (value: unknown) => {
    if (typeof value === 'number') return value;
    if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value);
    return NaN;
  };
  const point: LatLng = [read(lat), read(lng)];
  const isValid =
    Number.isFinite(point[0]) &&
    Number.isFinite(point[1]) &&
    Math.abs(point[0]) <= 90 &&
    Math.abs(point[1]) <= 180;
  return isValid ? point : null;
}
