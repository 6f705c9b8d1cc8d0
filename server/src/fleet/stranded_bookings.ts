// Which booked rides a change to the fleet would strand: a seat the bus would no longer have, a
// drop-off point the route would no longer pass, a run that would no longer leave. The office
// refuses such a change and says how many bookings it touches; cancelling those runs (and
// telling their students) is a step of its own that comes first.
import type { BookedRide } from '../db/booked_rides_repository.js';
import { nearestPointOnRoute, type MeasuredRoute } from './route_geometry.js';
import { servesOn, type ServiceDays } from './service_days.js';

/** A departure as a change would leave it: its time of day ('HH:MM:SS') and its days. */
export interface KeptDeparture {
  time: string;
  days: ServiceDays;
}

export const strandedBy = {
  /** Rides on a seat above the bus's new number of seats. */
  seats: (rides: readonly BookedRide[], totalSeats: number) =>
    rides.filter((ride) => ride.seatNumber > totalSeats),

  /** Rides whose drop-off point the new line passes farther from than `maxOffKm`. */
  route: (rides: readonly BookedRide[], route: MeasuredRoute, maxOffKm: number) =>
    rides.filter(
      (ride) => nearestPointOnRoute(route, [ride.dropLat, ride.dropLng]).offRouteKm > maxOffKm,
    ),

  /**
   * Rides on runs that would no longer leave: their departure removed, moved to another time, or
   * no longer serving their day. `kept` holds the departures by id as the change leaves them.
   */
  departures: (rides: readonly BookedRide[], kept: ReadonlyMap<number, KeptDeparture>) =>
    rides.filter((ride) => {
      // A run whose departure left the timetable earlier is no part of this change.
      if (ride.departureId === null) return false;
      const departure = kept.get(ride.departureId);
      return (
        !departure ||
        departure.time !== ride.departureTime ||
        !servesOn(departure.days, ride.serviceDate)
      );
    }),
};
