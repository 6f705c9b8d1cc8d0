// Closing bookings whose run never took place.
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.js';
import { tripStatusIs } from './trip_status.js';

export class PastBookingsRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  /**
   * Cancels those of the bookings that are still open and whose trip is still only scheduled,
   * with the reason 'trip_not_run'; resolves to how many it cancelled. The conditions are checked
   * again in the statement, so a booking its student cancels meanwhile keeps the student's reason,
   * and one whose trip starts meanwhile stays open.
   */
  async cancelNotRun(bookingIds: readonly number[], now: number): Promise<number> {
    if (bookingIds.length === 0) return 0;
    const result = await this.db
      .updateTable('bookings')
      .set({ cancelled: 1, cancelled_at: now, cancel_reason: 'trip_not_run' })
      .where('id', 'in', bookingIds)
      .where('cancelled', '=', 0)
      .where('completed', '=', 0)
      .where((eb) => tripStatusIs(eb, 'bookings', '=', 'scheduled'))
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
