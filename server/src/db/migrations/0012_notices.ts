import type { PortableMigration } from './helpers.js';
import { withIdColumn } from './helpers.js';

export const notices: PortableMigration = {
  async up(db, dialect) {
    // What a student must learn while the app may be closed: shown in the app until seen, and
    // pushed to the devices the student allowed.
    await withIdColumn(db.schema.createTable('notices'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      // The booking it is about, and the seat held for the student with it, if any.
      .addColumn('booking_id', 'integer')
      .addColumn('offer_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // Until when it matters: a held seat's last moment, a cancelled run's day.
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('seen_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('notices_user_id')
      .on('notices')
      .columns(['user_id', 'expires_at'])
      .execute();
    // One row per browser (its push endpoint), for the student signed in there; pushes go to it
    // only while the session it was made under lives.
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('endpoint', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('session_hash', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_subscriptions_user_id')
      .on('push_subscriptions')
      .column('user_id')
      .execute();
  },
};
