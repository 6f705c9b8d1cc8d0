// A route's line as the editor measures it: its length, and where a clicked point meets it. The
// server measures again on saving; these figures only guide the operator.
import { greatCircleKm } from '../../maps/geo';
import { latLng, type LatLng } from '../../platform/map_controller';

export function lineLengthKm(points: readonly LatLng[]): number {
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    km += greatCircleKm(points[i - 1] as LatLng, points[i] as LatLng);
  }
  return km;
}

export interface PointOnLine {
  /** The nearest point of the line. */
  at: LatLng;
  /** How far along the line, from its first point, it lies. */
  alongKm: number;
  /** How far the given point is from it. */
  offKm: number;
}

/** The point of the line nearest to `point`; null for a line of fewer than two points. */
export function nearestOnLine(points: readonly LatLng[], point: LatLng): PointOnLine | null {
  let best: PointOnLine | null = null;
  let startKm = 0;
  for (let i = 1; i < points.length; i++) {
    const start = points[i - 1] as LatLng;
    const end = points[i] as LatLng;
    // A flat frame around the segment's start, in kilometres: exact enough within a city.
    const kmPerLng = 111.195 * Math.cos((start.lat * Math.PI) / 180);
    const toFlat = (p: LatLng) => ({
      x: (p.lng - start.lng) * kmPerLng,
      y: (p.lat - start.lat) * 111.195,
    });
    const b = toFlat(end);
    const p = toFlat(point);
    const lengthSquared = b.x * b.x + b.y * b.y;
    const t =
      lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, (p.x * b.x + p.y * b.y) / lengthSquared));
    const at = latLng(start.lat + (end.lat - start.lat) * t, start.lng + (end.lng - start.lng) * t);
    const segmentKm = greatCircleKm(start, end);
    const offKm = greatCircleKm(at, point);
    if (!best || offKm < best.offKm) best = { at, alongKm: startKm + segmentKm * t, offKm };
    startKm += segmentKm;
  }
  return best;
}

/** A length for the operator: "850 m" below a kilometre, else "7.4 km". */
export function distanceText(km: number): string {
  return km < 1 ? `${Math.round(km * 1000)} m` : `${(Math.round(km * 10) / 10).toFixed(1)} km`;
}
