// How far behind its timetable each run on its way is, and the students told of it: when their
// bus will reach their stop 10 minutes or more after the timetable's time, those still to get
// off are told once (a notice per booking, however many instances notice it).
import { twelveHour } from '../assistant/format.js';
import type { Clock } from '../clock.js';
import type { DayRunsRepository } from '../db/day_runs_repository.js';
import type { Database } from '../db/database.js';
import { CITY_SPEED_KMH } from '../fleet/arrival_estimate.js';
import type { Arrivals } from '../fleet/arrivals.js';
import { addDays, type CampusTime } from '../fleet/campus_time.js';
import type { FleetCatalog } from '../fleet/fleet_catalog.js';
import { nearestStop } from '../fleet/named_stops.js';
import { LATE_DEPARTURE_MINUTES } from '../fleet/next_run.js';
import type { PositionBoard, ReportedProgress } from '../fleet/position_board.js';
import type { NoticeDraft, Notices } from '../notices/notices.js';
import { NOTICE_TEXTS } from './messages.js';

/** A student is told when their bus will be this late at their stop. */
export const DELAY_NOTICE_MINUTES = 10;
/** A delay notice matters until this long after the bus is expected at the stop. */
const DELAY_NOTICE_AFTER_MS = 15 * 60_000;

/** A run on its way, or late to leave, and how far behind its timetable it is now. */
export interface RunDelay {
  tripId: number;
  busId: number;
  serviceDate: string;
  departureTime: string;
  isRunning: boolean;
  /** Behind the timetable (negative: ahead of it), whole seconds. */
  lateSeconds: number;
}

/**
 * When the timetable has the bus `alongKm` along its route: its departure, then the city bus's
 * pace (the pace every timetabled time of a stop is counted at).
 */
export function timetabledAt(departsAt: number, alongKm: number): number {
  return departsAt + (alongKm / CITY_SPEED_KMH) * 3_600_000;
}

/**
 * How far behind its timetable a run is now: a bus on the road by its latest live report; one
 * late to leave by how long past its departure it is still at the campus.
 */
export function lateness(
  run: { isRunning: boolean; departsAt: number },
  progress: ReportedProgress | null,
  now: number,
): number | null {
  if (!run.isRunning) return now > run.departsAt ? now - run.departsAt : null;
  if (!progress?.isLive || progress.alongKm === null) return null;
  return progress.reportedAt - timetabledAt(run.departsAt, progress.alongKm);
}

export interface DelaysDeps {
  database: Database;
  repository: DayRunsRepository;
  catalog: FleetCatalog;
  positions: PositionBoard;
  arrivals: Arrivals;
  notices: Notices;
  campusTime: CampusTime;
  clock: Clock;
}

export class Delays {
  constructor(private readonly deps: DelaysDeps) {}

  /** Every run on its way, or late to leave within the hour a late run is waited for. */
  async now(): Promise<RunDelay[]> {
    const { repository, positions, campusTime, clock } = this.deps;
    const now = clock.now();
    const today = campusTime.at(now).date;
    const trips = [
      ...(await repository.tripsOfDay(today)),
      ...(await repository.tripsOfDay(addDays(today, -1))),
    ];
    const seen = new Set<number>();
    const delays: RunDelay[] = [];
    for (const trip of trips) {
      if (seen.has(trip.id)) continue;
      seen.add(trip.id);
      const isRunning = trip.status === 'running';
      if (!isRunning && trip.status !== 'scheduled') continue;
      const departsAt = campusTime.instant(trip.service_date, trip.departure_time);
      if (!isRunning && now - departsAt > LATE_DEPARTURE_MINUTES * 60_000) continue;
      const progress = (await positions.busPosition(trip.bus_id))?.progress ?? null;
      const late = lateness({ isRunning, departsAt }, progress, now);
      if (late === null) continue;
      delays.push({
        tripId: trip.id,
        busId: trip.bus_id,
        serviceDate: trip.service_date,
        departureTime: trip.departure_time,
        isRunning,
        lateSeconds: Math.round(late / 1000),
      });
    }
    return delays;
  }

  /**
   * Keeps a sample a minute of each running bus's lateness, for the office's plot of the last
   * hour, and forgets the samples older than a day.
   */
  async sample(): Promise<void> {
    const { repository, clock } = this.deps;
    const now = clock.now();
    const minute = Math.floor(now / 60_000) * 60_000;
    const running = (await this.now()).filter((delay) => delay.isRunning);
    await repository.sampleLateness(
      running.map((delay) => ({ trip_id: delay.tripId, minute, late_seconds: delay.lateSeconds })),
    );
    await repository.forgetLatenessBefore(now - 24 * 3600_000);
  }

  /** Tells the students whose bus will reach their stop late enough; resolves to how many. */
  async tell(): Promise<number> {
    const { repository, catalog, positions, arrivals, notices, campusTime, clock, database } =
      this.deps;
    const now = clock.now();
    const today = campusTime.at(now).date;
    const known = await catalog.get();
    const drafts: NoticeDraft[] = [];
    for (const booking of await repository.bookingsOnTheWay(addDays(today, -1), today)) {
      const bus = known.buses.get(booking.bus_id);
      if (!bus) continue;
      const isRunning = booking.trip_status === 'running';
      const departsAt = campusTime.instant(booking.service_date, booking.departure_time);
      if (!isRunning && now <= departsAt) continue;
      const progress = (await positions.busPosition(bus.id))?.progress ?? null;
      const arrival = arrivals.atStop(
        booking.drop_distance_km,
        { isRunning, serviceDate: booking.service_date, departureTime: booking.departure_time },
        progress,
      );
      if (arrival.eta_at === null) continue;
      const etaAt = Date.parse(arrival.eta_at);
      const lateMinutes = Math.round(
        (etaAt - timetabledAt(departsAt, booking.drop_distance_km)) / 60_000,
      );
      if (lateMinutes < DELAY_NOTICE_MINUTES) continue;
      const stop = nearestStop(bus.route, booking.drop_distance_km);
      drafts.push({
        userId: booking.user_id,
        kind: 'delay',
        title: NOTICE_TEXTS.delayTitle,
        body: NOTICE_TEXTS.delay(
          bus.name,
          lateMinutes,
          stop?.name ?? NOTICE_TEXTS.yourStop,
          twelveHour(campusTime.at(etaAt).time),
        ),
        bookingId: booking.id,
        expiresAt: etaAt + DELAY_NOTICE_AFTER_MS,
      });
    }
    if (drafts.length === 0) return 0;
    // Those told before (here or by another instance) are skipped by the notices' unique index.
    const told = await notices.record(database.db, drafts);
    notices.push(told);
    return told.length;
  }
}
