// When a bus reaches a point of its route: the distance left along the route over its speed,
// measured from its recent reports, or for a run not yet out, from its departure.

/** A realistic average speed for a city bus. */
export const CITY_SPEED_KMH = 25;

export interface SpeedLimits {
  /** The pace assumed before enough reports measured the bus's own. */
  usualKmh: number;
  /** A measured speed is held within these, so a stop at a light or a GPS jump is no ETA. */
  minKmh: number;
  maxKmh: number;
}

/** A real bus in town. */
export const BUS_SPEEDS: SpeedLimits = { usualKmh: CITY_SPEED_KMH, minKmh: 8, maxKmh: 60 };

/** The same limits for a bus that drives `factor` times faster (the demo's simulated buses). */
export const fasterSpeeds = (factor: number): SpeedLimits => ({
  usualKmh: BUS_SPEEDS.usualKmh * factor,
  minKmh: BUS_SPEEDS.minKmh * factor,
  maxKmh: BUS_SPEEDS.maxKmh * factor,
});

/** Reports a measured speed must be made of before it replaces the usual one. */
export const MIN_SPEED_SAMPLES = 3;
/** Older reports weigh less and less: after this long, a report counts for about a third. */
export const SPEED_SMOOTHING_MS = 60_000;
/** A silence this long between reports of a trip starts the measurement afresh. */
export const SPEED_GAP_MS = 2 * 60_000;

const MS_PER_HOUR = 3_600_000;

/** What the latest report of a bus on a trip told about its progress. */
export interface Progress {
  /** How far along its route the bus was; null when it was off the route. */
  alongKm: number | null;
  reportedAt: number;
  /** Its smoothed speed along the route, and how many reports that is made of. */
  speedKmh: number | null;
  speedSamples: number;
}

/** The run the student would ride: on the road now, or leaving the campus at `departsAt`. */
export type Run = { isOnRoad: true; progress: Progress } | { isOnRoad: false; departsAt: number };

export interface ArrivalQuestion {
  now: number;
  /** How far along the route the student's stop lies. */
  stopAlongKm: number;
  run: Run;
  speeds: SpeedLimits;
  /** A bus not heard from for longer is nowhere anyone can count from. */
  maxReportAgeMs: number;
}

export interface Arrival {
  etaSeconds: number;
  /** The instant of arrival, whole seconds, ms since the epoch. */
  etaAt: number;
}

/** When the bus reaches the stop, or null when nobody can tell (or it has passed it). */
export function estimateArrival(question: ArrivalQuestion): Arrival | null {
  const { now, stopAlongKm, run, speeds } = question;
  if (!run.isOnRoad) {
    // A run late to leave leaves any moment now.
    return arrival(now, Math.max(now, run.departsAt) + hoursToMs(stopAlongKm / speeds.usualKmh));
  }
  const { alongKm, reportedAt, speedKmh, speedSamples } = run.progress;
  if (alongKm === null || now - reportedAt > question.maxReportAgeMs) return null;
  const leftKm = stopAlongKm - alongKm;
  if (leftKm < 0) return null;
  const speed =
    speedKmh !== null && speedSamples >= MIN_SPEED_SAMPLES
      ? Math.min(speeds.maxKmh, Math.max(speeds.minKmh, speedKmh))
      : speeds.usualKmh;
  // The bus has driven on since it reported; it is not yet there before `now`.
  return arrival(now, Math.max(now, reportedAt + hoursToMs(leftKm / speed)));
}

/** The bus's smoothed speed after a report of its trip, given the trip's report before. */
export function smoothedSpeed(
  previous: Progress | null,
  alongKm: number | null,
  at: number,
): { speedKmh: number | null; speedSamples: number } {
  const fresh = { speedKmh: null, speedSamples: 0 };
  if (!previous || previous.alongKm === null || alongKm === null) return fresh;
  const elapsedMs = at - previous.reportedAt;
  if (elapsedMs <= 0) return { speedKmh: previous.speedKmh, speedSamples: previous.speedSamples };
  if (elapsedMs > SPEED_GAP_MS) return fresh;
  // A bus does not drive backwards along its route; a report behind the last is GPS noise.
  const sample = Math.max(0, alongKm - previous.alongKm) / (elapsedMs / MS_PER_HOUR);
  if (previous.speedKmh === null) return { speedKmh: sample, speedSamples: 1 };
  const weight = 1 - Math.exp(-elapsedMs / SPEED_SMOOTHING_MS);
  return {
    speedKmh: previous.speedKmh + weight * (sample - previous.speedKmh),
    speedSamples: previous.speedSamples + 1,
  };
}

const hoursToMs = (hours: number) => hours * MS_PER_HOUR;

function arrival(now: number, at: number): Arrival {
  const etaAt = Math.round(at / 1000) * 1000;
  return { etaSeconds: Math.max(0, Math.round((etaAt - now) / 1000)), etaAt };
}
