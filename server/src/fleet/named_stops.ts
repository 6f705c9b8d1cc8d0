// The named stop a point along a route is known by: the one nearest to it along the road.
import type { FleetRoute, Stop } from './fleet_catalog.js';

/** The route's named stop nearest along the road to a point `alongKm` from the campus. */
export function nearestStop(route: FleetRoute, alongKm: number): Stop | null {
  let best: Stop | null = null;
  for (const stop of route.stops) {
    if (!best || Math.abs(stop.alongKm - alongKm) < Math.abs(best.alongKm - alongKm)) best = stop;
  }
  return best;
}

/** A drop-off this close along the route to a named stop is at that stop. */
export const AT_STOP_KM = 0.25;

/** The route's named stop at a point `alongKm` along it, if one is that close. */
export function stopAt(route: FleetRoute, alongKm: number): Stop | null {
  const stop = nearestStop(route, alongKm);
  return stop && Math.abs(stop.alongKm - alongKm) <= AT_STOP_KM ? stop : null;
}
