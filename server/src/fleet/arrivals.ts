// When a bus reaches a student's stop on a given run: from its reports while the run is on the
// road, from its departure before that (the pure estimate is in arrival_estimate.ts).
import type { Clock } from '../clock.js';
import type { TripStatus } from '../db/schema.js';
import { BUS_SPEEDS, estimateArrival, fasterSpeeds, type Run } from './arrival_estimate.js';
import type { CampusTime } from './campus_time.js';
import type { Catalog, FleetCatalog } from './fleet_catalog.js';
import { LIVE_POSITION_MAX_AGE_MS, type ReportedProgress } from './position_board.js';
import {
  nextRunStart,
  runSlots,
  type RunSlot,
  type ScheduleOptions,
} from './simulator_schedule.js';
import { isTripCompleted } from './trip_state.js';

/** When the bus reaches the student's stop; both null when nobody can tell. */
export interface ArrivalKeys {
  eta_seconds: number | null;
  /** ISO 8601, UTC. */
  eta_at: string | null;
}

export const UNKNOWN_ARRIVAL: ArrivalKeys = { eta_seconds: null, eta_at: null };

/** The run a booking or a bus search row is about. */
export interface RunOfTrip {
  isRunning: boolean;
  serviceDate: string;
  departureTime: string;
}

export interface ArrivalsDeps {
  catalog: FleetCatalog;
  campusTime: CampusTime;
  clock: Clock;
  /** The schedule the demo's simulator drives its buses by; null when no simulator runs. */
  simulator: ScheduleOptions | null;
}

export class Arrivals {
  /** Where the simulator's schedule puts each active bus, worked out once per catalog. */
  private readonly simulatedRuns = new WeakMap<Catalog, Map<number, RunSlot>>();

  constructor(private readonly deps: ArrivalsDeps) {}

  /** When a booking's bus reaches its drop-off point; unknown once the booking is over. */
  async forBooking(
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
    if (booking.cancelled === 1 || isTripCompleted(booking)) return UNKNOWN_ARRIVAL;
    const run = {
      isRunning: booking.trip_status === 'running',
      serviceDate: booking.service_date,
      departureTime: booking.departure_time,
    };
    const catalog = await this.deps.catalog.get();
    return this.atStop(catalog, booking.bus_id, booking.drop_distance_km, run, progress);
  }

  /** When the bus reaches a stop `stopAlongKm` along its route on the given run. */
  atStop(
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
    const simulated = progress?.byConductor ? undefined : this.slotsOf(catalog).get(busId);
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

  private slotsOf(catalog: Catalog): Map<number, RunSlot> {
    const { simulator } = this.deps;
    if (!simulator) return new Map();
    let slots = this.simulatedRuns.get(catalog);
    if (!slots) {
      const active = [...catalog.buses.values()].filter((bus) => bus.isActive);
      slots = new Map(runSlots(active, simulator.speedup).map((slot) => [slot.bus.id, slot]));
      this.simulatedRuns.set(catalog, slots);
    }
    return slots;
  }
}
