/*
 * Creates the tables for accounts, their sessions and failed sign-ins. `users` comes first because
 * `sessions` refers to it.
 */
import type { PortableMigration } from './helpers.js';
import { withIdColumn } from './helpers.js';

export const usersAndSessions: PortableMigration = {
  async up(db, dialect) {
    await withIdColumn(db.schema.createTable('users'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Keyed by the token's hash, so a session is looked up by hashing the token presented.
    // Deleting a user deletes the sessions with it.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // The primary key only helps lookups by token; this index serves those by user, the cascade
    // included.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
    // No reference to `users`, so an email without an account can have a row as well.
    await db.schema
      .createTable('login_throttle')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .execute();
  },
};
