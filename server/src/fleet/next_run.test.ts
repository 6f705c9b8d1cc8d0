/*
 * Checks which run chooseNextTrip offers for booking and which run chooseRunToStart sets off, then
 * the campus-time conversions that yield such date and time pairs. The run tests build departures,
 * calendars and stored trips in memory and pass the current moment as literal strings, so neither
 * a database nor the machine's clock affects them. Departures get their ids from one shared
 * counter, and stored trips point back to the daily departures through idAt. The tables walk the
 * order of choice: a running trip, then a late booked one, then the next departure on a served
 * day.
 */
import { describe, expect, it } from 'vitest';
import { CampusTime, nextDate } from './campus_time.js';
import type { Departure, ServiceCalendar } from './fleet_catalog.js';
import { chooseNextTrip, chooseRunToStart, type KnownTrip, type NextTrip } from './next_run.js';
import { WEEKDAYS, type Weekday } from './service_days.js';

// 19 December 2026 is a Saturday.
const TODAY = '2026-12-19';
/**
 * A Sunday, so a Monday-to-Friday calendar serves neither this day nor TODAY, and its next run
 * falls on 2026-12-21.
 */
const TOMORROW = '2026-12-20';

/**
 * A calendar without start or end date unless a case spreads one in. Left-out date lists become
 * empty sets, since new Set(undefined) is empty.
 */
const calendar = (
  weekdays: Weekday[],
  dates: { added?: string[]; removed?: string[] } = {},
): ServiceCalendar => ({
  id: 1,
  name: 'test',
  weekdays: new Set(weekdays),
  startDate: null,
  endDate: null,
  added: new Set(dates.added),
  removed: new Set(dates.removed),
});
const EVERY_DAY = calendar([...WEEKDAYS]);
/**
 * Relies on WEEKDAYS starting with Monday; the first five entries are then the working days.
 */
const MON_TO_FRI = calendar(WEEKDAYS.slice(0, 5));

/**
 * Shared by every list built here, so departures of different lists never have the same id and a
 * mix-up between them would show.
 */
let nextId = 1;
const departures = (times: string[], on: ServiceCalendar = EVERY_DAY): Departure[] =>
  times.map((time) => ({ id: nextId++, time, calendar: on }));
const DAILY = departures(['07:30:00', '13:30:00', '17:15:00']);
/**
 * Looks the id up by time instead of hard-coding it, so the order in which lists are built doesn't
 * matter. A time outside DAILY gives null, like a stored run whose departure is gone.
 */
const idAt = (time: string) => DAILY.find((departure) => departure.time === time)?.id ?? null;

const trip = (id: number, date: string, time: string, status: KnownTrip['status']): KnownTrip => ({
  id,
  departure_id: idAt(time),
  service_date: date,
  departure_time: time,
  status,
});

