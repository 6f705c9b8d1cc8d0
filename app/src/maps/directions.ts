// Directions to a position, handed to the phone's maps application: the geo address when some
// application takes it, else the maps web site's directions page outside the app.
import type { LatLng } from '../platform/map_controller';
import type { UrlLauncher } from '../platform/url_launcher';

/**
 * The shortest decimal text that reads back as the same number, with at least one digit after
 * the point (30 is "30.0") and never in exponent form, which maps applications do not read.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const plain = /e/i.test(text) ? expandExponent(text) : text;
  return plain.includes('.') ? plain : `${plain}.0`;
}

// "1.5e-7" → "0.00000015", "1e+21" → "1000000000000000000000": the same digits, no exponent.
function expandExponent(text: string): string {
  const [mantissa = '', exponentText = '0'] = text.toLowerCase().split('e');
  const sign = mantissa.startsWith('-') ? '-' : '';
  const [whole = '', fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function geoUri(point: LatLng): string {
  const at = `${coordinateText(point.lat)},${coordinateText(point.lng)}`;
  return `geo:${at}?q=${at}`;
}

/** The directions page of the maps web site at `mapsWebOrigin`, by car to the position. */
export function directionsUrl(mapsWebOrigin: string, point: LatLng): string {
  const at = `${coordinateText(point.lat)},${coordinateText(point.lng)}`;
  return `${mapsWebOrigin}/maps/dir/?api=1&destination=${at}&travelmode=driving`;
}

/**
 * Opens the geo address in the platform's default way when some application can open it, else
 * the directions page in an external application. Nothing is reported: a hand-off that fails
 * only leaves the student where they were.
 */
export async function openDirections(
  launcher: UrlLauncher,
  mapsWebOrigin: string,
  point: LatLng,
): Promise<void> {
  const directions = directionsUrl(mapsWebOrigin, point);
  try {
    const geo = geoUri(point);
    if (await launcher.canLaunch(geo)) {
      await launcher.launch(geo, 'platformDefault');
      return;
    }
    await launcher.launch(directions, 'externalApplication');
  } catch {
    await launcher.launch(directions, 'externalApplication').catch(() => undefined);
  }
}
