// The one place a bus's position report lands, from a conductor's phone or from the simulator:
// it stores the latest position and moves the bus's trip and its bookings along.
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { LatestReport, PositionsRepository } from '../db/positions_repository.js';
import type { DatabaseSchema } from '../db/schema.js';
import { smoothedSpeed, type Progress } from './arrival_estimate.js';
import type { FleetBus, FleetCatalog } from './fleet_catalog.js';
import type { NextTrip, RunRef } from './next_run.js';
import { Refusal } from '../refusal.js';
import { implausibility, REPORT_MESSAGES } from './report_checks.js';
import { progressAlong, type LatLng } from './route_geometry.js';
import type { Runs } from './runs.js';

/** This close to the route's last point, the trip has reached its end. */
export const ROUTE_END_KM = 0.05;
/** A bus on a trip this close to the campus has not set out yet (its conductor tapped early). */
export const ROUTE_START_KM = 0.3;

/**
 * What became of the bus's trip with a report; `held` when nothing of it was stored, as another
 * transaction held the bus's row (the next report tries again).
 */
export type TripState = 'none' | 'running' | 'completed' | 'held';

export interface ReportOptions {
  /** When the position was taken; by default now. A time still to come counts as now. */
  reportedAt?: number;
  /** The number the conductor's page gave the report. */
  reportNo?: number;
  /** From the bus's conductor (the default), or from the simulator. */
  byConductor?: boolean;
}

export interface PositionReport {
  busId: number;
  at: LatLng;
  isTripRunning: boolean;
  /** When the position was taken; by default now. A time still to come counts as now. */
  reportedAt?: number;
  /**
   * The run the bus is on, when the reporter knows it (the simulator drives the timetable's
   * runs); else the run a bus that sets out starts is the timetable's.
   */
  run?: RunRef;
  /** The number the conductor's page gave the report. */
  reportNo?: number;
}

/** What a conductor's report did: the bus's trip, and the highest report number taken. */
export interface ConductorAnswer {
  trip: TripState;
  reportNo: number;
}

interface Planned {
  report: PositionReport;
  bus: FleetBus;
  /** The run the bus starts should it set out with this report. */
  toStart: NextTrip | RunRef | null;
}

/** A report with what the bus's previous report tells about it. */
const isSameRun = (trip: { service_date: string; departure_time: string }, run: RunRef) =>
  trip.service_date === run.serviceDate && trip.departure_time === run.departureTime;

interface Move extends Planned {
  now: number;
  alongKm: number | null;
  isLate: boolean;
  wasLive: boolean | undefined;
  before: LatestReport | undefined;
}

export interface PositionServiceDeps {
  catalog: FleetCatalog;
  runs: Runs;
  positions: PositionsRepository;
  clock: Clock;
}

const progressOf = (report: LatestReport | undefined): Progress | null =>
  report
    ? {
        alongKm: report.along_km,
        reportedAt: report.reported_at,
        speedKmh: report.speed_kmh,
        speedSamples: report.speed_samples,
      }
    : null;

export class PositionService {
  constructor(private readonly deps: PositionServiceDeps) {}

  /**
   * Takes report `reportNo` of the bus's conductor. One whose number was taken already (sent
   * again, however much later) changes nothing; a position no bus could be at is refused.
   */
  async conductorReport(
    busId: number,
    at: LatLng,
    isTripRunning: boolean,
    { reportedAt, reportNo }: { reportedAt?: number; reportNo: number },
  ): Promise<ConductorAnswer> {
    const { clock, catalog, positions } = this.deps;
    const bus = await catalog.bus(busId);
    const latest = await positions.latestOf([busId]);
    const before = latest.get(busId);
    const lastNo = before?.report_no ?? 0;
    if (reportNo <= lastNo) {
      const trip = (await positions.runningTrip(busId)) === undefined ? 'none' : 'running';
      return { trip, reportNo: lastNo };
    }
    const takenAt = Math.min(reportedAt ?? clock.now(), clock.now());
    // One taken before the latest changes nothing, wherever it was.
    const isLate = before !== undefined && takenAt < before.reported_at;
    const problem = isLate ? null : implausibility(bus, at, takenAt, before);
    if (problem) throw new Refusal(REPORT_MESSAGES[problem]);
    // The report is stored against the latest report read for these checks, not read again.
    const report = { busId, at, isTripRunning, reportedAt, reportNo };
    const trip = await this.takeOne(report, true, latest);
    return { trip, reportNo };
  }

  /**
   * Takes a report of where the bus is and whether its trip is running. The first running
   * report of a bus that sets out starts its run: the one the timetable has it leave on now (see
   * next_run.ts), whether or not anyone booked it, so its departure is known. Running reports
   * complete the bookings whose drop-off point the bus has passed, and the trip at the route's
   * end; a report of no trip running ends the trip that ran.
   */
  async report(
    busId: number,
    at: LatLng,
    isTripRunning: boolean,
    { reportedAt, reportNo, byConductor = true }: ReportOptions = {},
  ): Promise<TripState> {
    return this.takeOne({ busId, at, isTripRunning, reportedAt, reportNo }, byConductor);
  }

  /** Stores one report; `latest`, when given, is the bus's latest report as just read. */
  private async takeOne(
    report: PositionReport,
    byConductor: boolean,
    latest?: Map<number, LatestReport>,
  ): Promise<TripState> {
    const planned = await this.plan([report]);
    const states = await this.record(planned, this.deps.positions, byConductor, latest);
    this.tripsMoved(planned, states);
    return states[0] ?? 'none';
  }