describe('the next run of a bus', () => {
  // Each row holds a name, the time now on TODAY, the stored trips and the expected date, time and
  // trip id. The late limit is tested from both sides: at 14:25 the booked 13:30 run is 55 minutes
  // late and still chosen, while at 14:31 it is 61 minutes late and the choice moves on to 17:15.
  // A null trip id means that no stored trip exists for the run yet.
  it.each([
    ['before the first departure', '06:00:00', [], [TODAY, '07:30:00', null]],
    ['between departures', '09:41:05', [], [TODAY, '13:30:00', null]],
    ['exactly at a departure', '13:30:00', [], [TODAY, '13:30:00', null]],
    ['after the last departure', '20:00:00', [], [TOMORROW, '07:30:00', null]],
    [
      'a departure somebody booked already',
      '09:00:00',
      [trip(7, TODAY, '13:30:00', 'scheduled')],
      [TODAY, '13:30:00', 7],
    ],
    [
      'a running trip, even after its departure time',
      '14:10:00',
      [trip(8, TODAY, '13:30:00', 'running'), trip(9, TODAY, '17:15:00', 'scheduled')],
      [TODAY, '13:30:00', 8],
    ],
    [
      "yesterday's late trip still on the road after midnight",
      '00:20:00',
      [trip(5, '2026-12-18', '17:15:00', 'running')],
      ['2026-12-18', '17:15:00', 5],
    ],
    [
      'a booked run whose bus is late, within the hour after its departure',
      '14:25:00',
      [trip(11, TODAY, '13:30:00', 'scheduled'), trip(12, TODAY, '17:15:00', 'scheduled')],
      [TODAY, '13:30:00', 11],
    ],
    [
      'a booked run more than an hour past its departure is left behind',
      '14:31:00',
      [trip(11, TODAY, '13:30:00', 'scheduled')],
      [TODAY, '17:15:00', null],
    ],
    ['a departure nobody booked is not waited for', '13:40:00', [], [TODAY, '17:15:00', null]],
    [
      'a run that ended early is skipped',
      '17:00:00',
      [trip(10, TODAY, '17:15:00', 'completed')],
      [TOMORROW, '07:30:00', null],
    ],
  ] as Array<[string, string, KnownTrip[], [string, string, number | null]]>)(
    '%s',
    (_case, time, trips, [serviceDate, departureTime, tripId]) => {
      // toEqual compares the departure id too, whether it was copied from a stored trip or taken
      // from the departure itself.
      expect(chooseNextTrip(DAILY, trips, { date: TODAY, time })).toEqual({
        serviceDate,
        departureTime,
        departureId: tripId === 5 ? idAt('17:15:00') : idAt(departureTime),
        tripId,
      });
    },
  );

  // With nothing stored and no departures, the search passes through all its days without a
  // candidate and ends in null.
  it('is none for a bus without departures', () => {
    expect(chooseNextTrip([], [], { date: TODAY, time: '09:00:00' })).toBeNull();
  });

  // Service days: only a day the departure's calendar serves has a run.
  it.each<[string, Departure[], string, string, [string, string] | null]>([
    [
      'a weekday departure skips the weekend',
      departures(['07:30:00'], MON_TO_FRI),
      TODAY,
      '06:00:00',
      ['2026-12-21', '07:30:00'],
    ],
    [
      'a holiday removes the run of that day',
      departures(['07:30:00'], calendar(['sunday', 'monday'], { removed: [TOMORROW] })),
      TODAY,
      '09:00:00',
      ['2026-12-21', '07:30:00'],
    ],
    [
      'an exam day adds a run on a day the weekdays do not serve',
      departures(['09:00:00'], calendar(['monday'], { added: [TOMORROW] })),
      TODAY,
      '09:00:00',
      [TOMORROW, '09:00:00'],
    ],
    [
      'a departure just after midnight runs on the day it falls on',
      departures(['00:10:00'], calendar(['sunday'])),
      TODAY,
      '23:50:00',
      [TOMORROW, '00:10:00'],
    ],
    [
      'a departure just after midnight on a day not served waits for the next served day',
      departures(['00:10:00'], MON_TO_FRI),
      TODAY,
      '23:50:00',
      ['2026-12-21', '00:10:00'],
    ],
    [
      'a calendar that has ended has no run',
      departures(['07:30:00'], { ...EVERY_DAY, endDate: '2026-12-18' }),
      TODAY,
      '06:00:00',
      null,
    ],
    [
      'a calendar that has not begun waits for its first day',
      departures(['07:30:00'], { ...EVERY_DAY, startDate: '2026-12-22' }),
      TODAY,
      '06:00:00',
      ['2026-12-22', '07:30:00'],
    ],
    [
      'a run more than a week ahead is not offered',
      departures(['07:30:00'], calendar([], { added: ['2027-01-05'] })),
      TODAY,
      '06:00:00',
      null,
    ],
  ])('%s', (_case, buses, date, time, expected) => {
    // No trips are stored here, so the calendar alone decides. The search covers TODAY and the
    // seven days after it, up to 2026-12-26, which is why a run added on 2027-01-05 gives null.
    // Times already past are skipped only on the first day: at 23:50 the 00:10 departure is behind
    // on Saturday but open on Sunday.
    const next = chooseNextTrip(buses, [], { date, time });
    // The && passes a null result through, so the rows without a run compare null with null.
    expect(next && [next.serviceDate, next.departureTime]).toEqual(expected);
  });
});

