import { sql } from 'kysely';
import type { PortableMigration } from './helpers.js';
import { withIdColumn } from './helpers.js';

export const dayRuns: PortableMigration = {
  async up(db, dialect) {
    // A run the office cancels keeps its row, marked cancelled, with when and why.
    await db.schema.alterTable('trips').addColumn('cancelled_at', 'bigint').execute();
    await db.schema.alterTable('trips').addColumn('cancel_reason', 'text').execute();

    // A seat held for a student is a booking not yet taken up: it holds the seat under the same
    // unique indexes as a booking (so no seat is ever held and booked at once), until the
    // student books it (then the column is emptied) or the time runs out.
    await db.schema.alterTable('bookings').addColumn('held_until', 'bigint').execute();
    await db.schema
      .createIndex('bookings_held_until')
      .on('bookings')
      .column('held_until')
      .where(sql.ref('held_until'), 'is not', null)
      .execute();

    // Students waiting for a seat of a full run, first come first offered.
    await withIdColumn(db.schema.createTable('waitlist'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id'))
      .addColumn('bus_id', 'integer', (c) => c.notNull().references('buses.id'))
      .addColumn('drop_lat', 'double precision', (c) => c.notNull())
      .addColumn('drop_lng', 'double precision', (c) => c.notNull())
      .addColumn('drop_address', 'text', (c) => c.notNull())
      .addColumn('drop_distance_km', 'double precision', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // waiting, offered (a seat was held for them), left (they stopped), closed (the run left).
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('waiting'))
      .addColumn('offer_id', 'integer')
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('waitlist_waiting_student')
      .on('waitlist')
      .columns(['trip_id', 'user_id'])
      .unique()
      .where(sql.ref('state'), '=', 'waiting')
      .execute();
    await db.schema
      .createIndex('waitlist_user_state')
      .on('waitlist')
      .columns(['user_id', 'state'])
      .execute();

    // How far behind its timetable each run on the road was, a sample a minute, for the office's
    // plot of the last hour; every instance samples, and one row per minute is kept.
    await db.schema
      .createTable('run_lateness')
      .addColumn('trip_id', 'integer', (c) =>
        c.notNull().references('trips.id').onDelete('cascade'),
      )
      .addColumn('minute', 'bigint', (c) => c.notNull())
      .addColumn('late_seconds', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('run_lateness_pk', ['trip_id', 'minute'])
      .execute();
    await db.schema
      .createIndex('run_lateness_minute')
      .on('run_lateness')
      .column('minute')
      .execute();

    // A late bus is told once per booking, however many instances notice it.
    await db.schema
      .createIndex('notices_delay_once')
      .on('notices')
      .column('booking_id')
      .unique()
      .where(sql.ref('kind'), '=', 'delay')
      .execute();
  },
};
