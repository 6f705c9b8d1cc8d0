import { sql } from 'kysely';
import type { PortableMigration } from './helpers.js';

/** Where PostgreSQL announces every committed change to routes, buses and the timetable. */
export const FLEET_CHANGED_CHANNEL = 'zorvi_fleet_changed';

/** The tables the fleet's read models are made from. */
const FLEET_TABLES = [
  'routes',
  'route_stops',
  'buses',
  'departures',
  'service_calendars',
  'service_calendar_dates',
] as const;

export const fleetNotices: PortableMigration = {
  async up(db, dialect) {
    // Each instance keeps the fleet in memory for a second. Whoever writes a fleet table (the
    // office, an import, a script), every instance hears of it as the transaction commits and
    // reads the fleet afresh; SQLite has one process, which knows what it wrote.
    if (dialect !== 'postgres') return;
    await sql`
      CREATE FUNCTION zorvi_fleet_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify(${sql.lit(FLEET_CHANGED_CHANNEL)}, TG_TABLE_NAME);
        RETURN NULL;
      END
      $$`.execute(db);
    for (const table of FLEET_TABLES) {
      await sql`
        CREATE TRIGGER ${sql.id(`${table}_changed`)}
        AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION zorvi_fleet_changed()`.execute(db);
    }
  },
};
