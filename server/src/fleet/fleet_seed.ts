// Puts a fleet (routes with their stops, service calendars, buses with their departures) into the
// database: the demo fleet, test fleets and the benchmark's fleet all go in this way.
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import {
  FleetRepository,
  type NewBus,
  type NewCalendar,
  type NewRoute,
} from '../db/fleet_repository.js';
import { EVERY_DAY_CALENDAR } from '../db/migrations/0011_timetable.js';
import type { DatabaseSchema } from '../db/schema.js';
import { measureRoute, nearestPointOnRoute, type LatLng } from './route_geometry.js';
import { WEEKDAYS, type Weekday } from './service_days.js';

export interface RoutePlan {
  /** Such as "Campus → Clocktower". */
  name: string;
  /** From the campus point outwards. */
  points: LatLng[];
  /** Its named stops, in any order: they are ordered by their distance along the route. */
  stops?: Array<{ name: string; at: LatLng }>;
}

export interface CalendarPlan {
  /** The calendar's name, which departures give; unique. */
  name: string;
  weekdays: readonly Weekday[];
  /** The first and last day served, 'YYYY-MM-DD'; open-ended without. */
  startDate?: string;
  endDate?: string;
  /** Dates served whatever the weekday (exam days), and dates not served (holidays). */
  added?: readonly string[];
  removed?: readonly string[];
}

/** A departure: its time, 'HH:MM:SS', on every day; or on the days of the named calendar. */
export type DeparturePlan = string | { time: string; calendar: string };

export interface BusPlan {
  name: string;
  /** The name of its route. */
  route: string;
  seats: number;
  /** When it leaves the campus, in campus time. */
  departures: readonly DeparturePlan[];
  parking: LatLng;
}

export interface FleetPlan {
  routes: RoutePlan[];
  calendars?: CalendarPlan[];
  buses: BusPlan[];
}

/** The calendar a departure given by its time alone runs on. */
const EVERY_DAY: CalendarPlan = { name: EVERY_DAY_CALENDAR, weekdays: WEEKDAYS };

const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/**
 * Adds the fleet. With `onlyIfEmpty` it adds nothing to a database that has routes already and
 * resolves to false; two servers starting at once on one database add it once.
 */
export async function seedFleet(
  db: Kysely<DatabaseSchema>,
  plan: FleetPlan,
  { onlyIfEmpty = false } = {},
): Promise<boolean> {
  const routes = plan.routes.map(routeRecord);
  const calendars = [...(plan.calendars ?? []), EVERY_DAY].map(calendarRecord);
  const buses = plan.buses.map(busRecord);
  try {
    return await new FleetRepository(db).addFleet(routes, calendars, buses, onlyIfEmpty);
  } catch (error) {
    if (onlyIfEmpty && isUniqueViolation(error)) return false;
    throw error;
  }
}

/** A route as stored: its points, its length, its stops ordered by their distance along it. */
export function routeRecord(route: RoutePlan): NewRoute {
  const geometry = measureRoute(route.points);
  const stops = (route.stops ?? [])
    .map((stop) => ({
      name: stop.name,
      lat: stop.at[0],
      lng: stop.at[1],
      distance_km: nearestPointOnRoute(geometry, stop.at).alongKm,
    }))
    .sort((a, b) => a.distance_km - b.distance_km);
  return {
    name: route.name,
    points: JSON.stringify(route.points),
    length_km: geometry.lengthKm,
    stops,
  };
}

/** A bus as stored, with its departures by time of day; refuses a malformed or doubled time. */
export function busRecord(bus: BusPlan): NewBus {
  const departures = bus.departures.map((departure) =>
    typeof departure === 'string' ? { time: departure, calendar: EVERY_DAY.name } : departure,
  );
  const wrong = departures.find(({ time }) => !TIME.test(time));
  if (wrong) throw new Error(`bus ${bus.name}: departure "${wrong.time}" is not HH:MM:SS`);
  const times = departures.map(({ time }) => time);
  const twice = times.find((time, i) => times.indexOf(time) !== i);
  if (twice) throw new Error(`bus ${bus.name}: two departures at ${twice}`);
  return {
    name: bus.name,
    route: bus.route,
    total_seats: bus.seats,
    parking_lat: bus.parking[0],
    parking_lng: bus.parking[1],
    departures: departures.sort((a, b) => a.time.localeCompare(b.time)),
  };
}

export function calendarRecord(calendar: CalendarPlan): NewCalendar {
  const dates = [
    ...(calendar.added ?? []).map((date) => ({ date, exception: 'added' as const })),
    ...(calendar.removed ?? []).map((date) => ({ date, exception: 'removed' as const })),
  ];
  const wrong = [calendar.startDate, calendar.endDate, ...dates.map(({ date }) => date)].find(
    (date) => date !== undefined && !DATE.test(date),
  );
  if (wrong) throw new Error(`calendar ${calendar.name}: "${wrong}" is not YYYY-MM-DD`);
  const serves = (day: Weekday) => (calendar.weekdays.includes(day) ? 1 : 0);
  return {
    name: calendar.name,
    monday: serves('monday'),
    tuesday: serves('tuesday'),
    wednesday: serves('wednesday'),
    thursday: serves('thursday'),
    friday: serves('friday'),
    saturday: serves('saturday'),
    sunday: serves('sunday'),
    start_date: calendar.startDate ?? null,
    end_date: calendar.endDate ?? null,
    dates,
  };
}
