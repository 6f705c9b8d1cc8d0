import { sql } from 'kysely';
import type { PortableMigration } from './helpers.js';
import { withIdColumn } from './helpers.js';

/** The calendar the departures stored before service days existed keep: every day. */
export const EVERY_DAY_CALENDAR = 'Daily';

export const timetable: PortableMigration = {
  async up(db, dialect) {
    // Service days as GTFS keeps them: a calendar serves a set of weekdays, optionally between
    // two dates, with dates added and removed (holidays, exam days), all in campus time.
    await withIdColumn(db.schema.createTable('service_calendars'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('monday', 'integer', (c) => c.notNull())
      .addColumn('tuesday', 'integer', (c) => c.notNull())
      .addColumn('wednesday', 'integer', (c) => c.notNull())
      .addColumn('thursday', 'integer', (c) => c.notNull())
      .addColumn('friday', 'integer', (c) => c.notNull())
      .addColumn('saturday', 'integer', (c) => c.notNull())
      .addColumn('sunday', 'integer', (c) => c.notNull())
      .addColumn('start_date', 'text')
      .addColumn('end_date', 'text')
      .execute();
    await db.schema
      .createTable('service_calendar_dates')
      .addColumn('calendar_id', 'integer', (c) =>
        c.notNull().references('service_calendars.id').onDelete('cascade'),
      )
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('exception', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('service_calendar_dates_pk', ['calendar_id', 'date'])
      .execute();

    // Each departure of a bus runs on the days of its calendar; a bus leaves at most once at a
    // time of day, so a run is named by its departure and its service day.
    await withIdColumn(db.schema.createTable('departures'), dialect)
      .addColumn('bus_id', 'integer', (c) => c.notNull().references('buses.id').onDelete('cascade'))
      .addColumn('departure_time', 'text', (c) => c.notNull())
      .addColumn('calendar_id', 'integer', (c) => c.notNull().references('service_calendars.id'))
      .addUniqueConstraint('departures_bus_time', ['bus_id', 'departure_time'])
      .execute();
    await db.schema
      .alterTable('trips')
      .addColumn('departure_id', 'integer', (c) =>
        c.references('departures.id').onDelete('set null'),
      )
      .execute();

    // The named stops of each route, in order, with their distance along it from the campus.
    await withIdColumn(db.schema.createTable('route_stops'), dialect)
      .addColumn('route_id', 'integer', (c) =>
        c.notNull().references('routes.id').onDelete('cascade'),
      )
      .addColumn('stop_order', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('distance_km', 'double precision', (c) => c.notNull())
      .addUniqueConstraint('route_stops_route_order', ['route_id', 'stop_order'])
      .execute();

    // The departures stored so far ran every day, and keep doing so.
    const { count } = (
      await sql<{ count: number | string }>`
      SELECT count(*) AS count FROM bus_departures`.execute(db)
    ).rows[0] ?? { count: 0 };
    if (Number(count) > 0) {
      await sql`
        INSERT INTO service_calendars
          (name, monday, tuesday, wednesday, thursday, friday, saturday, sunday)
        VALUES (${EVERY_DAY_CALENDAR}, 1, 1, 1, 1, 1, 1, 1)`.execute(db);
      await sql`
        INSERT INTO departures (bus_id, departure_time, calendar_id)
        SELECT bus_id, departure_time,
          (SELECT id FROM service_calendars WHERE name = ${EVERY_DAY_CALENDAR})
        FROM bus_departures`.execute(db);
      await sql`
        UPDATE trips SET departure_id = (
          SELECT departures.id FROM departures
          WHERE departures.bus_id = trips.bus_id
            AND departures.departure_time = trips.departure_time)`.execute(db);
    }
    await db.schema.dropTable('bus_departures').execute();
  },
};
