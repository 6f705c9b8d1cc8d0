/*
 * Pins down the arrival arithmetic with hand-computed numbers, with no clock, database or app
 * involved. One half feeds runs, on the road or still to leave, to `estimateArrival` and compares
 * whole seconds. The other half feeds pairs of reports to `smoothedSpeed`, whose result is the
 * speed and sample count the next report builds on. Times are offsets from one fixed instant, so
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  BUS_SPEEDS,
  estimateArrival,
  fasterSpeeds,
  MIN_SPEED_SAMPLES,
  smoothedSpeed,
  SPEED_GAP_MS,
  type Progress,
  type Run,
} from './arrival_estimate.js';

/**
 * A whole second, so rounding the arrival instant does not shift the expected seconds.
 */
const NOW = Date.UTC(2026, 11, 1, 4, 30);
const MINUTE = 60_000;
/**
 * A report exactly this old still counts, which is why the case for a report that is too old goes
 * one millisecond further.
 */
const MAX_REPORT_AGE_MS = 2 * MINUTE;

/** A bus on the road: by default 2 km along, reported just now, measured at 30 km/h. */
const onRoad = (progress: Partial<Progress> = {}): Run => ({
  isOnRoad: true,
  progress: {
    alongKm: 2,
    reportedAt: NOW,
    speedKmh: 30,
    speedSamples: MIN_SPEED_SAMPLES,
    ...progress,
  },
});
/**
 * Negative minutes give a departure already past, which the estimate treats as leaving now.
 */
const leaving = (inMinutes: number): Run => ({
  isOnRoad: false,
  departsAt: NOW + inMinutes * MINUTE,
});

/**
 * `??` and not `||`, though both would keep a bus at the stop apart from an unknown arrival only
 * if 0 seconds survives as 0 here.
 */
const etaSeconds = (stopAlongKm: number, run: Run, speeds = BUS_SPEEDS) =>
  estimateArrival({ now: NOW, stopAlongKm, run, speeds, maxReportAgeMs: MAX_REPORT_AGE_MS })
    ?.etaSeconds ?? null;

describe('the arrival estimate', () => {
  // At 30 km/h, 5 km take 600 s, and a report one minute old leaves 540. The floor turns 2 km into
  // 900 s at 8 km/h, the ceiling 6 km into 360 s at 60 km/h. Leaving in 10 minutes adds 600 s to
  // the 720 s that 5 km take at the usual 25 km/h, giving 1320.
  it.each([
    // [case, stop km along the route, the run, seconds until the bus is at the stop]
    ['a bus 5 km before the stop at its measured 30 km/h', 7, onRoad(), 600],
    ['a bus at the stop', 2, onRoad(), 0],
    ['a bus past the stop', 1.9, onRoad(), null],
    ['a bus off its route', 7, onRoad({ alongKm: null }), null],
    [
      'a bus whose report is a minute old, having driven on since',
      7,
      onRoad({ reportedAt: NOW - MINUTE }),
      540,
    ],
    [
      'a bus whose reports are too old to count from',
      7,
      onRoad({ reportedAt: NOW - MAX_REPORT_AGE_MS - 1 }),
      null,
    ],
    [
      'a report older than the time the rest of the way takes: there by now',
      2.1,
      onRoad({ reportedAt: NOW - MINUTE }),
      0,
    ],
    // The measured speed, held between a floor and a ceiling
    ['a bus stuck at a light: the floor', 4, onRoad({ speedKmh: 0 }), 900],
    ['a GPS jump: the ceiling', 8, onRoad({ speedKmh: 400 }), 360],
    [
      'too few reports: the usual city speed',
      7,
      onRoad({ speedKmh: 60, speedSamples: MIN_SPEED_SAMPLES - 1 }),
      720,
    ],
    ['no measured speed yet: the usual city speed', 7, onRoad({ speedKmh: null }), 720],
    // A stop near the route's end, with the bus well before it
    ['a stop 50 m before the end of a 12 km route', 11.95, onRoad({ alongKm: 11 }), 114],
    // A bus not yet out: its departure, then the way at the usual speed
    ['a bus leaving in 10 minutes, stop 5 km out', 5, leaving(10), 1320],
    ['a bus late to leave, stop 5 km out', 5, leaving(-10), 720],
    ['a bus leaving in 10 minutes, stop at the campus', 0, leaving(10), 600],
  ])('%s', (_case, stopAlongKm, run, expected) => {
    expect(etaSeconds(stopAlongKm, run)).toBe(expected);
  });

  it('counts a faster simulated bus with limits as many times faster', () => {
    // Ten times the limits allow 80 to 600 km/h, so 300 stands and 5 km take 60 s. With the
    // ordinary limits it is cut to 60 km/h, which gives 300 s.
    expect(etaSeconds(7, onRoad({ speedKmh: 300 }), fasterSpeeds(10))).toBe(60);
    expect(etaSeconds(7, onRoad({ speedKmh: 300 }))).toBe(300);
  });

  it('gives the instant of arrival in whole seconds', () => {
    // The bus arrives 599.6 s after this `now`; the seconds round to 600, while the instant is
    // still counted from the report.
    const arrival = estimateArrival({
      now: NOW + 400,
      stopAlongKm: 7,
      run: onRoad(),
      speeds: BUS_SPEEDS,
      maxReportAgeMs: MAX_REPORT_AGE_MS,
    });
    expect(arrival).toEqual({ etaSeconds: 600, etaAt: NOW + 600_000 });
  });
});

