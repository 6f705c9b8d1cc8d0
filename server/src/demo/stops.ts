// The named stops of the demo routes: the bus stops the demo map draws (its gazetteer's places)
// that lie on a route, within a few steps of its road.
import { measureRoute, nearestPointOnRoute, type LatLng } from '../fleet/route_geometry.js';
import { DEMO_PLACES } from './places.js';
import type { DemoRoute } from './routes.js';

/** A place this close to a route's road is one of its stops. */
const STOP_OFF_ROUTE_KM = 0.1;

export function demoStops(route: DemoRoute): Array<{ name: string; at: LatLng }> {
  const geometry = measureRoute(route.points);
  return DEMO_PLACES.map((place) => ({
    name: place.name,
    at: [place.lat, place.lng] as LatLng,
  })).filter((stop) => nearestPointOnRoute(geometry, stop.at).offRouteKm <= STOP_OFF_ROUTE_KM);
}
