// Conditions on the trip a booking or waitlist row belongs to, checked inside the statement that
// changes the row, so a trip that starts or is cancelled meanwhile is seen as it is.
import type { ExpressionBuilder } from 'kysely';
import type { DatabaseSchema, TripStatus } from './schema.js';

/** True when the row's trip has (`=`) or has not (`!=`) the status. */
export function tripStatusIs(
  eb: ExpressionBuilder<DatabaseSchema, 'bookings' | 'waitlist'>,
  table: 'bookings' | 'waitlist',
  comparison: '=' | '!=',
  status: TripStatus,
) {
  return eb.exists(
    eb
      .selectFrom('trips')
      .select('trips.id')
      .whereRef('trips.id', '=', `${table}.trip_id`)
      .where('trips.status', comparison, status),
  );
}
