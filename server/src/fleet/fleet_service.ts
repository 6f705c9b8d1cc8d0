// The fleet as the booking screens see it: where every bus is, which buses serve a drop-off
// point, and the seats of each bus's next trip.
import type { Clock } from '../clock.js';
import type { BookingsRepository, TripWithSeats } from '../db/bookings_repository.js';
import type { FleetRepository } from '../db/fleet_repository.js';
import type { TripStatus } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import {
  BUS_SPEEDS,
  estimateArrival,
  fasterSpeeds,
  type Progress,
  type Run,
} from './arrival_estimate.js';
import type { CampusTime, LocalMoment } from './campus_time.js';
import { FLEET_MESSAGES } from './messages.js';
import { chooseNextTrip, type NextTrip } from './next_trip.js';
import {
  measureRoute,
  nearestPointOnRoute,
  progressAlong,
  type LatLng,
  type MeasuredRoute,
  type RoutePoint,
} from './route_geometry.js';
import {
  nextRunStart,
  runSlots,
  type RunSlot,
  type ScheduleOptions,
} from './simulator_schedule.js';
import { BoundedCache } from '../cache/bounded_cache.js';
import { TimedCache } from '../cache/timed_cache.js';

/**
 * Routes, buses, positions, each bus's trips and the seat counts of the bus search are read from
 * the database at most once a second per instance; this instance's own changes show at once.
 * Seats are never judged from memory: the booked seats are read afresh, and a booking is stored
 * only if its seat is free and its trip has not ended when it is written.
 */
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
  routes: Array<{ route: FleetRoute; buses: FleetBus[] }>;
  /** Where the simulator's schedule puts each active bus; empty without a simulator. */
  simulatedRuns: Map<number, RunSlot>;
}

export interface BusPosition {
  lat: number;
  lng: number;
  isLive: boolean;
  /** What its latest report told; null before the bus first reported. */
  progress: ReportedProgress | null;
}

export interface ReportedProgress extends Progress {
  /** On a trip, and heard from lately. */
  isLive: boolean;
  /** The report came from the bus's conductor, not from the simulator. */
  byConductor: boolean;
}

/** The columns of a bus's latest report that its progress is read from. */
export interface ReportColumns {
  reported_at: number | null;
  along_km: number | null;
  speed_kmh: number | null;
  speed_samples: number | null;
  conductor_reported_at: number | null;
}

/** When the bus reaches the student's stop; both null when nobody can tell. */
export interface ArrivalKeys {
  eta_seconds: number | null;
  /** ISO 8601, UTC. */
  eta_at: string | null;
}

const UNKNOWN_ARRIVAL: ArrivalKeys = { eta_seconds: null, eta_at: null };

/** The run a booking or a bus search row is about. */
interface RunOfTrip {
  isRunning: boolean;
  serviceDate: string;
  departureTime: string;
}

/** Whether a position report still shows its bus on a trip. */
export const isLiveReport = (isLive: number | null, reportedAt: number | null, now: number) =>
  isLive === 1 && reportedAt !== null && now - reportedAt <= LIVE_POSITION_MAX_AGE_MS;

/** The progress a bus's latest report tells; null before its first report. */
export function reportedProgress(row: ReportColumns, isLive: boolean): ReportedProgress | null {
  if (row.reported_at === null) return null;
  return {
    alongKm: row.along_km,
    reportedAt: row.reported_at,
    speedKmh: row.speed_kmh,
    speedSamples: row.speed_samples ?? 0,
    isLive,
    byConductor: row.conductor_reported_at === row.reported_at,
  };
}

/** Bus search answers by drop-off point, made within one second from one set of boards. */
interface SearchAnswers {
  second: number;
  catalog: Catalog | null;
  trips: TripBoards | null;
  board: PositionBoard | null;
  byPoint: BoundedCache<readonly BusRow[]>;
}

/** Distinct drop-off points whose search answer is kept within a second. */
const SEARCH_ANSWERS = 500;

/** One bus of the position list, keyed as the booking map reads it. */
export interface FleetListEntry {
  bus_id: number;
  bus_name: string;
  lat: number;
  lng: number;
  is_live: boolean;
}

interface PositionBoard {
  /** The position list, the same array until the next rebuild. */
  list: readonly FleetListEntry[];
  byBus: Map<number, BusPosition>;
}

export interface NextTripSeats {
  trip: NextTrip;
  /** Whether this run is on the road now. */
  isRunning: boolean;
  booked: number;
  /** 'YYYY-MM-DD HH:MM:SS', for ordering by departure. */
  leaves: string;
}

/** One bus serving a drop-off point, keyed as the bus list reads it. */
export interface BusRow extends ArrivalKeys {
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
  /** The schedule the demo's simulator drives its buses by; null when no simulator runs. */
  simulator: ScheduleOptions | null;
}

