// When the bus reaches the student's stop, as the bus rows, booking rows and the live position
// carry it, and the short text every screen shows it by. The server sends `eta_seconds` counted
// from its answer and `eta_at` as the instant; the app shows the seconds, which hold whatever
// the phone's clock says.
import { integerOr, type JsonObject } from './server_values';

/** Seconds until the bus reaches the stop, or null when nobody can tell (or it has passed). */
export function arrivalSeconds(object: JsonObject): number | null {
  const seconds = integerOr(object.eta_seconds, -1);
  return seconds >= 0 ? seconds : null;
}

/**
 * The arrival time of an answer that came at `answeredAt`, counted on to `now` (both epoch
 * milliseconds): what a screen shows while it holds an answer no newer one has replaced. Null
 * when nobody can tell, and once that time has gone by.
 */
export function arrivalSecondsLeft(
  object: JsonObject,
  answeredAt: number,
  now: number,
): number | null {
  const seconds = arrivalSeconds(object);
  if (seconds === null) return null;
  const left = seconds - Math.floor((now - answeredAt) / 1000);
  return left >= 0 ? left : null;
}

/** "~7 min", "~1 h 20 min"; "< 1 min" once the bus is about there. */
export function arrivalText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return '< 1 min';
  if (minutes < 60) return `~${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `~${hours} h` : `~${hours} h ${rest} min`;
}

/** The words around the time, for the screens that name it and for screen readers. */
export const ARRIVAL_WORDS = { before: 'Aapke stop pe ', after: ' mein' } as const;
