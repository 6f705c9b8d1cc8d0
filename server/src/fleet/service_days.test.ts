/*
 * Checks which dates a departure's calendar serves, from the weekday of a date up to calendars
 * with a range and dated exceptions. The cases build their calendars with one helper and name real
 * dates around December 2026, so a Saturday, a Sunday and a Monday lie side by side. The last
 * group goes through `CampusTime` first, because the date handed to `servesOn` has to be the
 * campus's own.
 */
import { describe, expect, it } from 'vitest';
import { CampusTime } from './campus_time.js';
import { servesOn, weekdayOf, WEEKDAYS, type ServiceDays, type Weekday } from './service_days.js';

/**
 * Builds a calendar from plain arrays. Whatever is left out stays neutral: null for an open-ended
 * range, and an empty set for the exceptions, since `new Set(undefined)` is empty.
 */
const days = (
  weekdays: readonly Weekday[],
  more: Partial<Omit<ServiceDays, 'weekdays' | 'added' | 'removed'>> & {
    added?: string[];
    removed?: string[];
  } = {},
): ServiceDays => ({
  weekdays: new Set(weekdays),
  startDate: more.startDate ?? null,
  endDate: more.endDate ?? null,
  added: new Set(more.added),
  removed: new Set(more.removed),
});
const MON_TO_SAT = WEEKDAYS.filter((day) => day !== 'sunday');

describe('service days', () => {
  it.each([
    ['2026-12-19', 'saturday'],
    ['2026-12-20', 'sunday'],
    ['2026-12-21', 'monday'],
    ['2028-02-29', 'tuesday'],
    ['2027-01-01', 'friday'],
  ])('%s is a %s', (date, weekday) => {
    expect(weekdayOf(date)).toBe(weekday);
  });

  // The cases pin the order of the checks: a removed date wins over an added one, and an added
  // date wins over both the weekdays and the range. Both ends of the range are served.
  it.each<[string, ServiceDays, string, boolean]>([
    // Weekday sets
    ['a working-day calendar on a Saturday', days(MON_TO_SAT), '2026-12-19', true],
    ['a working-day calendar on a Sunday', days(MON_TO_SAT), '2026-12-20', false],
    ['a Sunday calendar on a Sunday', days(['sunday']), '2026-12-20', true],
    ['a calendar of no weekdays', days([]), '2026-12-21', false],
    // Dated exceptions
    [
      'a holiday removed from a working day',
      days(MON_TO_SAT, { removed: ['2027-01-26'] }),
      '2027-01-26',
      false,
    ],
    [
      'the working day after the holiday',
      days(MON_TO_SAT, { removed: ['2027-01-26'] }),
      '2027-01-27',
      true,
    ],
    ['an exam Sunday added', days(MON_TO_SAT, { added: ['2026-12-20'] }), '2026-12-20', true],
    [
      'a date both added and removed stays removed',
      days(WEEKDAYS, { added: ['2026-12-20'], removed: ['2026-12-20'] }),
      '2026-12-20',
      false,
    ],
    // The calendar's first and last day
    ['before its first day', days(WEEKDAYS, { startDate: '2027-01-04' }), '2027-01-03', false],
    ['on its first day', days(WEEKDAYS, { startDate: '2027-01-04' }), '2027-01-04', true],
    ['on its last day', days(WEEKDAYS, { endDate: '2027-05-31' }), '2027-05-31', true],
    ['after its last day', days(WEEKDAYS, { endDate: '2027-05-31' }), '2027-06-01', false],
    [
      'an added date outside its days',
      days(WEEKDAYS, { endDate: '2027-05-31', added: ['2027-06-07'] }),
      '2027-06-07',
      true,
    ],
  ])('%s: %s', (_case, calendar, date, served) => {
    expect(servesOn(calendar, date)).toBe(served);
  });

  // The service day is the campus's date, not the server's or UTC's.
  it.each([
    ['Sunday 23:59:59 on the campus, UTC evening', Date.UTC(2026, 11, 20, 18, 29, 59), false],
    ['Monday 00:00 on the campus, still Sunday in UTC', Date.UTC(2026, 11, 20, 18, 30), true],
    ['Monday 05:29 on the campus, Sunday 23:59 in UTC', Date.UTC(2026, 11, 20, 23, 59), true],
  ])('a working-day calendar at %s', (_case, ms, served) => {
    // The campus is 5:30 ahead of UTC, so 18:29:59 UTC on the 20th is still Sunday there and 18:30
    // is Monday the 21st. A calendar of Mondays alone tells the two apart.
    const { date } = new CampusTime('Asia/Kolkata').at(ms);
    expect(servesOn(days(['monday']), date)).toBe(served);
  });
});