describe('the smoothed speed of a bus', () => {
  const report = (alongKm: number | null, at: number, speedKmh: number | null, n: number) =>
    ({ alongKm, reportedAt: at, speedKmh, speedSamples: n }) satisfies Progress;

  // In the case of a report behind the last, the sample is 0 km/h, not negative. Six seconds weigh
  // 1 - e^-0.1, about 0.095, so 30 falls to 27.145.
  it.each([
    // [case, report before, km along now, ms since it, speed and samples after]
    ['the first report of a trip', null, 1, 5000, { speedKmh: null, speedSamples: 0 }],
    [
      'the second: its own speed',
      report(1, NOW, null, 0),
      1.05,
      6000,
      { speedKmh: 30, speedSamples: 1 },
    ],
    ['off the route', report(1, NOW, 30, 4), null, 6000, { speedKmh: null, speedSamples: 0 }],
    [
      'after a long silence',
      report(1, NOW, 30, 4),
      2,
      SPEED_GAP_MS + 1,
      { speedKmh: null, speedSamples: 0 },
    ],
    ['the same report again', report(1, NOW, 30, 4), 1, 0, { speedKmh: 30, speedSamples: 4 }],
    ['steady at 30 km/h', report(1, NOW, 30, 4), 1.05, 6000, { speedKmh: 30, speedSamples: 5 }],
    [
      'a report a little behind the last',
      report(1, NOW, 30, 4),
      0.99,
      6000,
      { speedKmh: 27.145, speedSamples: 5 },
    ],
  ])('%s', (_case, before, alongKm, elapsedMs, expected) => {
    const after = smoothedSpeed(before, alongKm, NOW + elapsedMs);
    // `&&` lets a null speed through unrounded.
    expect({ ...after, speedKmh: after.speedKmh && Number(after.speedKmh.toFixed(3)) }).toEqual(
      expected,
    );
  });

  it('follows a bus that slows down, without jumping to each report', () => {
    let progress: Progress = report(0, NOW, 30, 10);
    const seen: number[] = [];
    // Two minutes at 15 km/h, reported every 5 seconds.
    for (let i = 1; i <= 24; i++) {
      const at = NOW + i * 5000;
      // 15 km/h for 5 seconds is 15/720 km, about 21 m.
      const alongKm = (progress.alongKm ?? 0) + 15 / 720;
      progress = { alongKm, reportedAt: at, ...smoothedSpeed(progress, alongKm, at) };
      seen.push(progress.speedKmh ?? NaN);
    }
    // The gap to 15 km/h shrinks by e^(-1/12) with each report: the first gives about 28.8, and
    // the 24th 15 + 15 × e^-2, about 17.
    expect(seen[0]).toBeGreaterThan(28);
    expect(seen.every((speed, i) => i === 0 || speed < (seen[i - 1] ?? 0))).toBe(true);
    expect(seen.at(-1)).toBeGreaterThan(15);
    expect(seen.at(-1)).toBeLessThan(18);
  });
});
