import { describe, expect, it } from 'vitest';
import { formatTimeOfDay } from './time_of_day';

describe('formatTimeOfDay', () => {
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
