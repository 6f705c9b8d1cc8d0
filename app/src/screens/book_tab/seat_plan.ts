// The shape of a bus's seat plan: seats 1 to total in rows of two, the aisle, and two.

export interface SeatRow {
  readonly left: readonly number[];
  readonly right: readonly number[];
}

/** ceil(total / 4) rows; row r holds 4r+1, 4r+2 | 4r+3, 4r+4, leaving out seats beyond total. */
export function seatRows(total: number): SeatRow[] {
  const rows: SeatRow[] = [];
  for (let first = 1; first <= total; first += 4) {
    const seats = (from: number) => [from, from + 1].filter((seat) => seat <= total);
    rows.push({ left: seats(first), right: seats(first + 2) });
  }
  return rows;
}