describe('the run a bus that sets out starts', () => {
  const MORNING = departures(['07:30:00', '08:30:00']);
  // A stored trip for one of the MORNING runs, still scheduled: that makes a late run win over the
  // next departure.
  const booked = (time: string): KnownTrip => ({
    id: 40,
    departure_id: MORNING.find((departure) => departure.time === time)?.id ?? null,
    service_date: TODAY,
    departure_time: time,
    status: 'scheduled',
  });
  // A run starts at most 15 minutes early. At 07:20 the 07:30 run is 10 minutes away and starts;
  // at 07:10 it is 20 away and doesn't. At 07:45 the next run, 08:30, is 45 minutes off, so the
  // unbooked 07:30 is picked up late. At 08:20 the 08:30 run is within reach and goes first,
  // unless 07:30 was booked. At 09:31 the last run is 61 minutes past, one too many.
  it.each<[string, string, KnownTrip[], [string, number | null] | null]>([
    ['a few minutes before its departure', '07:20:00', [], ['07:30:00', null]],
    ['long before any departure', '07:10:00', [], null],
    ['late for a run nobody booked', '07:45:00', [], ['07:30:00', null]],
    // The students who booked it ride it, as their booking said.
    [
      'late for a booked run, the next one near',
      '08:20:00',
      [booked('07:30:00')],
      ['07:30:00', 40],
    ],
    ['nearer the next run than a late one nobody booked', '08:20:00', [], ['08:30:00', null]],
    ['more than an hour after the last run', '09:31:00', [], null],
  ])('%s', (_case, time, trips, expected) => {
    const run: NextTrip | null = chooseRunToStart(MORNING, trips, { date: TODAY, time });
    expect(run && [run.departureTime, run.tripId]).toEqual(expected);
  });
});

describe('campus time', () => {
  const kolkata = new CampusTime('Asia/Kolkata');

  // Date.UTC counts months from 0, so 11 is December. Kolkata is 5:30 ahead of UTC: 18:45 UTC on
  // the 18th is already 00:15 on the 19th.
  it.each([
    ['morning', Date.UTC(2026, 11, 19, 4, 11, 5), '2026-12-19', '09:41:05'],
    [
      'the campus day starts before the UTC day',
      Date.UTC(2026, 11, 18, 18, 45),
      '2026-12-19',
      '00:15:00',
    ],
    ['late evening', Date.UTC(2026, 11, 19, 18, 29, 59), '2026-12-19', '23:59:59'],
  ])('%s', (_case, ms, date, time) => {
    expect(kolkata.at(ms)).toEqual({ date, time });
    expect(kolkata.text(ms)).toBe(`${date} ${time}`);
    // The way back must hit the same millisecond, so the three methods have to agree on one
    // offset.
    expect(kolkata.instant(date, time)).toBe(ms);
  });

  // Berlin is one hour ahead of UTC in winter and two in summer, so no fixed offset fits all rows.
  // On 2026-03-29 the clocks jump from 02:00 to 03:00 at 01:00 UTC; 03:30 is therefore 01:30 UTC,
  // and using the winter offset would give 02:30.
  it.each([
    ['in winter', '2026-12-19', '09:41:05', Date.UTC(2026, 11, 19, 8, 41, 5)],
    ['in summer', '2026-07-01', '09:00:00', Date.UTC(2026, 6, 1, 7, 0)],
    ['just after the clocks went forward', '2026-03-29', '03:30:00', Date.UTC(2026, 2, 29, 1, 30)],
  ])(
    'finds the instant of a local time in a zone with summer time, %s',
    (_case, date, time, ms) => {
      expect(new CampusTime('Europe/Berlin').instant(date, time)).toBe(ms);
    },
  );

  it('follows the configured zone', () => {
    expect(new CampusTime('UTC').text(Date.UTC(2026, 11, 19, 4, 11, 5))).toBe(
      '2026-12-19 04:11:05',
    );
  });

  // Covers the ends of a month and a year, and February in a leap year (2028) and in a common one
  // (2027).
  it.each([
    ['2026-12-19', '2026-12-20'],
    ['2026-12-31', '2027-01-01'],
    ['2028-02-28', '2028-02-29'],
    ['2027-02-28', '2027-03-01'],
  ])('the day after %s is %s', (date, next) => {
    expect(nextDate(date)).toBe(next);
  });
});
