// Where each bus on a run is, for GTFS Realtime: the fleet list's own positions, with the run it
// is on and how full that run is by its bookings.
import type { FleetBus } from '../fleet/fleet_catalog.js';
import type { Board } from '../fleet/position_board.js';
import type { SeatBoard } from '../fleet/runs.js';
import type { MeasuredRoute } from '../fleet/route_geometry.js';
import { gtfsVehicleId } from './feed_ids.js';
import { realtime, type FeedEntity } from './ready_feed.js';
import { tripDescriptor } from './trip_updates.js';

const Occupancy = realtime.VehiclePosition.OccupancyStatus;

/** How full a run is, by the seats booked of its bus's seats: there is no standing room. */
export function occupancyOf(booked: number, totalSeats: number) {
  const free = totalSeats - booked;
  const status =
    booked <= 0
      ? Occupancy.EMPTY
      : free <= 0
        ? Occupancy.FULL
        : free * 2 > totalSeats
          ? Occupancy.MANY_SEATS_AVAILABLE
          : Occupancy.FEW_SEATS_AVAILABLE;
  const percentage =
    totalSeats > 0 ? Math.round((100 * Math.min(booked, totalSeats)) / totalSeats) : 0;
  return { status, percentage };
}

/** The vehicle-position entities of the buses on a run, in the fleet list's order. */
export function vehiclePositionEntities(
  board: Board,
  seats: SeatBoard,
  buses: ReadonlyMap<number, FleetBus>,
  stopIds: ReadonlyMap<number, string>,
): FeedEntity[] {
  const entities: FeedEntity[] = [];
  for (const entry of board.list) {
    if (!entry.is_live) continue;
    const bus = buses.get(entry.bus_id);
    const progress = board.byBus.get(entry.bus_id)?.progress;
    const run = seats.next.get(entry.bus_id);
    if (!bus || !progress || !run?.isRunning) continue;
    const occupancy = occupancyOf(run.booked, bus.totalSeats);
    // The next stop of the run: the first not yet passed.
    const next =
      progress.alongKm === null
        ? -1
        : bus.route.stops.findIndex((stop) => stop.alongKm >= (progress.alongKm ?? 0));
    const nextStop = bus.route.stops[next];
    const bearing =
      progress.alongKm === null ? null : bearingAlong(bus.route.geometry, progress.alongKm);
    entities.push({
      id: `vehicle-${bus.id}`,
      vehicle: {
        trip: tripDescriptor(bus, run),
        vehicle: { id: gtfsVehicleId(bus.id), label: bus.name },
        ...(nextStop
          ? {
              currentStopSequence: next + 1,
              stopId: stopIds.get(nextStop.id),
              currentStatus: realtime.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO,
            }
          : {}),
        position: {
          latitude: entry.lat,
          longitude: entry.lng,
          ...(bearing === null ? {} : { bearing }),
          ...(progress.speedKmh === null ? {} : { speed: progress.speedKmh / 3.6 }),
        },
        timestamp: Math.floor(progress.reportedAt / 1000),
        occupancyStatus: occupancy.status,
        occupancyPercentage: occupancy.percentage,
      },
    });
  }
  return entities;
}

/** The heading of the route where it is `alongKm` from its start, in degrees from north. */
export function bearingAlong(route: MeasuredRoute, alongKm: number): number | null {
  const { segments } = route;
  let segment = segments[0];
  for (const candidate of segments) {
    if (candidate.startKm > alongKm) break;
    segment = candidate;
  }
  if (!segment || (segment.dx === 0 && segment.dy === 0)) return null;
  // dx is east and dy north in the segment's flat frame.
  const degrees = (Math.atan2(segment.dx, segment.dy) * 180) / Math.PI;
  return Math.round(((degrees % 360) + 360) % 360);
}
