// Writing a batch of bookings on SQLite: one `begin immediate` transaction of statements
// prepared once per connection and run synchronously, since SQLite answers each at once and
// the only wait worth the name is the commit's disk sync.
import type SQLite from 'better-sqlite3';
import { bookingOutcomes, type BookingToWrite, type WriteOutcome } from './bookings_repository.js';

interface Statements {
  makeTrip: SQLite.Statement;
  tripId: SQLite.Statement<unknown[], { id: number }>;
  tripStatus: SQLite.Statement<unknown[], { status: string }>;
  book: SQLite.Statement<unknown[], { id: number }>;
  write: SQLite.Transaction<(bookings: readonly BookingToWrite[]) => WriteOutcome[]>;
}

const prepared = new WeakMap<SQLite.Database, Statements>();

/** Writes the bookings in one transaction; returns one outcome per booking once it has committed. */
export function writeSqliteBookings(
  sqlite: SQLite.Database,
  bookings: readonly BookingToWrite[],
): WriteOutcome[] {
  let statements = prepared.get(sqlite);
  if (!statements) {
    statements = prepare(sqlite);
    prepared.set(sqlite, statements);
  }
  return statements.write.immediate(bookings);
}

function prepare(sqlite: SQLite.Database): Statements {
  const statements = {
    // Another instance's process may make the trip first.
    makeTrip: sqlite.prepare(
      `insert into trips (bus_id, departure_id, service_date, departure_time) values (?, ?, ?, ?)
       on conflict (bus_id, service_date, departure_time) do nothing`,
    ),
    tripId: sqlite.prepare<unknown[], { id: number }>(
      'select id from trips where bus_id = ? and service_date = ? and departure_time = ?',
    ),
    tripStatus: sqlite.prepare<unknown[], { status: string }>(
      'select status from trips where id = ?',
    ),
    // A unique index refuses a held seat, or a second seat of the trip for the student: the
    // insert then does nothing and returns no row.
    book: sqlite.prepare<unknown[], { id: number }>(
      `insert into bookings (user_id, trip_id, bus_id, seat_number, drop_lat, drop_lng,
         drop_address, drop_distance_km, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)
       on conflict do nothing returning id`,
    ),
  };
  const write = sqlite.transaction((bookings: readonly BookingToWrite[]) => {
    const made = new Map<string, number>();
    const tripIds = bookings.map(({ run, booking }) => {
      if (run.tripId !== null) return run.tripId;
      const key = `${booking.bus_id} ${run.serviceDate} ${run.departureTime}`;
      let tripId = made.get(key);
      if (tripId === undefined) {
        const { serviceDate, departureTime } = run;
        statements.makeTrip.run(booking.bus_id, run.departureId, serviceDate, departureTime);
        tripId = statements.tripId.get(booking.bus_id, serviceDate, departureTime)?.id ?? 0;
        made.set(key, tripId);
      }
      return tripId;
    });
    const isOver = new Set(
      [...new Set(tripIds)].filter((tripId) => {
        const status = statements.tripStatus.get(tripId)?.status;
        return status === 'completed' || status === 'cancelled';
      }),
    );
    const storedIds = bookings.map(({ booking: b }, i) => {
      const tripId = tripIds[i] ?? 0;
      if (isOver.has(tripId)) return undefined;
      return statements.book.get(
        b.user_id,
        tripId,
        b.bus_id,
        b.seat_number,
        b.drop_lat,
        b.drop_lng,
        b.drop_address,
        b.drop_distance_km,
        b.created_at,
      )?.id;
    });
    return bookingOutcomes(tripIds, isOver, storedIds);
  });
  return { ...statements, write };
}
