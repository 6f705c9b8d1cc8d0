import type { PortableMigration } from './helpers.js';

export const knownDevices: PortableMigration = {
  async up(db) {
    // A phone that signed in to an account before carries a device token, so its owner has a
    // way in that strangers hammering the account, or sharing the owner's address, do not.
    await db.schema
      .createTable('known_devices')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('known_devices_user_id')
      .on('known_devices')
      .column('user_id')
      .execute();
    await db.schema
      .createIndex('known_devices_signed_in_at')
      .on('known_devices')
      .column('signed_in_at')
      .execute();
  },
};
