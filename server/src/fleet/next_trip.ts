// Which run of a bus a student books now: the one on the road, else the next departure today,
// else tomorrow's first. Seat counts, booked seats and new bookings all use this one choice.
import type { TripStatus } from '../db/schema.js';
import { nextDate, type LocalMoment } from './campus_time.js';

export interface KnownTrip {
  id: number;
  service_date: string;
  departure_time: string;
  status: TripStatus;
}

export interface NextTrip {
  serviceDate: string;
  departureTime: string;
  /** The stored trip, or null when nobody has booked or started it yet. */
  tripId: number | null;
}

/**
 * @param departures the bus's departure times, 'HH:MM:SS', ascending
 * @param trips the bus's stored trips that are running or on `now`'s day or later
 */
export function chooseNextTrip(
  departures: readonly string[],
  trips: readonly KnownTrip[],
  now: LocalMoment,
): NextTrip | null {
  let running: KnownTrip | undefined;
  for (const trip of trips) {
    if (trip.status === 'running' && (!running || key(trip) > key(running))) running = trip;
  }
  if (running) return toNextTrip(running);

  const find = (serviceDate: string, departureTime: string) =>
    trips.find(
      (trip) => trip.service_date === serviceDate && trip.departure_time === departureTime,
    );
  for (const [serviceDate, isToday] of [
    [now.date, true],
    [nextDate(now.date), false],
  ] as const) {
    for (const departureTime of departures) {
      if (isToday && departureTime < now.time) continue;
      const stored = find(serviceDate, departureTime);
      // A run that already ended early is not bookable any more.
      if (stored?.status === 'completed') continue;
      return { serviceDate, departureTime, tripId: stored?.id ?? null };
    }
  }
  return null;
}

const key = (trip: KnownTrip) => `${trip.service_date} ${trip.departure_time}`;

const toNextTrip = (trip: KnownTrip): NextTrip => ({
  serviceDate: trip.service_date,
  departureTime: trip.departure_time,
  tripId: trip.id,
});
