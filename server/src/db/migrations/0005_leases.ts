import type { PortableMigration } from './helpers.js';

export const leases: PortableMigration = {
  async up(db) {
    // Work that one instance alone may do (the fleet simulator) is led under a lease: its holder
    // renews it every few seconds, another instance takes it over once it has expired, and
    // every takeover raises the fence, which the holder's writes must still match.
    await db.schema
      .createTable('leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('fence', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
