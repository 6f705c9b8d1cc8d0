/*
 * Pins how one booking row, a loose server object whose flags may come as text, number, boolean or
 * null, becomes a section, a chip, a banner, card texts and map coordinates. Tables of cases feed
 * a small row to one reader and compare the plain result, so no component is rendered. The readers
 * take the status and the live flag as arguments where the card works them out once, and several
 * cases pass them by hand for that reason.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../services/server_values';
import {
  bookingIdOf,
  cardTexts,
  closingKind,
  displayStatus,
  isLive,
  navigationTarget,
  routeStripInputs,
  sections,
  statusColour,
  statusOf,
  type BookingStatus,
  type ClosingKind,
} from './booking_row';

/**
 * The baseline that passes each condition of the live test. Cases spread it and change one field,
 * so a false result points at that field.
 */
const LIVE: JsonObject = { live_lat: 30.3, live_lng: 78.0, is_active: '1', seconds_ago: 12 };

// The age limit is exclusive: 299 is live, 300 is not. A missing, null or fractional age is read
// as 999, which lands past the limit, so an unknown age counts as not live.
describe('the live test', () => {
  it.each<[string, JsonObject, boolean]>([
    ['a fresh position of an active bus', LIVE, true],
    ['299 seconds old', { ...LIVE, seconds_ago: 299 }, true],
    ['300 seconds old', { ...LIVE, seconds_ago: 300 }, false],
    ['the age as a text', { ...LIVE, seconds_ago: '42' }, true],
    ['no age (999)', { live_lat: 30.3, is_active: '1' }, false],
    ['an age with a fraction (999)', { ...LIVE, seconds_ago: 12.5 }, false],
    ['the age null', { ...LIVE, seconds_ago: null }, false],
    ['no position', { is_active: '1', seconds_ago: 5 }, false],
    ['the position null', { ...LIVE, live_lat: null }, false],
    ['an inactive bus', { ...LIVE, is_active: '0' }, false],
    ['active as the number 1', { ...LIVE, is_active: 1 }, true],
    ['active as JSON true', { ...LIVE, is_active: true }, false],
  ])('%s', (_case, row, expected) => {
    // The active flag is compared as the text "1". The number 1 therefore passes, while JSON true
    // does not.
    expect(isLive(row)).toBe(expected);
  });
});

describe('sectioning', () => {
  // Active needs both flags to read as exactly "0". JSON false, null and an absent key do not, so
  // such rows drop into the history as Completed. With both flags 1 the result is Cancelled,
  // because the cancelled flag is looked at before Completed is given.
  it.each<[string, JsonObject, BookingStatus]>([
    ['both flags the text "0"', { trip_completed: '0', cancelled: '0' }, 'Active'],
    ['both flags the number 0', { trip_completed: 0, cancelled: 0 }, 'Active'],
    ['trip_completed JSON false', { trip_completed: false, cancelled: 0 }, 'Completed'],
    ['cancelled JSON false', { trip_completed: 0, cancelled: false }, 'Completed'],
    ['trip_completed absent', { cancelled: '0' }, 'Completed'],
    ['trip_completed null', { trip_completed: null, cancelled: 0 }, 'Completed'],
    ['both keys absent', {}, 'Completed'],
    ['completed', { trip_completed: 1, cancelled: 0 }, 'Completed'],
    ['cancelled', { trip_completed: 0, cancelled: 1 }, 'Cancelled'],
    ['both flags 1', { trip_completed: 1, cancelled: 1 }, 'Cancelled'],
    ['cancelled as the text "1"', { trip_completed: '0', cancelled: '1' }, 'Cancelled'],
  ])('%s', (_case, row, expected) => {
    expect(statusOf(row)).toBe(expected);
  });

  // Both lists are filtered from the same array, so neither is re-sorted: 2 stays before 4, and 1
  // before 3, although the two kinds alternate in the input.
  it('keeps the server order within each section', () => {
    const rows = [
      { booking_id: 1, trip_completed: 1, cancelled: 0 },
      { booking_id: 2, trip_completed: 0, cancelled: 0 },
      { booking_id: 3, trip_completed: 0, cancelled: 1 },
      { booking_id: 4, trip_completed: 0, cancelled: 0 },
    ];
    const { active, history } = sections(rows);
    expect({ active: active.map(bookingIdOf), history: history.map(bookingIdOf) }).toEqual({
      active: [2, 4],
      history: [1, 3],
    });
  });
});

describe('status chips and colours', () => {
  // The live flag matters for an Active booking alone. The finished statuses run with both values
  // to show that a bus still on the road does not alter their chip.
  it.each<[BookingStatus, boolean, string, number]>([
    ['Active', true, 'On The Way', 0xffe34234],
    ['Active', false, 'Parked', 0xff1a73e8],
    ['Completed', true, 'Completed', 0xff006e1c],
    ['Completed', false, 'Completed', 0xff006e1c],
    ['Cancelled', true, 'Cancelled', 0xffff9800],
    ['Cancelled', false, 'Cancelled', 0xffff9800],
  ])('%s with the bus live %s reads "%s"', (status, isBusLive, text, colour) => {
    expect({
      text: displayStatus(status, isBusLive),
      colour: statusColour(status, isBusLive),
    }).toEqual({
      text,
      colour,
    });
  });
});

