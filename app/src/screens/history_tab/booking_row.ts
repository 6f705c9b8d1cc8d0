// What the bookings tab reads of one booking row: its section and status, whether its bus is live,
// where the route strip puts things, and where "Navigate to Bus" leads. Rows stay the server's
// objects, read key by key with the defaults below.
import { CAMPUS_POINT } from '../../maps/geo';
import type { LatLng } from '../../platform/map_controller';
import {
  decimalOr,
  hasValue,
  integerOr,
  jsonText,
  shownAsSent,
  textOr,
  type JsonObject,
} from '../../services/server_values';
import type { Argb } from '../../theme/argb';
import { formatDeparture } from '../../services/time_of_day';

export type BookingStatus = 'Active' | 'Completed' | 'Cancelled';

/** A live position older than this no longer counts as the bus on its way. */
const LIVE_SECONDS = 300;
const UNKNOWN_AGE_SECONDS = 999;

export const STATUS_COLOURS = {
  live: 0xffe34234,
  parked: 0xff1a73e8,
  completed: 0xff006e1c,
  cancelled: 0xffff9800,
} as const satisfies Record<string, Argb>;

/** Active while neither the trip is completed nor the booking cancelled (both texts "0"). */
export function statusOf(row: JsonObject): BookingStatus {
  if (jsonText(row.trip_completed) === '0' && jsonText(row.cancelled) === '0') return 'Active';
  return jsonText(row.cancelled) === '1' ? 'Cancelled' : 'Completed';
}

/** The closing banner of a finished card: a cancel by the office reads apart from the student's own. */
export const CLOSING_TEXTS = {
  completed: 'Trip completed! Safe journey hope karte hain 🎉',
  cancelled: 'Booking cancelled — seat ab free hai',
  runCancelled: 'Trip cancel ho gayi — transport office ne yeh bus cancel ki',
} as const;

export type ClosingKind = keyof typeof CLOSING_TEXTS;

export function closingKind(row: JsonObject, status: BookingStatus): ClosingKind {
  if (status === 'Completed') return 'completed';
  return jsonText(row.cancel_reason) === 'run_cancelled' ? 'runCancelled' : 'cancelled';
}

/** The rows in server order, split into the active ones and all others. */
export function sections(rows: readonly JsonObject[]): {
  active: JsonObject[];
  history: JsonObject[];
} {
  const active = rows.filter((row) => statusOf(row) === 'Active');
  const history = rows.filter((row) => statusOf(row) !== 'Active');
  return { active, history };
}

/** The bus reported a position, is marked active, and the position is under 300 s old. */
export function isLive(row: JsonObject): boolean {
  if (!hasValue(row.live_lat)) return false;
  if (jsonText(row.is_active) !== '1') return false;
  return integerOr(row.seconds_ago, UNKNOWN_AGE_SECONDS) < LIVE_SECONDS;
}

/** "On The Way" or "Parked" for an active booking; the status itself otherwise. */
export function displayStatus(status: BookingStatus, isBusLive: boolean): string {
  if (status !== 'Active') return status;
  return isBusLive ? 'On The Way' : 'Parked';
}

export function statusColour(status: BookingStatus, isBusLive: boolean): Argb {
  switch (status) {
    case 'Active':
      return isBusLive ? STATUS_COLOURS.live : STATUS_COLOURS.parked;
    case 'Completed':
      return STATUS_COLOURS.completed;
    case 'Cancelled':
      return STATUS_COLOURS.cancelled;
  }
}

/** The card's lines of text, with their defaults. */
export function cardTexts(row: JsonObject) {
  return {
    busName: textOr(row.bus_name, '—'),
    route: textOr(row.route, 'Zorvi Route'),
    dropAddress: textOr(row.drop_address, 'Custom Map Pin'),
    departs: hasValue(row.departure_time) ? `Departs: ${formatDeparture(row)}` : null,
    seat: `Seat #${jsonText(row.seat_number)}`,
    booked: `Booked: ${shownAsSent(row.created_at)}`,
  };
}

/** The booking's id as the cancel request sends it: 0 when missing or not an integer. */
export function bookingIdOf(row: JsonObject): number {
  return integerOr(row.booking_id, 0);
}

// The first of the keys whose value parses as a decimal, else the fallback.
function firstDecimal(row: JsonObject, keys: readonly string[], fallback: number): number {
  for (const key of keys) {
    const value = decimalOr(row[key], Number.NaN);
    if (!Number.isNaN(value)) return value;
  }
  return fallback;
}

export interface RouteStripInputs {
  busLat: number;
  busLng: number;
  dropLat: number;
  dropLng: number;
  maxDistanceKm: number;
  isLive: boolean;
}

/**
 * The strip puts the bus at its reported position whenever that parses, live or not; each
 * coordinate falls back on its own to the parking position and then to the campus.
 */
export function routeStripInputs(row: JsonObject): RouteStripInputs {
  return {
    busLat: firstDecimal(row, ['live_lat', 'default_lat'], CAMPUS_POINT.lat),
    busLng: firstDecimal(row, ['live_lng', 'default_lng'], CAMPUS_POINT.lng),
    dropLat: firstDecimal(row, ['drop_lat'], CAMPUS_POINT.lat),
    dropLng: firstDecimal(row, ['drop_lng'], CAMPUS_POINT.lng),
    maxDistanceKm: decimalOr(row.route_max_distance, 10),
    isLive: isLive(row),
  };
}

/** Where "Navigate to Bus" leads: the reported position only while the bus is live. */
export function navigationTarget(row: JsonObject, isBusLive: boolean): LatLng {
  const lat = isBusLive ? ['live_lat', 'default_lat'] : ['default_lat'];
  const lng = isBusLive ? ['live_lng', 'default_lng'] : ['default_lng'];
  return {
    lat: firstDecimal(row, lat, CAMPUS_POINT.lat),
    lng: firstDecimal(row, lng, CAMPUS_POINT.lng),
  };
}
