// The one place a bus's position report lands, from a conductor's phone or from the simulator:
// it stores the latest position and moves the bus's trip and its bookings along.
import type { Clock } from '../clock.js';
import type { LatestReport, PositionsRepository } from '../db/positions_repository.js';
import { Refusal } from '../http/refusal.js';
import { MESSAGE_NOT_YOURS } from '../http/session.js';
import { smoothedSpeed, type Progress } from './arrival_estimate.js';
import type { ArrivalKeys, FleetService } from './fleet_service.js';
import { FLEET_MESSAGES } from './messages.js';
import { progressAlong, type LatLng } from './route_geometry.js';

/** This close to the route's last point, the trip has reached its end. */
export const ROUTE_END_KM = 0.05;

/** What became of the bus's trip with a report. */
export type TripState = 'none' | 'running' | 'completed';

/** Where a booking's bus is, as the tracking screen reads it. */
export interface LiveLocation extends ArrivalKeys {
  trip_completed: boolean;
  lat: number;
  lng: number;
  is_live: 0 | 1;
}

export const NOT_THIS_BUS = 'Yeh booking is bus ki nahi hai.';

export interface ReportOptions {
  /** When the position was taken; by default now. A time still to come counts as now. */
  reportedAt?: number;
  /** From the bus's conductor (the default), or from the simulator. */
  byConductor?: boolean;
}

export interface PositionServiceDeps {
  fleet: FleetService;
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
    const { fleet, positions, clock } = this.deps;
    const bus = await fleet.bus(busId);
    const now = Math.min(reportedAt ?? clock.now(), clock.now());
    const latest = await positions.latest(busId);
    const alongKm = progressAlong(bus.route.geometry, at);
    if (latest && now < latest.reported_at) {
      // Sent late, after a newer report: where the bus was then changes nothing now.
      return (await positions.runningTripId(busId)) === undefined ? 'none' : 'running';
    }
    const wasLive = latest === undefined ? undefined : latest.is_live === 1;
    const onTrip = isTripRunning
      ? { alongKm, ...smoothedSpeed(wasLive ? progressOf(latest) : null, alongKm, now) }
      : { alongKm: null, speedKmh: null, speedSamples: 0 };
    await positions.savePosition(
      busId,
      { lat: at[0], lng: at[1], isLive: isTripRunning, reportedAt: now, ...onTrip },
      byConductor,
    );
    let tripId = await positions.runningTripId(busId);

    if (!isTripRunning) {
      if (tripId === undefined) return 'none';
      await positions.completeTrip(tripId, now);
      return 'completed';
    }

    const isAtEnd = alongKm !== null && alongKm >= bus.route.geometry.lengthKm - ROUTE_END_KM;
    // A trip booked while the bus was already out on a run is its next run, not this one; and
    // at the route's end the last trip has just finished.
    if (tripId === undefined && wasLive !== true && !isAtEnd) {
      const next = await fleet.nextTripOf(bus);
      if (next?.tripId != null) {
        const isStartedNow = await positions.startTrip(next.tripId, now);
        tripId = isStartedNow ? next.tripId : await positions.runningTripId(busId);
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

  /** The student's own booking's bus: where it is (or parks), and whether the trip is over. */
  async liveLocation(userId: number, busId: number, bookingId: number): Promise<LiveLocation> {
    const { fleet, positions } = this.deps;
    const booking = await positions.trackedBooking(bookingId);
    if (!booking) throw new Refusal(FLEET_MESSAGES.bookingNotFound);
    if (booking.user_id !== userId) throw new Refusal(MESSAGE_NOT_YOURS, 403);
    if (booking.bus_id !== busId) throw new Refusal(NOT_THIS_BUS);
    const bus = await fleet.bus(busId);
    const position = await fleet.busPosition(busId);
    return {
      trip_completed: booking.completed === 1 || booking.trip_status === 'completed',
      lat: position?.lat ?? bus.parking[0],
      lng: position?.lng ?? bus.parking[1],
      is_live: position?.isLive ? 1 : 0,
      ...fleet.bookingArrival(booking, position?.progress ?? null),
    };
  }

  /** The buses whose conductor reported them within the last `withinMs`. */
  conductorDriven(withinMs: number): Promise<Set<number>> {
    return this.deps.positions.conductorDriven(this.deps.clock.now() - withinMs);
  }
}
