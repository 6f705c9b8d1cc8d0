/*
 * Checks the chooseNextTrip that takes plain departure times instead of departures with calendars,
 * so every listed time runs every day and the search ends with tomorrow. Stored trips and the
 * current moment are literals, which keeps the results independent of any clock or database. A
 * second group checks CampusTime and nextDate, the date arithmetic this choice depends on for the
 * local day and the day after it.
 */
import { describe, expect, it } from 'vitest';
import { CampusTime, nextDate } from './campus_time.js';
import { chooseNextTrip, type KnownTrip } from './next_trip.js';

/**
 * Must stay in ascending order: the function returns the first time not yet past and doesn't sort.
 */
const DEPARTURES = ['07:30:00', '13:30:00', '17:15:00'];
const TODAY = '2026-12-19';
const TOMORROW = '2026-12-20';

/**
 * The date and time strings are what links a stored trip to a departure here; there is no
 * departure id to match.
 */
const trip = (id: number, date: string, time: string, status: KnownTrip['status']): KnownTrip => ({
  id,
  service_date: date,
  departure_time: time,
  status,
});

describe('the next trip of a bus', () => {
  // Rows give the time now, the stored trips and the expected run. A running trip wins whatever
  // its date, so at 00:20 yesterday's 23:30 trip is returned before today's departures are looked
  // at. A departure exactly at the current time still counts as next, because only earlier ones
  // are skipped. With the 17:15 run completed, nothing is left today and tomorrow's 07:30 follows.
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
      [trip(5, '2026-12-18', '23:30:00', 'running')],
      ['2026-12-18', '23:30:00', 5],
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
      // The result has exactly these three fields; toEqual would fail on a further one with a
      // defined value.
      expect(chooseNextTrip(DEPARTURES, trips, { date: TODAY, time })).toEqual({
        serviceDate,
        departureTime,
        tripId,
      });
    },
  );

  it('is none for a bus without departures', () => {
    expect(chooseNextTrip([], [], { date: TODAY, time: '09:00:00' })).toBeNull();
  });
});

describe('campus time', () => {
  const kolkata = new CampusTime('Asia/Kolkata');

  // The second and third rows sit near the two ends of one campus day, 00:15:00 and 23:59:59,
  // which begins at 18:30 UTC on the day before.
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
    expect(kolkata.instant(date, time)).toBe(ms);
  });

  // The offset has to be found for the date asked about: 09:00 in July is 07:00 UTC, two hours
  // back, while the December row goes back only one.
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

  // The same instant reads 09:41:05 in Kolkata, so an offset fixed in the code would fail here.
  it('follows the configured zone', () => {
    expect(new CampusTime('UTC').text(Date.UTC(2026, 11, 19, 4, 11, 5))).toBe(
      '2026-12-19 04:11:05',
    );
  });

  it.each([
    ['2026-12-19', '2026-12-20'],
    ['2026-12-31', '2027-01-01'],
    ['2028-02-28', '2028-02-29'],
    ['2027-02-28', '2027-03-01'],
  ])('the day after %s is %s', (date, next) => {
    expect(nextDate(date)).toBe(next);
  });
});
