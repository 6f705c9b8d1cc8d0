import type { PortableMigration } from './helpers.js';

export const busProgress: PortableMigration = {
  async up(db) {
    // How far along its route the bus was at its latest report, and its speed smoothed over the
    // reports before, for arrival times; and when a conductor last reported it, so the demo's
    // simulator leaves a bus alone while a real conductor drives it.
    await db.schema.alterTable('bus_positions').addColumn('along_km', 'double precision').execute();
    await db.schema
      .alterTable('bus_positions')
      .addColumn('speed_kmh', 'double precision')
      .execute();
    await db.schema
      .alterTable('bus_positions')
      .addColumn('speed_samples', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('bus_positions')
      .addColumn('conductor_reported_at', 'bigint')
      .execute();
  },
};