  /**
   * Takes the simulator's reports of a moment as one write: every position in one statement,
   * then each bus's trip, in one transaction that `guard` opens (it refuses a writer that is no
   * longer the leader). Nothing of a report that fails is kept, so the tick after it simply
   * tries again. A bus whose row another transaction holds is left out (`held`) rather than
   * waited for, so it delays no other bus.
   */
  async reportFleet(
    reports: readonly PositionReport[],
    guard: (trx: Kysely<DatabaseSchema>) => Promise<void>,
  ): Promise<TripState[]> {
    const planned = await this.plan(reports);
    const states = await this.deps.positions.inTransaction(async (positions, trx) => {
      await guard(trx);
      const held = await positions.heldElsewhere(planned.map(({ bus }) => bus.id));
      const states = await this.record(
        planned.filter(({ bus }) => !held.has(bus.id)),
        positions,
        false,
      );
      return planned.map(({ bus }): TripState =>
        held.has(bus.id) ? 'held' : (states.shift() ?? 'none'),
      );
    });
    this.tripsMoved(planned, states);
    return states;
  }

  /** Once stored: the next booking of a bus whose run is on the road or just ended reads afresh. */
  private tripsMoved(planned: readonly Planned[], states: readonly TripState[]): void {
    planned.forEach(({ bus }, i) => {
      if (states[i] !== 'none' && states[i] !== 'held') this.deps.runs.tripsChanged(bus.id);
    });
  }

  /**
   * What the fleet's own reads contribute to the reports: the bus, and the run a running report
   * may start. They are read before any transaction opens, as they go through other connections
   * (on SQLite, the one the transaction would hold).
   */
  private plan(reports: readonly PositionReport[]): Promise<Planned[]> {
    const { catalog, runs } = this.deps;
    return Promise.all(
      reports.map(async (report) => {
        const bus = await catalog.bus(report.busId);
        const toStart = report.run ?? (report.isTripRunning ? await runs.runToStartOf(bus) : null);
        return { report, bus, toStart };
      }),
    );
  }

  private async record(
    planned: readonly Planned[],
    positions: PositionsRepository,
    byConductor: boolean,
    known?: Map<number, LatestReport>,
  ): Promise<TripState[]> {
    const { clock } = this.deps;
    const latest = known ?? (await positions.latestOf(planned.map(({ bus }) => bus.id)));
    const moves = planned.map(({ report, bus, toStart }): Move => {
      const now = Math.min(report.reportedAt ?? clock.now(), clock.now());
      const before = latest.get(bus.id);
      return {
        report,
        bus,
        toStart,
        now,
        alongKm: progressAlong(bus.route.geometry, report.at),
        // Sent late, after a newer report: where the bus was then changes nothing now.
        isLate: before !== undefined && now < before.reported_at,
        wasLive: before === undefined ? undefined : before.is_live === 1,
        before,
      };
    });
    await positions.savePositions(
      moves
        .filter((move) => !move.isLate)
        .map(({ report, now, alongKm, wasLive, before }) => ({
          busId: report.busId,
          lat: report.at[0],
          lng: report.at[1],
          isLive: report.isTripRunning,
          reportedAt: now,
          reportNo: report.reportNo,
          ...(report.isTripRunning
            ? { alongKm, ...smoothedSpeed(wasLive ? progressOf(before) : null, alongKm, now) }
            : { alongKm: null, speedKmh: null, speedSamples: 0 }),
        })),
      byConductor,
    );
    const states: TripState[] = [];
    for (const move of moves) states.push(await this.moveTrip(move, positions));
    return states;
  }

  private async moveTrip(move: Move, positions: PositionsRepository): Promise<TripState> {
    const { report, bus, toStart, now, alongKm, isLate, wasLive } = move;
    let running = await positions.runningTrip(bus.id);
    if (isLate) return running ? 'running' : 'none';

    if (!report.isTripRunning) {
      if (!running) return 'none';
      await positions.completeTrip(running.id, now);
      return 'completed';
    }

    const isAtEnd = alongKm !== null && alongKm >= bus.route.geometry.lengthKm - ROUTE_END_KM;
    // The reporter named another run than the one on the road: the bus has moved on to it.
    if (running && report.run && !isSameRun(running, report.run)) {
      await positions.completeTrip(running.id, now);
      running = undefined;
    }
    // A bus starts a run as it sets out (or while it waits at the campus, its trip started a
    // little early): a bus already out on the road when booked is on no run of its bookings,
    // and at the route's end its run has just finished.
    const isAtStart = alongKm !== null && alongKm <= ROUTE_START_KM;
    const setsOut = report.run !== undefined || wasLive !== true || isAtStart;
    if (!running && toStart && setsOut && !isAtEnd) {
      const tripId =
        'tripId' in toStart && toStart.tripId !== null
          ? toStart.tripId
          : await positions.tripOf(bus.id, toStart);
      running = (await positions.startTrip(tripId, now))
        ? { id: tripId, service_date: toStart.serviceDate, departure_time: toStart.departureTime }
        : await positions.runningTrip(bus.id);
    }
    if (!running) return 'none';
    if (isAtEnd) {
      await positions.completeTrip(running.id, now);
      return 'completed';
    }
    if (alongKm !== null) await positions.completeBookingsPassed(running.id, alongKm, now);
    return 'running';
  }

  /** The buses whose conductor reported them within the last `withinMs`. */
  conductorDriven(withinMs: number): Promise<Set<number>> {
    return this.deps.positions.conductorDriven(this.deps.clock.now() - withinMs);
  }
}
