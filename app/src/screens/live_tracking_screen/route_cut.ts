// The bus route as the tracking map draws it: the server's points made positions, and the part of
// the route up to the student's drop-off point.
import { greatCircleKm } from '../../maps/geo';
import { latLng, type LatLng } from '../../platform/map_controller';
import { decimalOf } from '../../services/server_values';

/** A route needs this many positions to be drawn; a shorter one gives way to the straight line. */
export const MIN_ROUTE_POSITIONS = 4;
/** A route that ends this close to the drop-off point ends there; a farther one is extended to it. */
export const DROP_OFF_REACH_M = 20;

/** The great-circle distance in metres between two positions. */
export function _distM(a: LatLng, b: LatLng): number {
  return greatCircleKm(a, b) * 1000;
}

/**
 * The positions of a `route_path` ([longitude, latitude] pairs, numbers or numeric texts), without
 * those on a zero latitude or longitude (points the conductor's phone had no fix for). Null when
 * the path is not a list of at least two entries.
 */
export function routePositions(routePath: unknown): LatLng[] | null {
  if (!Array.isArray(routePath) || routePath.length < 2) return null;
  return routePath
    .map((point: unknown) => {
      const pair = Array.isArray(point) ? point : [];
      return latLng(decimalOf(pair[1]), decimalOf(pair[0]));
    })
    .filter((position) => position.lat !== 0 && position.lng !== 0);
}

/**
 * The route to draw: from its first position up to the one nearest the drop-off point (the first
 * of equally near ones), then on to the drop-off point unless that position is within 20 m of it.
 * Without a drop-off point the whole route. Null when fewer than four positions would be drawn.
 */
export function routeToDropOff(
  positions: readonly LatLng[],
  dropOff: LatLng | null,
): LatLng[] | null {
  if (positions.length < MIN_ROUTE_POSITIONS) return null;
  if (!dropOff) return [...positions];
  let nearest = 0;
  let nearestM = Infinity;
  positions.forEach((position, index) => {
    const distanceM = _distM(position, dropOff);
    if (distanceM < nearestM) {
      nearest = index;
      nearestM = distanceM;
    }
  });
  const cut = positions.slice(0, nearest + 1);
  if (nearestM > DROP_OFF_REACH_M) cut.push(dropOff);
  return cut.length < MIN_ROUTE_POSITIONS ? null : cut;
}
