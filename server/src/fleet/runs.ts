// The runs of the buses: which run a student books now (by the rule in next_trip.ts), and the
// seats booked on each bus's next runs, as the bus search counts them.
import type { Clock } from '../clock.js';
import type { BookingsRepository, TripWithSeats, WriteOutcome } from '../db/bookings_repository.js';
import { TimedCache } from '../cache/timed_cache.js';
import { Refusal } from '../refusal.js';
import { addDays, type CampusTime, type LocalMoment } from './campus_time.js';
import { FLEET_CACHE_MAX_AGE_MS, type FleetBus, type FleetCatalog } from './fleet_catalog.js';
import { FLEET_MESSAGES } from './messages.js';
import { chooseNextTrip, chooseRunToStart, type NextTrip } from './next_run.js';
import type { BusPosition, PositionBoard } from './position_board.js';
import { progressAlong, type LatLng } from './route_geometry.js';

export interface NextTripSeats {
  trip: NextTrip;
  /** Whether this run is on the road now. */
  isRunning: boolean;
  booked: number;
  /** 'YYYY-MM-DD HH:MM:SS', for ordering by departure. */
  leaves: string;
}

/** Each bus's next run with its booked seats, as the bus search shows them. */
export interface SeatBoard {
  next: Map<number, NextTripSeats>;
  /** The run after the one on the road, for students whose stop that bus has passed. */
  afterRunning: Map<number, NextTripSeats>;
}

export interface RunsDeps {
  catalog: FleetCatalog;
  positions: PositionBoard;
  bookings: BookingsRepository;
  campusTime: CampusTime;
  clock: Clock;
}

export class Runs {
  /** The next runs of every bus, with their booked seats. */
  private readonly seats: TimedCache<SeatBoard>;
  /** Each bus's stored trips from today on, for the run a booking lands on. */
  private readonly tripsByBus = new Map<number, TimedCache<TripWithSeats[]>>();
  /** Counts the seats this instance booked, so answers made from the board before one are not reused. */
  private booked = 0;

  constructor(private readonly deps: RunsDeps) {
    this.seats = new TimedCache(
      async () => {
        const now = this.now();
        const [buses, trips] = await Promise.all([
          deps.catalog.activeBuses(),
          deps.bookings.tripsWithSeats(fromDate(now)),
        ]);
        return seatBoard(buses, trips, now);
      },
      FLEET_CACHE_MAX_AGE_MS,
      deps.clock,
    );
  }

  seatBoard(): Promise<SeatBoard> {
    return this.seats.get();
  }

  /** The seat board when it is ready without waiting, as it is between refreshes. */
  peekSeatBoard(): SeatBoard | undefined {
    return this.seats.peek();
  }

  /** Changes whenever the seat board changes in place. */
  get revision(): number {
    return this.booked;
  }

  /** This instance booked or freed a seat: its next bus search counts afresh. */
  seatsChanged(): void {
    this.seats.invalidate();
  }

  /**
   * This instance wrote a booking of the bus's run: the write stored the run's trip, found the
   * run ended, or booked a seat of it.
   */
  bookingWritten(
    busId: number,
    run: { tripId: number | null; serviceDate: string; departureTime: string },
    outcome: WriteOutcome,
  ): void {
    if (run.tripId === null || outcome.kind === 'trip-over') this.tripsChanged(busId);
    if (outcome.kind === 'booked') this.seatBooked(busId, run);
  }

  /**
   * A seat of the bus's run was booked here: the bus search counts it at once, without reading
   * every bus's seats again (bookings come many a second at busy times).
   */
  private seatBooked(busId: number, run: { serviceDate: string; departureTime: string }): void {
    this.seats.amend((board) => {
      for (const runs of [board.next, board.afterRunning]) {
        const seats = runs.get(busId);
        const isThisRun =
          seats?.trip.serviceDate === run.serviceDate &&
          seats.trip.departureTime === run.departureTime;
        if (seats && isThisRun) seats.booked++;
      }
    });
    this.booked++;
  }

