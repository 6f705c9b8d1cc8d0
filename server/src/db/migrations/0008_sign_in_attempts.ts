import type { PortableMigration } from './helpers.js';

export const signInAttempts: PortableMigration = {
  async up(db) {
    // Failures were counted per account alone, so anyone could lock an owner out; they are now
    // counted per account and network address, and what one address spends per minute is kept
    // in the database, where every instance sees it.
    await db.schema.dropTable('login_throttle').execute();
    await db.schema
      .createTable('login_attempts')
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('last_attempt_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_attempts_pkey', ['email', 'address'])
      .execute();
    await db.schema
      .createIndex('login_attempts_last_attempt_at')
      .on('login_attempts')
      .column('last_attempt_at')
      .execute();
    await db.schema
      .createTable('address_limits')
      .addColumn('address', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('address_limits_window_start')
      .on('address_limits')
      .column('window_start')
      .execute();
  },
};
