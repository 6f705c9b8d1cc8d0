// A time of day as the server writes it ("07:30:00", "13:05") on the 12-hour clock the app shows
// ("7:30 AM", "1:05 PM"): the bus list's departure and the booking cards' alike.
import { integerOf } from './server_values';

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
