// The one place a bus's position report lands, from a conductor's phone or from the simulator:
// it stores the latest position and moves the bus's trip and its bookings along.
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { LatestReport, PositionsRepository } from '../db/positions_repository.js';
import type { DatabaseSchema } from '../db/schema.js';
import { smoothedSpeed, type Progress } from './arrival_estimate.js';
import type { FleetBus, FleetCatalog } from './fleet_catalog.js';
import type { NextTrip } from './next_trip.js';
import { progressAlong, type LatLng } from './route_geometry.js';
import type { Runs } from './runs.js';

/** This close to the route's last point, the trip has reached its end. */
export const ROUTE_END_KM = 0.05;

/**
 * What became of the bus's trip with a report; `held` when nothing of it was stored, as another
 * transaction held the bus's row (the next report tries again).
 */
export type TripState = 'none' | 'running' | 'completed' | 'held';

export interface ReportOptions {
  /** When the position was taken; by default now. A time still to come counts as now. */
  reportedAt?: number;
  /** From the bus's conductor (the default), or from the simulator. */
  byConductor?: boolean;
}

export interface PositionReport {
  busId: number;
  at: LatLng;
  isTripRunning: boolean;
  /** When the position was taken; by default now. A time still to come counts as now. */
  reportedAt?: number;
}

interface Planned {
  report: PositionReport;
  bus: FleetBus;
  next: NextTrip | null;
}

/** A report with what the bus's previous report tells about it. */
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
   * Takes a report of where the bus is and whether its trip is running. The first running
   * report of a run starts the bus's next trip if students booked it (a run nobody booked needs
   * no record); running reports complete the bookings whose drop-off point the bus has passed,
   * and the trip at the route's end; a report of no trip running ends the trip that ran.
   */
  async report(
    busId: number,
    at: LatLng,
    isTripRunning: boolean,
    { reportedAt, byConductor = true }: ReportOptions = {},
  ): Promise<TripState> {
    const planned = await this.plan([{ busId, at, isTripRunning, reportedAt }]);
    const states = await this.record(planned, this.deps.positions, byConductor);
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
   * What the fleet's own reads contribute to the reports: the bus, and the next trip a running
   * report may start. They are read before any transaction opens, as they go through other
   * connections (on SQLite, the one the transaction would hold).
   */
  private plan(reports: readonly PositionReport[]): Promise<Planned[]> {
    const { catalog, runs } = this.deps;
    return Promise.all(
      reports.map(async (report) => {
        const bus = await catalog.bus(report.busId);
        return { report, bus, next: report.isTripRunning ? await runs.nextRunOf(bus) : null };
      }),
    );
  }

  private async record(
    planned: readonly Planned[],
    positions: PositionsRepository,
    byConductor: boolean,
  ): Promise<TripState[]> {
    const { clock } = this.deps;
    const latest = await positions.latestOf(planned.map(({ bus }) => bus.id));
    const moves = planned.map(({ report, bus, next }): Move => {
      const now = Math.min(report.reportedAt ?? clock.now(), clock.now());
      const before = latest.get(bus.id);
      return {
        report,
        bus,
        next,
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
    const { report, bus, next, now, alongKm, isLate, wasLive } = move;
    let tripId = await positions.runningTripId(bus.id);
    if (isLate) return tripId === undefined ? 'none' : 'running';

    if (!report.isTripRunning) {
      if (tripId === undefined) return 'none';
      await positions.completeTrip(tripId, now);
      return 'completed';
    }

    const isAtEnd = alongKm !== null && alongKm >= bus.route.geometry.lengthKm - ROUTE_END_KM;
    // A trip booked while the bus was already out on a run is its next run, not this one; and
    // at the route's end the last trip has just finished.
    if (tripId === undefined && wasLive !== true && !isAtEnd) {
      if (next?.tripId != null) {
        const isStartedNow = await positions.startTrip(next.tripId, now);
        tripId = isStartedNow ? next.tripId : await positions.runningTripId(bus.id);
      }
    }
    if (tripId === undefined) return 'none';
    if (isAtEnd) {
      await positions.completeTrip(tripId, now);
      return 'completed';
    }
    if (alongKm !== null) await positions.completeBookingsPassed(tripId, alongKm, now);
    return 'running';
  }

  /** The buses whose conductor reported them within the last `withinMs`. */
  conductorDriven(withinMs: number): Promise<Set<number>> {
    return this.deps.positions.conductorDriven(this.deps.clock.now() - withinMs);
  }
}
