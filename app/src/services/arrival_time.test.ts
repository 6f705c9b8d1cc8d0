/*
 * Feeds server answers through the arrival functions, from raw field to seconds, countdown and
 * short text. Both times are passed in as arguments, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { arrivalSeconds, arrivalSecondsLeft, arrivalText } from './arrival_time';

describe('the arrival time at the stop', () => {
  // Minutes are rounded before the form is chosen, so the rows sit on the edges: 3569 s is 59.48
  // min and stays "~59 min", while 3570 s is 59.5, rounds to 60 and becomes "~1 h".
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

  // Elapsed time is floored to whole seconds, so 999 ms takes nothing off. Zero left is still a
  // time; one second later the result is -1 and becomes null.
  it.each([
    // [eta_seconds as sent, milliseconds since the answer, seconds left]
    [600, 0, 600],
    [600, 999, 600],
    [600, 10_000, 590],
    [600, 600_000, 0],
    [600, 601_000, null],
    [null, 0, null],
  ])('counts eta_seconds %j on by %j ms to %j', (sent, elapsed, left) => {
    const answeredAt = Date.UTC(2026, 11, 20, 9);
    expect(arrivalSecondsLeft({ eta_seconds: sent }, answeredAt, answeredAt + elapsed)).toBe(left);
  });
});
