/*
 * Pins the 12-hour display of server times, odd input included, and the day shown beside a
 * departure that is not today's.
 */
import { describe, expect, it } from 'vitest';
import { formatDeparture, formatTimeOfDay } from './time_of_day';

describe('formatTimeOfDay', () => {
  // An hour that is no number reads as 0, hence 12 AM; -1 wraps to 11 and stays AM, being below
  // 12. Text without a colon comes back unchanged, and a one-digit minute is padded.
  it.each([
    ['07:30:00', '7:30 AM'],
    ['13:05', '1:05 PM'],
    ['00:15:00', '12:15 AM'],
    ['12:00:00', '12:00 PM'],
    ['9:5', '9:05 AM'],
    ['24:00', '12:00 PM'],
    ['1730', '1730'],
    ['xx:30', '12:30 AM'],
    ['-1:30', '11:30 AM'],
    ['', '—'],
    [null, '—'],
  ])('shows %j as %j', (text, shown) => {
    expect(formatTimeOfDay(text)).toBe(shown);
  });
});

describe('formatDeparture', () => {
  it.each([
    ['a run of today', { departure_time: '07:30:00', service_day: 'aaj' }, '7:30 AM'],
    ['a run of tomorrow', { departure_time: '07:30:00', service_day: 'kal' }, '7:30 AM (kal)'],
    ['a run of a later day', { departure_time: '18:05', service_day: '8 Dec' }, '6:05 PM (8 Dec)'],
    ['a row without its day', { departure_time: '07:30:00' }, '7:30 AM'],
    ['a row whose day is null', { departure_time: '07:30:00', service_day: null }, '7:30 AM'],
  ])('shows the departure of %s', (_case, row, shown) => {
    expect(formatDeparture(row)).toBe(shown);
  });
});
