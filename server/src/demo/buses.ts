// The demo fleet's buses and timetable: seats, route, parking spot in the depot by the campus gate
// (one spot each), and when each leaves the campus (campus time). Each bus leaves at a steady
// interval long enough to drive its route and come back; the buses of a route take turns, so
// from 06:00 to 23:00 buses are out on every part of town and others about to leave. On Sundays
// and holidays every other departure runs.
import type { BusPlan, CalendarPlan, DeparturePlan } from '../fleet/fleet_seed.js';
import { EVERY_DAY_CALENDAR } from '../db/migrations/0011_timetable.js';

/** The calendar of the departures that do not run on Sundays and holidays. */
export const WORKING_DAYS_CALENDAR = 'Mon–Sat';

/** Republic Day, Independence Day and Gandhi Jayanti: the campus runs its Sunday timetable. */
export const DEMO_HOLIDAYS: string[] = Array.from({ length: 11 }, (_, i) => 2025 + i).flatMap(
  (year) => [`${year}-01-26`, `${year}-08-15`, `${year}-10-02`],
);

export const DEMO_CALENDARS: CalendarPlan[] = [
  {
    name: WORKING_DAYS_CALENDAR,
    weekdays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'],
    removed: DEMO_HOLIDAYS,
  },
];

/** The last departure of the day leaves by this time. */
const LAST_DEPARTURE = '23:15';

/**
 * A departure every `everyMinutes` from `first` to the day's last departure; every other one of
 * them (from the first or from the second) also on Sundays and holidays.
 */
function timetable(
  first: string,
  everyMinutes: number,
  sundays: 'first' | 'second',
): DeparturePlan[] {
  const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
  const departures: DeparturePlan[] = [];
  for (let at = minutes(first), i = 0; at <= minutes(LAST_DEPARTURE); at += everyMinutes, i++) {
    const time = `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}:00`;
    const isSunday = i % 2 === (sundays === 'first' ? 0 : 1);
    departures.push({ time, calendar: isSunday ? EVERY_DAY_CALENDAR : WORKING_DAYS_CALENDAR });
  }
  return departures;
}

export const DEMO_BUSES: BusPlan[] = [
  {
    name: 'Shatabdi',
    route: 'Campus → Clocktower',
    seats: 40,
    departures: timetable('05:45', 60, 'first'),
    parking: [30.26705, 77.99262],
  },
  {
    name: 'Rajdhani',
    route: 'Campus → Clocktower',
    seats: 50,
    departures: timetable('06:15', 60, 'second'),
    parking: [30.26705, 77.99284],
  },
  {
    name: 'Garud',
    route: 'Campus → Station',
    seats: 32,
    departures: timetable('05:50', 45, 'first'),
    parking: [30.26705, 77.99306],
  },
  {
    name: 'Tapti',
    route: 'Campus → Station',
    seats: 22,
    departures: timetable('06:12', 45, 'second'),
    parking: [30.26705, 77.99328],
  },
  {
    name: 'Himgiri',
    route: 'Campus → Hillview',
    seats: 45,
    departures: timetable('05:40', 90, 'first'),
    parking: [30.26705, 77.9935],
  },
  {
    name: 'Saraswati',
    route: 'Campus → Hillview',
    seats: 30,
    departures: timetable('06:25', 90, 'second'),
    parking: [30.26705, 77.99372],
  },
  {
    name: 'Doon Link',
    route: 'Campus → Sunderpur',
    seats: 36,
    departures: timetable('05:55', 60, 'first'),
    parking: [30.26685, 77.99262],
  },
  {
    name: 'Neelkanth',
    route: 'Campus → Lakeside',
    seats: 42,
    departures: timetable('05:35', 120, 'second'),
    parking: [30.26685, 77.99284],
  },
  {
    name: 'Kaveri',
    route: 'Campus → Lakeside',
    seats: 48,
    departures: timetable('06:35', 120, 'first'),
    parking: [30.26685, 77.99306],
  },
  {
    name: 'Ganga',
    route: 'Campus → Millgate',
    seats: 28,
    departures: timetable('06:00', 90, 'second'),
    parking: [30.26685, 77.99328],
  },
  {
    name: 'Yamuna',
    route: 'Campus → Shantinagar',
    seats: 24,
    departures: timetable('06:05', 60, 'first'),
    parking: [30.26685, 77.9935],
  },
  {
    name: 'Vayu',
    route: 'Campus → Airport',
    seats: 20,
    departures: timetable('05:30', 120, 'second'),
    parking: [30.26685, 77.99372],
  },
];
