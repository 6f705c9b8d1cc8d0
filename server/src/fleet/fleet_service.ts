// The fleet as the booking screens see it: where every bus is, which buses serve a drop-off
// point, and the seats of each bus's next trip.
import type { Clock } from '../clock.js';
import type { BookingsRepository } from '../db/bookings_repository.js';
import type { FleetRepository } from '../db/fleet_repository.js';
import { Refusal } from '../http/refusal.js';
import type { CampusTime } from './campus_time.js';
import { FLEET_MESSAGES } from './messages.js';
import { chooseNextTrip, type KnownTrip, type NextTrip } from './next_trip.js';
import {
  measureRoute,
  nearestPointOnRoute,
  type LatLng,
  type MeasuredRoute,
  type RoutePoint,
} from './route_geometry.js';
import { TimedCache } from './timed_cache.js';

/** Routes, buses and positions are read from the database at most once a second per instance. */
export const FLEET_CACHE_MAX_AGE_MS = 1000;
/** A bus reporting a trip counts as live only while its reports keep coming. */
export const LIVE_POSITION_MAX_AGE_MS = 2 * 60_000;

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

interface Catalog {
  buses: Map<number, FleetBus>;
}

export interface BusPosition {
  lat: number;
  lng: number;
  isLive: boolean;
}

interface PositionBoard {
  /** The whole answer of the position list, serialised once per rebuild. */
  json: string;
  byBus: Map<number, BusPosition>;
}

export interface NextTripSeats {
  trip: NextTrip;
  booked: number;
}

/** One bus serving a drop-off point, keyed as the bus list reads it. */
export interface BusRow {
  bus_id: number;
  bus_name: string;
  route: string;
  total_seats: number;
  available_seats: number;
  is_live: boolean;
  route_max_distance: number;
  student_distance: number;
  departure_time: string;
  service_date: string;
}

export interface FleetServiceDeps {
  fleet: FleetRepository;
  bookings: BookingsRepository;
  campusTime: CampusTime;
  clock: Clock;
  /** How far from a drop-off point a route may pass and still serve it. */
  searchDistanceKm: number;
}

/** Distances are shown to a tenth of a kilometre. */
export const roundKm = (km: number) => Math.round(km * 10) / 10;

export class FleetService {
  private readonly catalog: TimedCache<Catalog>;
  private readonly positions: TimedCache<PositionBoard>;

  constructor(private readonly deps: FleetServiceDeps) {
    this.catalog = new TimedCache(() => this.readCatalog(), FLEET_CACHE_MAX_AGE_MS, deps.clock);
    this.positions = new TimedCache(() => this.readPositions(), FLEET_CACHE_MAX_AGE_MS, deps.clock);
  }

  /** The answer of the position list: every active bus where it is, or where it parks. */
  async busLocationsJson(): Promise<string> {
    return (await this.positions.get()).json;
  }

  /** The bus, active or not; refuses an unknown id. */
  async bus(busId: number): Promise<FleetBus> {
    const bus = (await this.catalog.get()).buses.get(busId);
    if (!bus) throw new Refusal(FLEET_MESSAGES.busNotFound);
    return bus;
  }

  /** Where the drop-off point meets the bus's route, or null when the route passes too far. */
  stopOnRoute(bus: FleetBus, point: LatLng): RoutePoint | null {
    const stop = nearestPointOnRoute(bus.route.geometry, point);
    return stop.offRouteKm <= this.deps.searchDistanceKm ? stop : null;
  }

