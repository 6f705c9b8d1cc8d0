import type { PortableMigration } from './helpers.js';

export const conductorKeys: PortableMigration = {
  async up(db) {
    // One key per bus; only its SHA-256 is kept, so a leaked table reports no position.
    await db.schema
      .createTable('conductor_keys')
      .addColumn('bus_id', 'integer', (c) =>
        c.primaryKey().references('buses.id').onDelete('cascade'),
      )
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