/** Lets the requests waiting on the event loop through before going on. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Distances are shown to a tenth of a kilometre. */
export const roundKm = (km: number) => Math.round(km * 10) / 10;

export class FleetService {
  private readonly catalog: TimedCache<Catalog>;
  private readonly positions: TimedCache<PositionBoard>;
  /** The next trips of every bus, with their booked seats, as the bus search shows them. */
  private readonly seatBoard: TimedCache<TripBoards>;
  /** Each bus's stored trips from today on, for the trip a booking lands on. */
  private readonly tripsByBus = new Map<number, TimedCache<TripWithSeats[]>>();
  private readonly geometries = new Map<number, { points: string; geometry: MeasuredRoute }>();
  private searchAnswers: SearchAnswers = {
    second: NaN,
    catalog: null,
    trips: null,
    board: null,
    byPoint: new BoundedCache(0),
  };

  constructor(private readonly deps: FleetServiceDeps) {
    const cached = <T>(build: () => Promise<T>) =>
      new TimedCache(build, FLEET_CACHE_MAX_AGE_MS, deps.clock);
    this.catalog = cached(() => this.readCatalog());
    this.positions = cached(() => this.readPositions());
    this.seatBoard = cached(async () => {
      const now = this.now();
      const [{ buses }, trips] = await Promise.all([
        this.catalog.get(),
        deps.bookings.tripsWithSeats(now.date),
      ]);
      return tripBoards([...buses.values()], trips, now);
    });
  }

  /** This instance booked or freed a seat: its next bus search counts afresh. */
  seatsChanged(): void {
    this.seatBoard.invalidate();
  }

  /**
   * This instance booked a seat of the bus's run: the bus search counts it at once, without
   * reading every bus's seats again (bookings come many a second at busy times).
   */
  seatBooked(busId: number, run: { serviceDate: string; departureTime: string }): void {
    this.seatBoard.amend((boards) => {
      for (const board of [boards.next, boards.afterRunning]) {
        const seats = board.get(busId);
        const isThisRun =
          seats?.trip.serviceDate === run.serviceDate &&
          seats.trip.departureTime === run.departureTime;
        if (seats && isThisRun) seats.booked++;
      }
    });
    // Answers made from the board before the change are not served again.
    this.searchAnswers.second = NaN;
  }

  /** This instance stored, started or ended a trip of the bus (or found one ended). */
  tripsChanged(busId: number): void {
    this.tripsByBus.get(busId)?.invalidate();
    this.seatBoard.invalidate();
  }

  /**
   * The position list: every active bus where it is, or where it parks. It is the same array
   * until the list is next rebuilt, so what is made of it can be kept with it.
   */
  async busLocations(): Promise<readonly FleetListEntry[]> {
    return (await this.positions.get()).list;
  }

  /** The position list when it is ready without waiting, as it is between refreshes. */
  busLocationsNow(): readonly FleetListEntry[] | undefined {
    return this.positions.peek()?.list;
  }

  /** Where the bus is (or parks) as the position list shows it; undefined when not in service. */
  async busPosition(busId: number): Promise<BusPosition | undefined> {
    return (await this.positions.get()).byBus.get(busId);
  }

  /** The buses in service, in id order. */
  async activeBuses(): Promise<FleetBus[]> {
    return [...(await this.catalog.get()).buses.values()].filter((bus) => bus.isActive);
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
    const [catalog, trips, board] = await Promise.all([
      this.catalog.get(),
      this.seatBoard.get(),
      this.positions.get(),
    ]);
    return this.rowsNear(point, catalog, trips, board);
  }

  /**
   * The buses near the point, worked out once a second per point: phones that ask about the same
   * place within the second (a place found by name has one position) get the same array, as long
   * as the data it was made from holds.
   */
  async busesNearNow(point: LatLng): Promise<readonly BusRow[]> {
    const [catalog, trips, board] = await Promise.all([
      this.catalog.get(),
      this.seatBoard.get(),
      this.positions.get(),
    ]);
    const second = Math.floor(this.deps.clock.now() / 1000);
    let answers = this.searchAnswers;
    if (
      answers.second !== second ||
      answers.catalog !== catalog ||
      answers.trips !== trips ||
      answers.board !== board
    ) {
      answers = { second, catalog, trips, board, byPoint: new BoundedCache(SEARCH_ANSWERS) };
      this.searchAnswers = answers;
    }
    return answers.byPoint.getOrMake(`${point[0]},${point[1]}`, () =>
      this.rowsNear(point, catalog, trips, board),
    );
  }

