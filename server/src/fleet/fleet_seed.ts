// Puts a fleet (routes and their buses) into the database: the demo fleet, test fleets and the
// benchmark's fleet all go in this way.
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import { FleetRepository } from '../db/fleet_repository.js';
import type { DatabaseSchema } from '../db/schema.js';
import { measureRoute, type LatLng } from './route_geometry.js';

export interface RoutePlan {
  /** Such as "Campus → Clocktower". */
  name: string;
  /** From the campus point outwards. */
  points: LatLng[];
}

export interface BusPlan {
  name: string;
  /** The name of its route. */
  route: string;
  seats: number;
  /** Times of day it leaves the campus, 'HH:MM:SS'. */
  departures: string[];
  parking: LatLng;
}

export interface FleetPlan {
  routes: RoutePlan[];
  buses: BusPlan[];
}

/**
 * Adds the fleet. With `onlyIfEmpty` it adds nothing to a database that has routes already and
 * resolves to false; two servers starting at once on one database add it once.
 */
export async function seedFleet(
  db: Kysely<DatabaseSchema>,
  plan: FleetPlan,
  { onlyIfEmpty = false } = {},
): Promise<boolean> {
  const routes = plan.routes.map((route) => ({
    name: route.name,
    points: JSON.stringify(route.points),
    length_km: measureRoute(route.points).lengthKm,
  }));
  for (const bus of plan.buses) {
    const wrong = bus.departures.find((time) => !/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/.test(time));
    if (wrong !== undefined)
      throw new Error(`bus ${bus.name}: departure "${wrong}" is not HH:MM:SS`);
  }
  const buses = plan.buses.map((bus) => ({
    name: bus.name,
    route: bus.route,
    total_seats: bus.seats,
    parking_lat: bus.parking[0],
    parking_lng: bus.parking[1],
    departures: [...new Set(bus.departures)].sort(),
  }));
  try {
    return await new FleetRepository(db).addFleet(routes, buses, onlyIfEmpty);
  } catch (error) {
    if (onlyIfEmpty && isUniqueViolation(error)) return false;
    throw error;
  }
}
