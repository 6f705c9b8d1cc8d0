/*
 * Checks how a raw bus row becomes the seat text, colour and selectability, route end and live
 * badge of its card. The tables feed in values as a server might send them, so they also fix how
 * text and absent fields are read.
 */
import { describe, expect, it } from 'vitest';
import { busSeats, hasLiveBadge, routeEnd, STATUS_COLOURS } from './bus_row';

describe('busSeats', () => {
  // Both colour limits are strict and apply to the rounded share: 20 of 40 is 50, not above 50, so
  // orange, while 8 of 40 is exactly 20, so red.
  it.each([
    ['none free', 0, 40, 'Fully Booked', STATUS_COLOURS.red, false],
    ['62.5 % free', 25, 40, '25/40 seats', STATUS_COLOURS.green, true],
    ['50 % free', 20, 40, '20/40 seats', STATUS_COLOURS.orange, true],
    ['22.5 % free, rounded to 23', 9, 40, '9/40 seats', STATUS_COLOURS.orange, true],
    ['20 % free', 8, 40, '8/40 seats', STATUS_COLOURS.red, true],
    ['no capacity known', 5, 0, '5/0 seats', STATUS_COLOURS.red, true],
    ['seats sent as text', '12', '40', '12/40 seats', STATUS_COLOURS.orange, true],
    ['a fraction sent as text', '12.0', 40, 'Fully Booked', STATUS_COLOURS.red, false],
  ])('with %s', (_case, available, total, text, colour, isSelectable) => {
    const seats = busSeats({ available_seats: available, total_seats: total });
    expect({ text: seats.text, colour: seats.colour, isSelectable: seats.isSelectable }).toEqual({
      text,
      colour,
      isSelectable,
    });
  });
});

describe('what the card shows of a bus row', () => {
  it.each([
    ['Campus → Railway Station', 'Station'],
    ['Clocktower', 'Clocktower'],
    [undefined, ''],
  ])('names the end of the route %j by its last word %j', (route, end) => {
    // An undefined case leaves the key out altogether, so it tests an absent field.
    expect(routeEnd(route === undefined ? {} : { route })).toBe(end);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('shows the live badge for is_live %j: %s', (isLive, isShown) => {
    expect(hasLiveBadge(isLive === undefined ? {} : { is_live: isLive })).toBe(isShown);
  });
});
