// Which run of a bus a student books now, and which run a bus that sets out starts: one rule for
// both, so a booking lands on the run that will actually leave next. Seat counts, booked seats,
// new bookings, the run a conductor starts and the runs the simulator drives all use it.
import type { TripStatus } from '../db/schema.js';
import { addDays, minutesBetween, nextDate, type LocalMoment } from './campus_time.js';
import type { Departure } from './fleet_catalog.js';
import { servesOn } from './service_days.js';

export interface KnownTrip {
  id: number;
  departure_id: number | null;
  service_date: string;
  departure_time: string;
  status: TripStatus;
}

/**
 * How long after its departure a booked run that has not set out is still the bus's next run: a
 * bus that leaves a little late carries the students who booked it, not the next run's.
 */
export const LATE_DEPARTURE_MINUTES = 60;
/** How long before its departure a bus that sets out starts its run. */
export const EARLY_DEPARTURE_MINUTES = 15;
/** How far ahead a next run is looked for: a week and a day finds any weekday a calendar serves. */
export const RUN_HORIZON_DAYS = 8;

/** A run: a departure of the bus on one service day. */
export interface RunRef {
  serviceDate: string;
  departureTime: string;
  /** The departure it is a run of; null for a stored run whose departure is gone. */
  departureId: number | null;
}

export interface NextTrip extends RunRef {
  /** The stored trip, or null when nobody has booked or started it yet. */
  tripId: number | null;
}

/** The bus's runs on a service day, by time of day. */
export function runsOn(departures: readonly Departure[], serviceDate: string): RunRef[] {
  return departures
    .filter((departure) => servesOn(departure.calendar, serviceDate))
    .map((departure) => ({
      serviceDate,
      departureTime: departure.time,
      departureId: departure.id,
    }));
}

/**
 * The bus's next run: the one on the road; else a booked run whose bus is late; else the next
 * departure on a day its calendar serves (a run that ended early or was cancelled is not
 * bookable).
 *
 * @param departures the bus's departures, by time of day
 * @param trips the bus's stored trips that are running or on `now`'s day or later (or the day
 * before, for a late run after midnight)
 */
export function chooseNextTrip(
  departures: readonly Departure[],
  trips: readonly KnownTrip[],
  now: LocalMoment,
): NextTrip | null {
  let running: KnownTrip | undefined;
  for (const trip of trips) {
    if (trip.status === 'running' && (!running || key(trip) > key(running))) running = trip;
  }
  if (running) return stored(running);

  const late = trips
    .filter((trip) => {
      if (trip.status !== 'scheduled') return false;
      const lateBy = minutesBetween(trip.service_date, trip.departure_time, now.date, now.time);
      return lateBy > 0 && lateBy <= LATE_DEPARTURE_MINUTES;
    })
    .sort((a, b) => key(a).localeCompare(key(b)))[0];
  if (late) return stored(late);

  const find = (run: RunRef) =>
    trips.find(
      (trip) => trip.service_date === run.serviceDate && trip.departure_time === run.departureTime,
    );
  let date = now.date;
  for (let day = 0; day < RUN_HORIZON_DAYS; day++, date = nextDate(date)) {
    for (const run of runsOn(departures, date)) {
      if (day === 0 && run.departureTime < now.time) continue;
      const known = find(run);
      // A run that ended early, or that the office cancelled, is no run to book.
      if (known?.status === 'completed' || known?.status === 'cancelled') continue;
      return { ...run, tripId: known?.id ?? null };
    }
  }
  return null;
}

/**
 * The run a bus that sets out at `now` (no run of it on the road) starts: its next run, when that
 * is due within EARLY_DEPARTURE_MINUTES or late; else the latest run that nobody booked and whose
 * departure passed within LATE_DEPARTURE_MINUTES; else none.
 */
export function chooseRunToStart(
  departures: readonly Departure[],
  trips: readonly KnownTrip[],
  now: LocalMoment,
): NextTrip | null {
  const next = chooseNextTrip(departures, trips, now);
  const dueIn = (run: RunRef) =>
    minutesBetween(now.date, now.time, run.serviceDate, run.departureTime);
  if (next && dueIn(next) <= EARLY_DEPARTURE_MINUTES) return next;
  const yesterday = addDays(now.date, -1);
  const passed = [...runsOn(departures, yesterday), ...runsOn(departures, now.date)].filter(
    (run) => dueIn(run) < 0 && dueIn(run) >= -LATE_DEPARTURE_MINUTES,
  );
  for (const run of passed.reverse()) {
    const known = trips.find(
      (trip) => trip.service_date === run.serviceDate && trip.departure_time === run.departureTime,
    );
    if (!known) return { ...run, tripId: null };
  }
  return null;
}

const key = (trip: KnownTrip) => `${trip.service_date} ${trip.departure_time}`;

const stored = (trip: KnownTrip): NextTrip => ({
  serviceDate: trip.service_date,
  departureTime: trip.departure_time,
  departureId: trip.departure_id,
  tripId: trip.id,
});