  /** The active buses whose route passes near the point: nearest route, then soonest trip. */
  async busesNear(point: LatLng): Promise<BusRow[]> {
    const { buses } = await this.catalog.get();
    const serving: Array<{ bus: FleetBus; stop: RoutePoint }> = [];
    const stops = new Map<FleetRoute, RoutePoint | null>();
    for (const bus of buses.values()) {
      if (!bus.isActive) continue;
      if (!stops.has(bus.route)) stops.set(bus.route, this.stopOnRoute(bus, point));
      const stop = stops.get(bus.route);
      if (stop) serving.push({ bus, stop });
    }
    const [nextTrips, board] = await Promise.all([
      this.nextTrips(serving.map(({ bus }) => bus)),
      this.positions.get(),
    ]);
    const found = serving.flatMap(({ bus, stop }) => {
      const next = nextTrips.get(bus.id);
      return next ? [{ bus, stop, next }] : [];
    });
    found.sort(
      (a, b) =>
        a.stop.offRouteKm - b.stop.offRouteKm ||
        tripKey(a.next.trip).localeCompare(tripKey(b.next.trip)) ||
        a.bus.id - b.bus.id,
    );
    return found.map(({ bus, stop, next }) => ({
      bus_id: bus.id,
      bus_name: bus.name,
      route: bus.route.name,
      total_seats: bus.totalSeats,
      available_seats: Math.max(0, bus.totalSeats - next.booked),
      is_live: board.byBus.get(bus.id)?.isLive ?? false,
      route_max_distance: roundKm(bus.route.lengthKm),
      student_distance: roundKm(stop.alongKm),
      departure_time: next.trip.departureTime,
      service_date: next.trip.serviceDate,
    }));
  }

  /** Seats held on the bus's next trip, ascending. */
  async bookedSeats(busId: number): Promise<number[]> {
    const bus = await this.bus(busId);
    const tripId = (await this.nextTrips([bus])).get(bus.id)?.trip.tripId;
    return tripId == null ? [] : this.deps.bookings.bookedSeats(tripId);
  }

  async nextTripOf(bus: FleetBus): Promise<NextTrip | null> {
    return (await this.nextTrips([bus])).get(bus.id)?.trip ?? null;
  }

  /** Each bus's next trip with its booked seat count; buses without departures are left out. */
  private async nextTrips(buses: readonly FleetBus[]): Promise<Map<number, NextTripSeats>> {
    const { campusTime, clock, bookings } = this.deps;
    const now = campusTime.at(clock.now());
    const stored = await bookings.tripsWithSeats(
      buses.map((bus) => bus.id),
      now.date,
    );
    const tripsByBus = new Map<number, Array<KnownTrip & { booked: number }>>();
    for (const trip of stored) {
      const list = tripsByBus.get(trip.bus_id) ?? [];
      list.push(trip);
      tripsByBus.set(trip.bus_id, list);
    }
    const result = new Map<number, NextTripSeats>();
    for (const bus of buses) {
      const trips = tripsByBus.get(bus.id) ?? [];
      const trip = chooseNextTrip(bus.departures, trips, now);
      if (!trip) continue;
      const booked = trips.find((known) => known.id === trip.tripId)?.booked ?? 0;
      result.set(bus.id, { trip, booked });
    }
    return result;
  }

  private async readCatalog(): Promise<Catalog> {
    const { fleet } = this.deps;
    const [routeRecords, busRecords, departureRecords] = await Promise.all([
      fleet.routes(),
      fleet.buses(),
      fleet.departures(),
    ]);
    const routes = new Map<number, FleetRoute>(
      routeRecords.map((route) => [
        route.id,
        {
          id: route.id,
          name: route.name,
          lengthKm: route.length_km,
          geometry: measureRoute(JSON.parse(route.points) as LatLng[]),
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
    return { buses };
  }

  private async readPositions(): Promise<PositionBoard> {
    const records = await this.deps.fleet.activeBusPositions();
    const now = this.deps.clock.now();
    const byBus = new Map<number, BusPosition>();
    const buses = records.map((record) => {
      const { lat, lng } = record;
      const position: BusPosition =
        lat !== null && lng !== null
          ? {
              lat,
              lng,
              isLive:
                record.is_live === 1 && now - (record.reported_at ?? 0) <= LIVE_POSITION_MAX_AGE_MS,
            }
          : { lat: record.parking_lat, lng: record.parking_lng, isLive: false };
      byBus.set(record.bus_id, position);
      return {
        bus_id: record.bus_id,
        lat: position.lat,
        lng: position.lng,
        is_live: position.isLive,
      };
    });
    return { json: JSON.stringify({ success: true, buses }), byBus };
  }
}

const tripKey = (trip: NextTrip) => `${trip.serviceDate} ${trip.departureTime}`;