  /** This instance stored, started or ended a trip of the bus (or found one ended). */
  tripsChanged(busId: number): void {
    this.tripsByBus.get(busId)?.invalidate();
    this.seats.invalidate();
  }

  /** The bus's next run, read afresh from the database. */
  async nextRunOf(bus: FleetBus): Promise<NextTrip | null> {
    const now = this.now();
    const trips = await this.deps.bookings.tripsWithSeats(fromDate(now), [bus.id]);
    return nextRuns([bus], trips, now).get(bus.id)?.trip ?? null;
  }

  /** The run the bus starts should it set out now, read afresh from the database. */
  async runToStartOf(bus: FleetBus): Promise<NextTrip | null> {
    const now = this.now();
    const trips = await this.deps.bookings.tripsWithSeats(fromDate(now), [bus.id]);
    return chooseRunToStart(bus.departures, trips, now);
  }

  /**
   * The run a student whose stop lies `stopAlongKm` along the route can still ride: the next
   * run, unless that is the run on the road and its bus has already passed the stop; then the
   * departure after it.
   */
  async nextRunFor(bus: FleetBus, stopAlongKm: number): Promise<NextTrip | null> {
    const [trips, position] = await Promise.all([
      this.tripsOf(bus.id),
      this.deps.positions.busPosition(bus.id),
    ]);
    const board = seatBoard([bus], trips, this.now());
    return runForStop(bus, stopAlongKm, board, position)?.trip ?? null;
  }

  /**
   * Seats held, ascending, on the run a booking for `dropPoint` lands on (chosen as the booking
   * chooses it), or on the bus's next run when no point is given. Refuses a point the bus's
   * route does not serve, as the booking would.
   */
  async bookedSeats(busId: number, dropPoint?: LatLng): Promise<number[]> {
    const { catalog, bookings } = this.deps;
    const bus = await catalog.bus(busId);
    let run: NextTrip | null;
    if (dropPoint) {
      const stop = catalog.stopOnRoute(bus.route, dropPoint);
      if (!stop) throw new Refusal(FLEET_MESSAGES.notOnRoute);
      run = await this.nextRunFor(bus, stop.alongKm);
    } else {
      run = await this.nextRunOf(bus);
    }
    return run?.tripId == null ? [] : bookings.bookedSeats(run.tripId);
  }

  private tripsOf(busId: number): Promise<TripWithSeats[]> {
    let trips = this.tripsByBus.get(busId);
    if (!trips) {
      trips = new TimedCache(
        () => this.deps.bookings.tripsOfBus(fromDate(this.now()), busId),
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
}

/** The stored trips a next run is chosen among start the day before, for a late run after midnight. */
const fromDate = (now: LocalMoment) => addDays(now.date, -1);

/**
 * The run a student whose stop lies `stopAlongKm` along the route can still ride: the next
 * run, unless that is the run on the road and its bus has already passed the stop.
 */
export function runForStop(
  bus: FleetBus,
  stopAlongKm: number,
  board: SeatBoard,
  position: BusPosition | undefined,
): NextTripSeats | undefined {
  const next = board.next.get(bus.id);
  if (!next?.isRunning || !position) return next;
  const busAlongKm = progressAlong(bus.route.geometry, [position.lat, position.lng]);
  return busAlongKm == null || busAlongKm < stopAlongKm ? next : board.afterRunning.get(bus.id);
}

function seatBoard(
  buses: readonly FleetBus[],
  stored: readonly TripWithSeats[],
  now: LocalMoment,
): SeatBoard {
  // A run may have started ahead of its timetable slot: once on the road it uses that slot up.
  const withRunsDone = stored.map((trip) =>
    trip.status === 'running' ? { ...trip, status: 'completed' as const } : trip,
  );
  return {
    next: nextRuns(buses, stored, now),
    afterRunning: nextRuns(buses, withRunsDone, now),
  };
}

/** Each bus's next run with its booked seat count; buses without departures are left out. */
function nextRuns(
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
