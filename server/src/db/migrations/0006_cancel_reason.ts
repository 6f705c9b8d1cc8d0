import { sql } from 'kysely';
import type { PortableMigration } from './helpers.js';

export const cancelReason: PortableMigration = {
  async up(db) {
    // Why a booking was cancelled: by its student, or closed by the server because its run's
    // day ended before the run took place. Every booking cancelled until now was its student's.
    await db.schema.alterTable('bookings').addColumn('cancel_reason', 'text').execute();
    await sql`UPDATE bookings SET cancel_reason = 'student' WHERE cancelled = 1`.execute(db);
  },
};
