// The fleet as the timetable describes it: routes, buses and their departures. Every read of
// them goes through this one read model, read from the database at most once a second per
// instance and at once after a change this instance made.
import type { Clock } from '../clock.js';
import type { FleetRepository } from '../db/fleet_repository.js';
import { TimedCache } from '../cache/timed_cache.js';
import { Refusal } from '../refusal.js';
import { FLEET_MESSAGES } from './messages.js';
import {
  measureRoute,
  nearestPointOnRoute,
  type LatLng,
  type MeasuredRoute,
  type RoutePoint,
} from './route_geometry.js';

/**
 * How old the fleet's read models (the catalog, the positions, the seat counts) may be when
 * served: what other instances changed shows within this time, this instance's own at once.
 */
export const FLEET_CACHE_MAX_AGE_MS = 1000;

export interface FleetRoute {
  id: number;
  name: string;
  lengthKm: number;
  geometry: MeasuredRoute;
}

export interface FleetBus {
  id: number;
  name: string;
  totalSeats: number;
  isActive: boolean;
  parking: LatLng;
  route: FleetRoute;
  /** 'HH:MM:SS', ascending. */
  departures: string[];
}

export interface Catalog {
  buses: Map<number, FleetBus>;
  routes: Array<{ route: FleetRoute; buses: FleetBus[] }>;
}

export interface FleetCatalogDeps {
  fleet: FleetRepository;
  clock: Clock;
  /** How far from a drop-off point a route may pass and still serve it. */
  searchDistanceKm: number;
}

/** Lets the requests waiting on the event loop through before going on. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

export class FleetCatalog {
  private readonly catalog: TimedCache<Catalog>;
  private readonly geometries = new Map<number, { points: string; geometry: MeasuredRoute }>();

  constructor(private readonly deps: FleetCatalogDeps) {
    this.catalog = new TimedCache(() => this.read(), FLEET_CACHE_MAX_AGE_MS, deps.clock);
  }

  get(): Promise<Catalog> {
    return this.catalog.get();
  }

  /** This instance changed routes, buses or departures: the next read takes them afresh. */
  invalidate(): void {
    this.catalog.invalidate();
  }

  /** The bus, active or not; refuses an unknown id. */
  async bus(busId: number): Promise<FleetBus> {
    const bus = (await this.catalog.get()).buses.get(busId);
    if (!bus) throw new Refusal(FLEET_MESSAGES.busNotFound);
    return bus;
  }

  /** The buses in service, in id order. */
  async activeBuses(): Promise<FleetBus[]> {
    return [...(await this.catalog.get()).buses.values()].filter((bus) => bus.isActive);
  }

  /** Where the drop-off point meets the route, or null when the route passes too far. */
  stopOnRoute(route: FleetRoute, point: LatLng): RoutePoint | null {
    const stop = nearestPointOnRoute(route.geometry, point);
    return stop.offRouteKm <= this.deps.searchDistanceKm ? stop : null;
  }

  /** The measured route; measured again only when its points change. */
  private geometryOf(routeId: number, points: string): MeasuredRoute {
    const known = this.geometries.get(routeId);
    if (known?.points === points) return known.geometry;
    const geometry = measureRoute(JSON.parse(points) as LatLng[]);
    this.geometries.set(routeId, { points, geometry });
    return geometry;
  }

  private async read(): Promise<Catalog> {
    const { fleet } = this.deps;
    // One read at a time, with the event loop let through between them: on SQLite each read
    // holds the thread, and requests should not wait for the whole catalog at once.
    const routeRecords = await fleet.routes();
    await nextTurn();
    const busRecords = await fleet.buses();
    await nextTurn();
    const departureRecords = await fleet.departures();
    const routes = new Map<number, FleetRoute>(
      routeRecords.map((route) => [
        route.id,
        {
          id: route.id,
          name: route.name,
          lengthKm: route.length_km,
          geometry: this.geometryOf(route.id, route.points),
        },
      ]),
    );
    const departures = new Map<number, string[]>();
    for (const { bus_id, departure_time } of departureRecords) {
      departures.set(bus_id, [...(departures.get(bus_id) ?? []), departure_time]);
    }
    const buses = new Map<number, FleetBus>();
    for (const bus of busRecords) {
      const route = routes.get(bus.route_id);
      if (!route) continue;
      buses.set(bus.id, {
        id: bus.id,
        name: bus.name,
        totalSeats: bus.total_seats,
        isActive: bus.is_active === 1,
        parking: [bus.parking_lat, bus.parking_lng],
        route,
        departures: departures.get(bus.id) ?? [],
      });
    }
    return {
      buses,
      routes: [...routes.values()].map((route) => ({
        route,
        buses: [...buses.values()].filter((bus) => bus.route === route),
      })),
    };
  }
}
