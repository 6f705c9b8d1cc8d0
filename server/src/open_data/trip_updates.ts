// Arrival predictions for GTFS Realtime: for each run on the road, and each run about to leave,
// when its bus reaches each stop still ahead, by the same estimates the app shows its students.
import type { CancelledRun } from '../day_runs/run_cancellation.js';
import type { Arrivals } from '../fleet/arrivals.js';
import type { CampusTime } from '../fleet/campus_time.js';
import type { FleetBus } from '../fleet/fleet_catalog.js';
import type { Board } from '../fleet/position_board.js';
import type { NextTripSeats, SeatBoard } from '../fleet/runs.js';
import { gtfsRouteId, gtfsTripId, gtfsVehicleId } from './feed_ids.js';
import { formatGtfsDate } from './gtfs_time.js';
import { realtime, type FeedEntity } from './ready_feed.js';

/** A run not yet out is predicted from this long before it leaves (and while it is late). */
export const PREDICTED_AHEAD_MS = 60 * 60_000;

export interface TripUpdateSources {
  board: Board;
  seats: SeatBoard;
  /** The runs the office cancelled: each is a trip update that says so. */
  cancelled: readonly CancelledRun[];
  buses: ReadonlyMap<number, FleetBus>;
  /** The public id of each route stop, as the schedule names it. */
  stopIds: ReadonlyMap<number, string>;
  arrivals: Arrivals;
  campusTime: CampusTime;
  now: number;
}

export function tripUpdateEntities(sources: TripUpdateSources): FeedEntity[] {
  const { board, seats, cancelled, buses, stopIds, arrivals, campusTime, now } = sources;
  const entities: FeedEntity[] = [];
  for (const run of cancelled) {
    const bus = buses.get(run.busId);
    if (!bus) continue;
    entities.push({
      id: `trip-${gtfsTripId(bus.id, run.departureTime)}-${run.serviceDate}`,
      tripUpdate: {
        trip: tripDescriptor(
          bus,
          { trip: run },
          realtime.TripDescriptor.ScheduleRelationship.CANCELED,
        ),
        vehicle: { id: gtfsVehicleId(bus.id), label: bus.name },
        timestamp: Math.floor(run.cancelledAt / 1000),
      },
    });
  }
  for (const bus of buses.values()) {
    const run = seats.next.get(bus.id);
    if (!bus.isActive || !run || bus.route.stops.length === 0) continue;
    const progress = board.byBus.get(bus.id)?.progress ?? null;
    if (run.isRunning) {
      if (!progress?.isLive || progress.alongKm === null) continue;
    } else {
      const leavesAt = campusTime.instant(run.trip.serviceDate, run.trip.departureTime);
      if (leavesAt - now > PREDICTED_AHEAD_MS) continue;
    }
    const ahead = bus.route.stops
      .map((stop, i) => ({ stop, sequence: i + 1 }))
      .filter(({ stop }) => !run.isRunning || stop.alongKm >= (progress?.alongKm ?? 0));
    const updates = ahead.flatMap(({ stop, sequence }) => {
      const arrival = arrivals.atStop(stop.alongKm, runOf(run), progress);
      if (arrival.eta_at === null) return [];
      const time = Math.round(Date.parse(arrival.eta_at) / 1000);
      return [
        {
          stopSequence: sequence,
          stopId: stopIds.get(stop.id),
          arrival: { time },
          departure: { time },
          scheduleRelationship: realtime.TripUpdate.StopTimeUpdate.ScheduleRelationship.SCHEDULED,
        },
      ];
    });
    if (updates.length === 0) continue;
    entities.push({
      id: `trip-${gtfsTripId(bus.id, run.trip.departureTime)}-${run.trip.serviceDate}`,
      tripUpdate: {
        trip: tripDescriptor(bus, run),
        vehicle: { id: gtfsVehicleId(bus.id), label: bus.name },
        stopTimeUpdate: updates,
        ...(run.isRunning && progress ? { timestamp: Math.floor(progress.reportedAt / 1000) } : {}),
      },
    });
  }
  return entities;
}

export function tripDescriptor(
  bus: FleetBus,
  run: { trip: { serviceDate: string; departureTime: string } },
  relationship = realtime.TripDescriptor.ScheduleRelationship.SCHEDULED,
) {
  return {
    tripId: gtfsTripId(bus.id, run.trip.departureTime),
    routeId: gtfsRouteId(bus.route.id),
    startDate: formatGtfsDate(run.trip.serviceDate),
    startTime: run.trip.departureTime,
    scheduleRelationship: relationship,
  };
}

const runOf = (run: NextTripSeats) => ({
  isRunning: run.isRunning,
  serviceDate: run.trip.serviceDate,
  departureTime: run.trip.departureTime,
});
