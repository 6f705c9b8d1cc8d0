// How the assistant writes times, days, seat counts and map links.
import type { LatLng } from '../fleet/route_geometry.js';

/** "07:30:00" → "7:30 AM", "13:05:00" → "1:05 PM", "00:15:00" → "12:15 AM". */
export function twelveHour(time: string): string {
  const [hours = 0, minutes = 0] = time.split(':').map(Number);
  const suffix = hours < 12 ? 'AM' : 'PM';
  return `${hours % 12 || 12}:${String(minutes).padStart(2, '0')} ${suffix}`;
}

export function seatsLeft(count: number): string {
  if (count <= 0) return 'koi seat nahi bachi';
  return count === 1 ? '1 seat bachi hai' : `${count} seats bachi hain`;
}

/** A coordinate as plain decimals (never an exponent), to a tenth of a metre or so. */
export function decimal(value: number): string {
  const fixed = value.toFixed(6).replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/**
 * The link the app turns into a map card. It must be followed by white space or the end of the
 * text: a full stop right after it would be read as part of the longitude.
 */
export function mapLink(host: string, [lat, lng]: LatLng): string {
  return `https://${host}/?q=${decimal(lat)},${decimal(lng)}`;
}
