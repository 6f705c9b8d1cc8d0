import type { PortableMigration } from './helpers.js';
import { withIdColumn } from './helpers.js';

export const tripShares: PortableMigration = {
  async up(db, dialect) {
    // Links a student hands out so that someone without an account can follow one booking's bus.
    // Only the token's SHA-256 is kept: a copy of the table opens no link.
    await withIdColumn(db.schema.createTable('trip_shares'), dialect)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('booking_id', 'integer', (c) =>
        c.notNull().references('bookings.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // The latest it may live, whatever becomes of the trip.
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      // Set when the student ends it.
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('trip_shares_booking_id')
      .on('trip_shares')
      .columns(['booking_id', 'expires_at'])
      .execute();
    await db.schema
      .createIndex('trip_shares_user_id')
      .on('trip_shares')
      .columns(['user_id', 'expires_at'])
      .execute();
  },
};
