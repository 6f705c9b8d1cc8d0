// When a bus reaches a student's stop on a given run: from its reports while the run is on the
// road, from its departure before that (the pure estimate is in arrival_estimate.ts).
import type { Clock } from '../clock.js';
import type { TripStatus } from '../db/schema.js';
import { BUS_SPEEDS, estimateArrival, fasterSpeeds, type Run } from './arrival_estimate.js';
import type { CampusTime } from './campus_time.js';
import { LIVE_POSITION_MAX_AGE_MS, type ReportedProgress } from './position_board.js';
import type { ScheduleOptions } from './simulator_schedule.js';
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
  campusTime: CampusTime;
  clock: Clock;
  /** How the demo's simulator drives its buses; null when no simulator runs. */
  simulator: ScheduleOptions | null;
}

export class Arrivals {
  constructor(private readonly deps: ArrivalsDeps) {}

  /** When a booking's bus reaches its drop-off point; unknown once the booking is over. */
  forBooking(
    booking: {
      cancelled: number;
      completed: number;
      trip_status: TripStatus;
      drop_distance_km: number;
      service_date: string;
      departure_time: string;
    },
    progress: ReportedProgress | null,
  ): ArrivalKeys {
    if (booking.cancelled === 1 || isTripCompleted(booking)) return UNKNOWN_ARRIVAL;
    const run = {
      isRunning: booking.trip_status === 'running',
      serviceDate: booking.service_date,
      departureTime: booking.departure_time,
    };
    return this.atStop(booking.drop_distance_km, run, progress);
  }

  /**
   * When the bus reaches a stop `stopAlongKm` along its route on the given run: a run on the road
   * from where its bus last said it was, a run not yet out from its departure time (from now, when
   * it is late to leave).
   */
  atStop(stopAlongKm: number, run: RunOfTrip, progress: ReportedProgress | null): ArrivalKeys {
    const now = this.deps.clock.now();
    const { simulator } = this.deps;
    let estimated: Run;
    if (run.isRunning) {
      if (!progress?.isLive) return UNKNOWN_ARRIVAL;
      estimated = { isOnRoad: true, progress };
    } else {
      const departsAt = this.deps.campusTime.instant(run.serviceDate, run.departureTime);
      estimated = { isOnRoad: false, departsAt };
    }
    // A bus the simulator drives keeps to the simulator's pace until a conductor reports it.
    const speeds =
      simulator && !progress?.byConductor ? fasterSpeeds(simulator.speedup) : BUS_SPEEDS;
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
}