  private rowsNear(
    point: LatLng,
    catalog: Catalog,
    trips: TripBoards,
    board: PositionBoard,
  ): BusRow[] {
    const found: Array<{ bus: FleetBus; stop: RoutePoint; next: NextTripSeats }> = [];
    for (const { route, buses } of catalog.routes) {
      const stop = nearestPointOnRoute(route.geometry, point);
      if (stop.offRouteKm > this.deps.searchDistanceKm) continue;
      for (const bus of buses) {
        const next = tripForStop(bus, stop.alongKm, trips, board.byBus.get(bus.id));
        if (bus.isActive && next) found.push({ bus, stop, next });
      }
    }
    found.sort(
      (a, b) =>
        a.stop.offRouteKm - b.stop.offRouteKm ||
        (a.next.leaves < b.next.leaves ? -1 : a.next.leaves > b.next.leaves ? 1 : 0) ||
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
      ...this.arrivalAt(
        catalog,
        bus.id,
        stop.alongKm,
        { isRunning: next.isRunning, ...next.trip },
        board.byBus.get(bus.id)?.progress ?? null,
      ),
    }));
  }

  /** When a booking's bus reaches its drop-off point; unknown once the booking is over. */
  async bookingArrival(
    booking: {
      bus_id: number;
      cancelled: number;
      completed: number;
      trip_status: TripStatus;
      drop_distance_km: number;
      service_date: string;
      departure_time: string;
    },
    progress: ReportedProgress | null,
  ): Promise<ArrivalKeys> {
    if (booking.cancelled === 1 || booking.completed === 1) return UNKNOWN_ARRIVAL;
    if (booking.trip_status === 'completed') return UNKNOWN_ARRIVAL;
    const run = {
      isRunning: booking.trip_status === 'running',
      serviceDate: booking.service_date,
      departureTime: booking.departure_time,
    };
    const catalog = await this.catalog.get();
    return this.arrivalAt(catalog, booking.bus_id, booking.drop_distance_km, run, progress);
  }

  /** When the bus reaches a stop `stopAlongKm` along its route on the given run. */
  private arrivalAt(
    catalog: Catalog,
    busId: number,
    stopAlongKm: number,
    run: RunOfTrip,
    progress: ReportedProgress | null,
  ): ArrivalKeys {
    const now = this.deps.clock.now();
    const { simulator } = this.deps;
    // A bus the simulator drives keeps to the simulator's pace and schedule until a conductor
    // reports it.
    const simulated = progress?.byConductor ? undefined : catalog.simulatedRuns.get(busId);
    let estimated: Run;
    if (run.isRunning) {
      // The run is on the road: count from where the bus last said it was, if it still says.
      if (!progress?.isLive) return UNKNOWN_ARRIVAL;
      estimated = { isOnRoad: true, progress };
    } else {
      // The simulator sends its buses out by its own rolling schedule, not by the timetable:
      // the run booked next is the one it sends out next.
      const departsAt =
        (simulated && simulator && nextRunStart(simulated, now, simulator.epochMs)) ??
        this.deps.campusTime.instant(run.serviceDate, run.departureTime);
      estimated = { isOnRoad: false, departsAt };
    }
    const speeds = simulated && simulator ? fasterSpeeds(simulator.speedup) : BUS_SPEEDS;
    const arrival = estimateArrival({
      now,
      stopAlongKm,
      run: estimated,
      speeds,
      maxReportAgeMs: LIVE_POSITION_MAX_AGE_MS,
    });
    if (!arrival) return UNKNOWN_ARRIVAL;
    return { eta_seconds: arrival.etaSeconds, eta_at: new Date(arrival.etaAt).toISOString() };
  }

  /**
   * Seats held, ascending, on the trip a booking for `dropPoint` lands on (chosen as the booking
   * chooses it), or on the bus's next trip when no point is given. Refuses a point the bus's route
   * does not serve, as the booking would.
   */
  async bookedSeats(busId: number, dropPoint?: LatLng): Promise<number[]> {
    const bus = await this.bus(busId);
    const trip = dropPoint
      ? await this.tripForDropPoint(bus, dropPoint)
      : await this.nextTripOf(bus);
    return trip?.tripId == null ? [] : this.deps.bookings.bookedSeats(trip.tripId);
  }

  private async tripForDropPoint(bus: FleetBus, point: LatLng): Promise<NextTrip | null> {
    const stop = this.stopOnRoute(bus, point);
    if (!stop) throw new Refusal(FLEET_MESSAGES.notOnRoute);
    return this.nextTripFor(bus, stop.alongKm);
  }

  /** The bus's next trip, read afresh from the database. */
  async nextTripOf(bus: FleetBus): Promise<NextTrip | null> {
    const now = this.now();
    const trips = await this.deps.bookings.tripsWithSeats(now.date, [bus.id]);
    return chooseNextTrips([bus], trips, now).get(bus.id)?.trip ?? null;
  }

  /**
   * The trip a student whose stop lies `stopAlongKm` along the route can still ride: the next
   * trip, unless that is the run on the road and its bus has already passed the stop; then the
   * departure after it.
   */
  async nextTripFor(bus: FleetBus, stopAlongKm: number): Promise<NextTrip | null> {
    const [trips, position] = await Promise.all([this.tripsOf(bus.id), this.busPosition(bus.id)]);
    const boards = tripBoards([bus], trips, this.now());
    return tripForStop(bus, stopAlongKm, boards, position)?.trip ?? null;
  }

  private tripsOf(busId: number): Promise<TripWithSeats[]> {
    let trips = this.tripsByBus.get(busId);
    if (!trips) {
      trips = new TimedCache(
        () => this.deps.bookings.tripsWithSeats(this.now().date, [busId]),
        FLEET_CACHE_MAX_AGE_MS,
        this.deps.clock,
      );
      this.tripsByBus.set(busId, trips);
    }
    return trips.get();
  }

  private now(): LocalMoment {
    return this.deps.campusTime.at(this.deps.clock.now());
  }

  /** The measured route; measured again only when its points change. */
  private geometryOf(routeId: number, points: string): MeasuredRoute {
    const known = this.geometries.get(routeId);
    if (known?.points === points) return known.geometry;
    const geometry = measureRoute(JSON.parse(points) as LatLng[]);
    this.geometries.set(routeId, { points, geometry });
    return geometry;
  }

  private async readCatalog(): Promise<Catalog> {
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
    const { simulator } = this.deps;
    const active = [...buses.values()].filter((bus) => bus.isActive);
    const slots = simulator ? runSlots(active, simulator.speedup) : [];
    return {
      buses,
      routes: [...routes.values()].map((route) => ({
        route,
        buses: [...buses.values()].filter((bus) => bus.route === route),
      })),
      simulatedRuns: new Map(slots.map((slot) => [slot.bus.id, slot])),
    };
  }

  private async readPositions(): Promise<PositionBoard> {
    const records = await this.deps.fleet.activeBusPositions();
    const now = this.deps.clock.now();
    const byBus = new Map<number, BusPosition>();
    const list = records.map((record): FleetListEntry => {
      const { lat, lng } = record;
      const isLive = isLiveReport(record.is_live, record.reported_at, now);
      const position: BusPosition =
        lat !== null && lng !== null
          ? { lat, lng, isLive, progress: reportedProgress(record, isLive) }
          : { lat: record.parking_lat, lng: record.parking_lng, isLive: false, progress: null };
      byBus.set(record.bus_id, position);
      return {
        bus_id: record.bus_id,
        // Named, so the map's text alternative can say which bus stands where.
        bus_name: record.bus_name,
        lat: position.lat,
        lng: position.lng,
        is_live: position.isLive,
      };
    });
    return { list, byBus };
  }
}

