// The fleet as the timetable describes it: routes with their named stops, buses, and their
// departures with the days each runs on. Every read of them goes through this one read model,
// read from the database at most once a second per instance and at once after a change this
// instance made.
import type { Clock } from '../clock.js';
import type { CalendarRecord, FleetRepository } from '../db/fleet_repository.js';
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
import { WEEKDAYS, type ServiceDays, type Weekday } from './service_days.js';

/**
 * How old the fleet's read models (the catalog, the positions, the seat counts) may be when
 * served: what other instances changed shows within this time, this instance's own at once.
 */
export const FLEET_CACHE_MAX_AGE_MS = 1000;

export interface Stop {
  id: number;
  name: string;
  at: LatLng;
  /** How far along the route, from the campus, the stop lies. */
  alongKm: number;
}

export interface FleetRoute {
  id: number;
  name: string;
  lengthKm: number;
  geometry: MeasuredRoute;
  /** Its named stops, in order from the campus. */
  stops: Stop[];
}

export interface ServiceCalendar extends ServiceDays {
  id: number;
  name: string;
}

/** A time of day the bus leaves the campus, on the days of its calendar. */
export interface Departure {
  id: number;
  /** 'HH:MM:SS', campus time. */
  time: string;
  calendar: ServiceCalendar;
}

export interface FleetBus {
  id: number;
  name: string;
  totalSeats: number;
  isActive: boolean;
  parking: LatLng;
  route: FleetRoute;
  /** By time of day, ascending. */
  departures: Departure[];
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

  /** The catalog when it is ready without waiting, as it is between refreshes. */
  peek(): Catalog | undefined {
    return this.catalog.peek();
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
    await nextTurn();
    const stopRecords = await fleet.stops();
    await nextTurn();
    const calendarRecords = await fleet.calendars();
    await nextTurn();
    const dateRecords = await fleet.calendarDates();
    const stops = groupBy(
      stopRecords.map((stop) => ({
        routeId: stop.route_id,
        stop: {
          id: stop.id,
          name: stop.name,
          at: [stop.lat, stop.lng] as LatLng,
          alongKm: stop.distance_km,
        },
      })),
      (entry) => entry.routeId,
    );
    const routes = new Map<number, FleetRoute>(
      routeRecords.map((route) => [
        route.id,
        {
          id: route.id,
          name: route.name,
          lengthKm: route.length_km,
          geometry: this.geometryOf(route.id, route.points),
          stops: (stops.get(route.id) ?? []).map((entry) => entry.stop),
        },
      ]),
    );
    const dates = groupBy(dateRecords, (date) => date.calendar_id);
    const calendars = new Map(
      calendarRecords.map((record) => [record.id, calendarOf(record, dates.get(record.id) ?? [])]),
    );
    const departures = new Map<number, Departure[]>();
    for (const record of departureRecords) {
      const calendar = calendars.get(record.calendar_id);
      if (!calendar) continue;
      const list = departures.get(record.bus_id) ?? [];
      list.push({ id: record.id, time: record.departure_time, calendar });
      departures.set(record.bus_id, list);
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

/** The items by their key, in their order. */
export function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

function calendarOf(
  record: CalendarRecord,
  dates: ReadonlyArray<{ date: string; exception: string }>,
): ServiceCalendar {
  const dated = (exception: string) =>
    new Set(dates.filter((date) => date.exception === exception).map((date) => date.date));
  return {
    id: record.id,
    name: record.name,
    weekdays: new Set(WEEKDAYS.filter((day: Weekday) => record[day] === 1)),
    startDate: record.start_date,
    endDate: record.end_date,
    added: dated('added'),
    removed: dated('removed'),
  };
}
