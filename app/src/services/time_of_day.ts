// A time of day as the server writes it ("07:30:00", "13:05") on the 12-hour clock the app shows
// ("7:30 AM", "1:05 PM"): the bus list's departure and the booking cards' alike.
import { hasValue, integerOf, jsonText, textOr, type JsonObject } from './server_values';

export function formatTimeOfDay(text: string | null | undefined): string {
  if (!text) return '—';
  const parts = text.split(':');
  if (parts.length < 2) return text;
  const hour = integerOf(parts[0]);
  const minutes = (parts[1] ?? '').padStart(2, '0');
  const suffix = hour < 12 ? 'AM' : 'PM';
  const h = ((hour % 12) + 12) % 12 || 12;
  return `${h}:${minutes} ${suffix}`;
}

/** The day the server names a run of today by; any other day is shown beside the time. */
const TODAY = 'aaj';

/**
 * The departure of a bus row or a booking row (`departure_time`), with the run's day
 * (`service_day`, such as "kal") beside it when the run is not today's: a plain time of a run
 * tomorrow reads as today's.
 */
export function formatDeparture(row: JsonObject): string {
  const value = row.departure_time;
  const time = formatTimeOfDay(hasValue(value) ? jsonText(value) : null);
  const day = textOr(row.service_day, TODAY);
  return day === TODAY ? time : `${time} (${day})`;
}