interface TripBoards {
  next: Map<number, NextTripSeats>;
  /** The run after the one on the road, for students whose stop that bus has passed. */
  afterRunning: Map<number, NextTripSeats>;
}

function tripBoards(
  buses: readonly FleetBus[],
  stored: readonly TripWithSeats[],
  now: LocalMoment,
): TripBoards {
  // A run may have started ahead of its timetable slot: once on the road it uses that slot up.
  const withRunsDone = stored.map((trip) =>
    trip.status === 'running' ? { ...trip, status: 'completed' as const } : trip,
  );
  return {
    next: chooseNextTrips(buses, stored, now),
    afterRunning: chooseNextTrips(buses, withRunsDone, now),
  };
}

/**
 * The trip a student whose stop lies `stopAlongKm` along the route can still ride: the next
 * trip, unless that is the run on the road and its bus has already passed the stop.
 */
function tripForStop(
  bus: FleetBus,
  stopAlongKm: number,
  trips: TripBoards,
  position: BusPosition | undefined,
): NextTripSeats | undefined {
  const next = trips.next.get(bus.id);
  if (!next?.isRunning || !position) return next;
  const busAlongKm = progressAlong(bus.route.geometry, [position.lat, position.lng]);
  return busAlongKm == null || busAlongKm < stopAlongKm ? next : trips.afterRunning.get(bus.id);
}

/** Each bus's next trip with its booked seat count; buses without departures are left out. */
function chooseNextTrips(
  buses: readonly FleetBus[],
  stored: readonly TripWithSeats[],
  now: LocalMoment,
): Map<number, NextTripSeats> {
  const tripsByBus = new Map<number, TripWithSeats[]>();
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
    const stored = trips.find((known) => known.id === trip.tripId);
    result.set(bus.id, {
      trip,
      isRunning: stored?.status === 'running',
      booked: stored?.booked ?? 0,
      leaves: `${trip.serviceDate} ${trip.departureTime}`,
    });
  }
  return result;
}
