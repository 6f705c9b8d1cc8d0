// The office's board of a service day: every run of every bus with its state, seats, lateness
// and, while on the road, where its bus is; the lateness of the last hour for the plot; and a
// run's manifest, the one place students' names and phone numbers are shown (to operators).
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { DayRunsRepository } from '../db/day_runs_repository.js';
import type { TripStatus } from '../db/schema.js';
import type { Delays } from '../day_runs/delays.js';
import type { CampusTime } from '../fleet/campus_time.js';
import type { FleetCatalog } from '../fleet/fleet_catalog.js';
import { nearestStop } from '../fleet/named_stops.js';
import { LATE_DEPARTURE_MINUTES, runsOn } from '../fleet/next_run.js';
import type { PositionBoard } from '../fleet/position_board.js';
import { roundKm } from '../fleet/route_geometry.js';
import { OFFICE_MESSAGES, refuse } from './messages.js';

export interface BoardRun {
  /** The stored run; null for a run nobody booked or started yet. */
  trip_id: number | null;
  bus_id: number;
  bus_name: string;
  route: string;
  service_date: string;
  departure_time: string;
  state: TripStatus;
  seats_booked: number;
  seats_held: number;
  total_seats: number;
  /** Behind the timetable (negative: ahead), while on the road or late to leave. */
  late_seconds: number | null;
  /** Where the run's bus is, while the run is on the road. */
  position: { lat: number; lng: number; is_live: boolean } | null;
  cancel_reason: string | null;
  /** Scheduled, yet its time and the hour a late run is waited for have passed: it did not run. */
  did_not_leave: boolean;
}

export interface LatenessLine {
  trip_id: number;
  bus_name: string;
  departure_time: string;
  /** Samples a minute apart: ISO 8601 time and seconds behind the timetable. */
  points: Array<{ at: string; late_seconds: number }>;
}

export interface DayBoardView {
  service_date: string;
  runs: BoardRun[];
  lateness: LatenessLine[];
  read_at: string;
}

export interface ManifestEntry {
  seat_number: number;
  name: string;
  phone: string;
  drop_address: string;
  stop_name: string | null;
  drop_distance_km: number;
  got_off: boolean;
}

export interface DayBoardDeps {
  database: Database;
  catalog: FleetCatalog;
  positions: PositionBoard;
  delays: Delays;
  campusTime: CampusTime;
  clock: Clock;
}

const HOUR_MS = 3600_000;

const isWaitedFor = (now: number, departsAt: number) =>
  now > departsAt && !hasGoneBy(now, departsAt);
const hasGoneBy = (now: number, departsAt: number) =>
  now - departsAt > LATE_DEPARTURE_MINUTES * 60_000;

export class DayBoard {
  constructor(private readonly deps: DayBoardDeps) {}

  private repository(): DayRunsRepository {
    return new DayRunsRepository(this.deps.database.db, this.deps.database.dialect);
  }

  /** Today, in campus time, when no date is asked for. */
  today(): string {
    return this.deps.campusTime.at(this.deps.clock.now()).date;
  }

  async board(serviceDate: string): Promise<DayBoardView> {
    const now = this.deps.clock.now();
    const [runs, samples] = await Promise.all([
      this.runs(serviceDate, now),
      this.repository().latenessSince(now - HOUR_MS),
    ]);
    const running = new Map(
      runs.filter((run) => run.state === 'running').map((run) => [run.trip_id, run]),
    );
    const lines = new Map<number, LatenessLine>();
    for (const sample of samples) {
      const run = running.get(sample.trip_id);
      if (!run) continue;
      let line = lines.get(sample.trip_id);
      if (!line) {
        line = {
          trip_id: sample.trip_id,
          bus_name: run.bus_name,
          departure_time: run.departure_time,
          points: [],
        };
        lines.set(sample.trip_id, line);
      }
      line.points.push({
        at: new Date(sample.minute).toISOString(),
        late_seconds: sample.late_seconds,
      });
    }
    return {
      service_date: serviceDate,
      runs,
      lateness: [...lines.values()],
      read_at: new Date(now).toISOString(),
    };
  }

