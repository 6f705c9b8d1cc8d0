// Which run of a bus a student books now: the one on the road, else a booked run whose bus is
// late, else the next departure today, else tomorrow's first. Seat counts, booked seats, new
// bookings and the run a bus starts all use this one choice.
import type { TripStatus } from '../db/schema.js';
import { nextDate, type LocalMoment } from './campus_time.js';

export interface KnownTrip {
  id: number;
  service_date: string;
  departure_time: string;
  status: TripStatus;
}

/**
 * How long after its departure a booked run that has not set out is still the bus's next run: a
 * bus that leaves a little late carries the students who booked it, not the next run's.
 */
export const LATE_DEPARTURE_MINUTES = 60;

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

  const late = trips
    .filter(
      (trip) =>
        trip.status === 'scheduled' &&
        trip.service_date === now.date &&
        trip.departure_time < now.time &&
        minutesOf(now.time) - minutesOf(trip.departure_time) <= LATE_DEPARTURE_MINUTES,
    )
    .sort((a, b) => a.departure_time.localeCompare(b.departure_time))[0];
  if (late) return toNextTrip(late);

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

/** Minutes since midnight of an 'HH:MM:SS' time. */
function minutesOf(time: string): number {
  const [hours = 0, minutes = 0, seconds = 0] = time.split(':').map(Number);
  return hours * 60 + minutes + seconds / 60;
}

const key = (trip: KnownTrip) => `${trip.service_date} ${trip.departure_time}`;

const toNextTrip = (trip: KnownTrip): NextTrip => ({
  serviceDate: trip.service_date,
  departureTime: trip.departure_time,
  tripId: trip.id,
});
