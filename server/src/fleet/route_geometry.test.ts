/*
 * Checks the route geometry against distances that can be worked out by hand. One L-shaped route,
 * 4 km north and then 3 km east, is measured once and shared by the route cases, so the expected
 * place of a point follows from its north and east offsets. Distances may differ by less than 5 m,
 * which is what `toBeCloseTo(x, 2)` allows in kilometres, while parsed points must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { offset } from '../test/fleet.js';
import {
  CAMPUS_POINT,
  haversineKm,
  measureRoute,
  nearestPointOnRoute,
  parseLatLng,
  type LatLng,
} from './route_geometry.js';

// North 4 km in 1 km steps, then east 3 km: an L with a corner at (4 N, 0 E).
const route = measureRoute([
  ...[0, 1, 2, 3, 4].map((km) => offset(CAMPUS_POINT, km, 0)),
  ...[1, 2, 3].map((km) => offset(CAMPUS_POINT, 4, km)),
]);

describe('distances on the earth', () => {
  it.each([
    ['one degree of latitude', [0, 0], [1, 0], 111.195],
    ['one degree of longitude at the equator', [0, 0], [0, 1], 111.195],
    ['campus to Clocktower', CAMPUS_POINT, [30.328402, 78.050105], 8.56],
    ['a point to itself', CAMPUS_POINT, CAMPUS_POINT, 0],
  ] as Array<[string, LatLng, LatLng, number]>)('%s', (_case, a, b, km) => {
    expect(haversineKm(a, b)).toBeCloseTo(km, 2);
    expect(haversineKm(b, a)).toBeCloseTo(km, 2);
  });

  it('measures a route as the sum of its segments', () => {
    expect(route.lengthKm).toBeCloseTo(7, 2);
    expect(route.segments.map((segment) => segment.startKm)).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((km) => expect.closeTo(km, 2)),
    );
  });
});

describe('nearest point on a route', () => {
  // The point 3.6 north, 1.5 east lies 0.4 km south of the second leg, so it is 4 + 1.5 = 5.5 km
  // along. Before the start and past the end the projection is clamped to the segment: 3.8 east is
  // answered with the last point, 0.8 km away and 7 km along.
  it.each([
    // [case, north km, east km, off-route km, along km]
    ['on the first point', 0, 0, 0, 0],
    ['on a vertex', 2, 0, 0, 2],
    ['beside a segment, between its vertices', 2.5, 0.4, 0.4, 2.5],
    ['on the other side of the route', 2.5, -0.4, 0.4, 2.5],
    ['behind the start', -0.7, 0, 0.7, 0],
    ['beside the second leg', 3.6, 1.5, 0.4, 5.5],
    ['inside the corner, nearer the first leg', 3.5, 0.2, 0.2, 3.5],
    ['past the end of the route', 4, 3.8, 0.8, 7],
  ])('%s', (_case, north, east, offRouteKm, alongKm) => {
    const nearest = nearestPointOnRoute(route, offset(CAMPUS_POINT, north, east));
    expect(nearest.offRouteKm).toBeCloseTo(offRouteKm, 2);
    expect(nearest.alongKm).toBeCloseTo(alongKm, 2);
  });

  it('answers a one-point route with that point', () => {
    // A single point makes no segments, so the search finds no winner and falls back to that
    // point.
    const nearest = nearestPointOnRoute(measureRoute([CAMPUS_POINT]), offset(CAMPUS_POINT, 1, 0));
    expect(nearest).toEqual({ point: CAMPUS_POINT, offRouteKm: expect.closeTo(1, 3), alongKm: 0 });
  });
});

describe('reading a point from outside input', () => {
  it.each([
    ['numbers', 30.2685, 77.9941, [30.2685, 77.9941]],
    ['decimal texts', '30.2685', '-77.9941', [30.2685, -77.9941]],
    ['an exponent', '3.02685e1', '7.79941E+1', [30.2685, 77.9941]],
    ['the limits', -90, '180', [-90, 180]],
  ] as Array<[string, unknown, unknown, LatLng]>)('accepts %s', (_case, lat, lng, point) => {
    expect(parseLatLng(lat, lng)).toEqual(point);
  });

  // Plain conversion would let some of these through: `Number('0x1e')` is 30 and `Number(true)` is
  // 1, both in range. The type checks and the decimal pattern turn them into NaN first.
  it.each([
    ['missing values', undefined, undefined],
    ['empty texts', '', ''],
    ['a latitude beyond 90', 90.0001, 77],
    ['a longitude beyond 180', 30, -180.5],
    ['NaN', Number.NaN, 77],
    ['an infinite number', Number.POSITIVE_INFINITY, 77],
    ['the text Infinity', 'Infinity', '77'],
    ['hexadecimal', '0x1e', '77'],
    ['trailing letters', '30.2abc', '77'],
    ['a boolean', true, 77],
  ])('refuses %s', (_case, lat, lng) => {
    expect(parseLatLng(lat, lng)).toBeNull();
  });
});