  /** The day's runs as of `now`, in the order of their departures. */
  private async runs(serviceDate: string, now: number): Promise<BoardRun[]> {
    const { catalog, positions, delays } = this.deps;
    const [known, trips, late, positionBoard] = await Promise.all([
      catalog.get(),
      this.repository().tripsOfDayWithSeats(serviceDate),
      delays.now(),
      positions.get(),
    ]);
    const lateByTrip = new Map(late.map((delay) => [delay.tripId, delay.lateSeconds]));
    // The day's stored runs, and a run still on the road from the day before, by bus.
    const storedByBus = new Map<number, typeof trips>();
    for (const trip of trips) {
      const ofBus = storedByBus.get(trip.bus_id);
      if (ofBus) ofBus.push(trip);
      else storedByBus.set(trip.bus_id, [trip]);
    }
    const runs: BoardRun[] = [];
    for (const bus of known.buses.values()) {
      const stored = storedByBus.get(bus.id) ?? [];
      const times = new Set(stored.map((trip) => `${trip.service_date} ${trip.departure_time}`));
      // The timetable's runs nobody stored yet, on a day the bus is in service.
      const unstored = bus.isActive
        ? runsOn(bus.departures, serviceDate).filter(
            (run) => !times.has(`${run.serviceDate} ${run.departureTime}`),
          )
        : [];
      for (const trip of stored) {
        const where = trip.status === 'running' ? positionBoard.byBus.get(bus.id) : undefined;
        runs.push({
          trip_id: trip.id,
          bus_id: bus.id,
          bus_name: bus.name,
          route: bus.route.name,
          service_date: trip.service_date,
          departure_time: trip.departure_time,
          state: trip.status,
          seats_booked: trip.booked,
          seats_held: trip.held,
          total_seats: bus.totalSeats,
          late_seconds: lateByTrip.get(trip.id) ?? null,
          position: where ? { lat: where.lat, lng: where.lng, is_live: where.isLive } : null,
          cancel_reason: trip.cancel_reason,
          did_not_leave:
            trip.status === 'scheduled' &&
            hasGoneBy(now, this.deps.campusTime.instant(trip.service_date, trip.departure_time)),
        });
      }
      for (const run of unstored) {
        const departsAt = this.deps.campusTime.instant(run.serviceDate, run.departureTime);
        runs.push({
          trip_id: null,
          bus_id: bus.id,
          bus_name: bus.name,
          route: bus.route.name,
          service_date: run.serviceDate,
          departure_time: run.departureTime,
          state: 'scheduled',
          seats_booked: 0,
          seats_held: 0,
          total_seats: bus.totalSeats,
          // Late to leave, as long as a late run is still waited for; after that it did not run.
          late_seconds: isWaitedFor(now, departsAt) ? Math.round((now - departsAt) / 1000) : null,
          position: null,
          cancel_reason: null,
          did_not_leave: hasGoneBy(now, departsAt),
        });
      }
    }
    runs.sort(
      (a, b) =>
        `${a.service_date} ${a.departure_time}`.localeCompare(
          `${b.service_date} ${b.departure_time}`,
        ) || a.bus_name.localeCompare(b.bus_name),
    );
    return runs;
  }

  /** The run's bookings, in the order their students get off. */
  async manifest(tripId: number): Promise<{ run: BoardRun; bookings: ManifestEntry[] }> {
    const repository = this.repository();
    const trip = await repository.trip(tripId);
    if (!trip) throw refuse('declined', OFFICE_MESSAGES.runNotFound, ['trip_id']);
    const runs = await this.runs(trip.service_date, this.deps.clock.now());
    const run = runs.find((entry) => entry.trip_id === tripId);
    const bus = (await this.deps.catalog.get()).buses.get(trip.bus_id);
    if (!run || !bus) throw refuse('declined', OFFICE_MESSAGES.runNotFound, ['trip_id']);
    const bookings = (await repository.manifest(tripId)).map((booking) => ({
      seat_number: booking.seat_number,
      name: booking.name,
      phone: booking.phone,
      drop_address: booking.drop_address,
      stop_name: nearestStop(bus.route, booking.drop_distance_km)?.name ?? null,
      drop_distance_km: roundKm(booking.drop_distance_km),
      got_off: booking.completed === 1,
    }));
    return { run, bookings };
  }
}
