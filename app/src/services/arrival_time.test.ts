import { describe, expect, it } from 'vitest';
import { arrivalSeconds, arrivalText } from './arrival_time';

describe('the arrival time at the stop', () => {
  it.each([
    // [eta_seconds as sent, what the screens show]
    [0, '< 1 min'],
    [29, '< 1 min'],
    [30, '~1 min'],
    [420, '~7 min'],
    ['420', '~7 min'],
    [3569, '~59 min'],
    [3570, '~1 h'],
    [4800, '~1 h 20 min'],
    [50_400, '~14 h'],
  ])('shows eta_seconds %j as %j', (sent, shown) => {
    const seconds = arrivalSeconds({ eta_seconds: sent, eta_at: '2026-12-20T09:00:00.000Z' });
    expect(seconds === null ? null : arrivalText(seconds)).toBe(shown);
  });

  it.each([
    ['unknown', null],
    ['missing', undefined],
    ['a fraction', 12.5],
    ['not a number', 'soon'],
    ['negative', -5],
  ])('shows nothing when eta_seconds is %s', (_case, sent) => {
    expect(arrivalSeconds(sent === undefined ? {} : { eta_seconds: sent })).toBeNull();
  });
});
