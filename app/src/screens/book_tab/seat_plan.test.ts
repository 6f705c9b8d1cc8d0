/*
 * Checks the two pure functions behind the seat grid: how a seat count is cut into rows, and where
 * a key moves the focus. Neither needs a plan or a rendered grid.
 */
import { describe, expect, it } from 'vitest';
import { seatAfterKey, seatRows } from './seat_plan';

describe('seatRows', () => {
  it.each([
    ['no seats: only the driver box', 0, 0, undefined],
    ['40 seats: ten full rows', 40, 10, { left: [37, 38], right: [39, 40] }],
    ['41 seats: a last row of seat 41 alone', 41, 11, { left: [41], right: [] }],
    ['42 seats: a last row of two, left of the aisle', 42, 11, { left: [41, 42], right: [] }],
    ['a negative count from the server', -3, 0, undefined],
  ])('%s', (_case, total, count, lastRow) => {
    const rows = seatRows(total);
    // With no rows `at(-1)` gives undefined, which is what the zero and negative counts expect.
    expect({ count: rows.length, lastRow: rows.at(-1) }).toEqual({ count, lastRow });
  });

  it('numbers the rows 4r+1, 4r+2 | 4r+3, 4r+4', () => {
    expect(seatRows(8)).toEqual([
      { left: [1, 2], right: [3, 4] },
      { left: [5, 6], right: [7, 8] },
    ]);
  });
});

describe('seatAfterKey', () => {
  // A plan of 10 seats: rows 1-4, 5-8 and 9-10.
  it.each([
    ['ArrowRight', 4, 5],
    ['ArrowLeft', 5, 4],
    ['ArrowDown', 2, 6],
    ['ArrowUp', 6, 2],
    ['ArrowDown', 7, 7],
    ['ArrowUp', 3, 3],
    ['ArrowLeft', 1, 1],
    ['ArrowRight', 10, 10],
    ['Home', 7, 5],
    ['End', 5, 8],
    ['End', 9, 10],
    ['PageUp', 8, 1],
    ['PageDown', 2, 10],
  ])('%s from seat %i goes to seat %i', (key, from, to) => {
    // Row 9-10 is short, so End from 9 aims at 12 and is cut to 10; ArrowDown from 7 aims at 11
    // and stays put.
    expect(seatAfterKey(key, from, 10)).toBe(to);
  });

  // Null, unlike an unchanged seat number, tells the grid not to handle the key at all.
  it.each(['Tab', 'Enter', ' ', 'a'])('leaves %j to others', (key) => {
    expect(seatAfterKey(key, 3, 10)).toBeNull();
  });
});