describe('the closing banner', () => {
  // The status decides first and the cancel reason second. A cancelled row gets the office's
  // banner for the exact reason "run_cancelled"; a missing reason falls back to the plain
  // cancelled text.
  it.each<[string, JsonObject, BookingStatus, ClosingKind]>([
    ['a trip completed', { trip_completed: 1 }, 'Completed', 'completed'],
    [
      'a cancel by the student',
      { cancelled: 1, cancel_reason: 'student' },
      'Cancelled',
      'cancelled',
    ],
    ['a cancel of an older row without reason', { cancelled: 1 }, 'Cancelled', 'cancelled'],
    [
      'a run cancelled by the office',
      { cancelled: 1, cancel_reason: 'run_cancelled' },
      'Cancelled',
      'runCancelled',
    ],
  ])('reads %s apart', (_, row, status, kind) => {
    expect(closingKind(row, status)).toBe(kind);
  });
});

describe('the card texts', () => {
  // A missing departure gives null rather than an empty string, which lets the card leave out the
  // whole line. The booking time has no such case and keeps its bare prefix.
  it('falls back to its defaults for a row without values', () => {
    expect(cardTexts({ seat_number: 7 })).toEqual({
      busName: '—',
      route: 'Zorvi Route',
      dropAddress: 'Custom Map Pin',
      departs: null,
      seat: 'Seat #7',
      booked: 'Booked: ',
    });
  });

  // The day is read from the same row as the time: "kal" is appended in brackets, while "aaj" adds
  // nothing.
  it('names the day of a run that is not today beside its departure', () => {
    expect(cardTexts({ departure_time: '07:30:00', service_day: 'kal' }).departs).toBe(
      'Departs: 7:30 AM (kal)',
    );
    expect(cardTexts({ departure_time: '07:30:00', service_day: 'aaj' }).departs).toBe(
      'Departs: 7:30 AM',
    );
  });

  // The departure is the one value reformatted here, 13:05:00 to 1:05 PM. The creation time
  // appears exactly as it was sent.
  it('shows the server values, the departure on a 12-hour clock', () => {
    const row = {
      bus_name: 'Shatabdi',
      route: 'Campus → Clocktower',
      drop_address: 'Clocktower, Riverton',
      departure_time: '13:05:00',
      seat_number: '12',
      created_at: '2026-12-19 09:41:05',
    };
    expect(cardTexts(row)).toEqual({
      busName: 'Shatabdi',
      route: 'Campus → Clocktower',
      dropAddress: 'Clocktower, Riverton',
      departs: 'Departs: 1:05 PM',
      seat: 'Seat #12',
      booked: 'Booked: 2026-12-19 09:41:05',
    });
  });

  it.each<[unknown, number]>([
    [41, 41],
    ['41', 41],
    [undefined, 0],
    ['4.5', 0],
  ])('reads the booking id %s as %i', (value, expected) => {
    // An undefined value stands for an absent key, so the row is built without it. The cast lets
    // the text cases through the type checker and changes nothing at run time.
    expect(bookingIdOf(value === undefined ? {} : { booking_id: value as number })).toBe(expected);
  });
});

describe('where the strip and the hand-off put the bus', () => {
  // Marked active and with a position, but without an age, so the live test rejects it. That
  // separates a position that is known from one that is current.
  const parked = {
    live_lat: 30.31,
    live_lng: 78.01,
    default_lat: 30.27,
    default_lng: 77.99,
    is_active: '1',
  };

  it('puts the strip bus at its reported position even when it is not live', () => {
    expect(routeStripInputs(parked)).toMatchObject({ busLat: 30.31, busLng: 78.01, isLive: false });
  });

  // The live flag comes from the caller and is not worked out again from the row, so it alone
  // selects between the reported and the parking position.
  it('sends "Navigate to Bus" to the parking position unless the bus is live', () => {
    expect(navigationTarget(parked, false)).toEqual({ lat: 30.27, lng: 77.99 });
    expect(navigationTarget({ ...parked, seconds_ago: 3 }, true)).toEqual({
      lat: 30.31,
      lng: 78.01,
    });
  });

  // Latitude and longitude fall back separately. Here "x" does not parse, so the latitude is the
  // parking one, 30.27, while the longitude remains the reported 78.01. The drop has no second
  // source and goes straight to the campus.
  it('falls back coordinate by coordinate, down to the campus point', () => {
    const row = { live_lat: 'x', live_lng: 78.01, default_lat: 30.27 };
    expect(routeStripInputs(row)).toEqual({
      busLat: 30.27,
      busLng: 78.01,
      dropLat: 30.2685,
      dropLng: 77.9941,
      maxDistanceKm: 10,
      isLive: false,
    });
    expect(navigationTarget({}, false)).toEqual({ lat: 30.2685, lng: 77.9941 });
    expect(navigationTarget({ live_lat: 30.4 }, true)).toEqual({ lat: 30.4, lng: 77.9941 });
  });

  it.each<[unknown, number]>([
    ['8.9', 8.9],
    [12, 12],
    ['far', 10],
    [null, 10],
  ])('reads the route length %s as %d km', (value, expected) => {
    // Text and number both parse; anything that does not, null included, gives 10, so the strip
    // still has a length to divide by.
    expect(routeStripInputs({ route_max_distance: value as string }).maxDistanceKm).toBe(expected);
  });
});
