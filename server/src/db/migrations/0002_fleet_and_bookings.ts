/*
 * Creates the tables for routes, buses, their daily departures, trips, bookings and last known
 * positions. Each table is created after the ones it refers to, so the order of the statements
 * matters. Rules that concurrent requests could break are kept by unique keys and indexes rather
 * than left to the callers. Flags are integers, 0 or 1, which both dialects can store.
 */
import { sql } from 'kysely';
import type { PortableMigration } from './helpers.js';
import { withIdColumn } from './helpers.js';

export const fleetAndBookings: PortableMigration = {
  async up(db, dialect) {
    await withIdColumn(db.schema.createTable('routes'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('points', 'text', (c) => c.notNull())
      .addColumn('length_km', 'double precision', (c) => c.notNull())
      .execute();
    // The route reference has no cascade, so a route cannot take its buses with it when deleted.
    await withIdColumn(db.schema.createTable('buses'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('total_seats', 'integer', (c) => c.notNull())
      .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
      .addColumn('parking_lat', 'double precision', (c) => c.notNull())
      .addColumn('parking_lng', 'double precision', (c) => c.notNull())
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // The key spans both columns: a bus may leave at 07:30:00 and 17:15:00, but cannot list
    // 07:30:00 twice.
    await db.schema
      .createTable('bus_departures')
      .addColumn('bus_id', 'integer', (c) => c.notNull().references('buses.id').onDelete('cascade'))
      .addColumn('departure_time', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('bus_departures_pk', ['bus_id', 'departure_time'])
      .execute();
    // A trip is one run of a bus on one day, and the unique constraint refuses a second row for
    // the same bus, date and time. It holds its own copy of the time instead of pointing at
    // `bus_departures`, so removing a departure leaves its trips intact.
    await withIdColumn(db.schema.createTable('trips'), dialect)
      .addColumn('bus_id', 'integer', (c) => c.notNull().references('buses.id'))
      .addColumn('service_date', 'text', (c) => c.notNull())
      .addColumn('departure_time', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('scheduled'))
      .addColumn('started_at', 'bigint')
      .addColumn('ended_at', 'bigint')
      .addUniqueConstraint('trips_bus_day_departure', ['bus_id', 'service_date', 'departure_time'])
      .execute();
    await db.schema.createIndex('trips_status').on('trips').column('status').execute();
    // Cancelling is a flag on the row, so a cancelled booking can stay in the table while its seat
    // is booked again; the two partial indexes below depend on that flag.
    await withIdColumn(db.schema.createTable('bookings'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id'))
      .addColumn('bus_id', 'integer', (c) => c.notNull().references('buses.id'))
      .addColumn('seat_number', 'integer', (c) => c.notNull())
      .addColumn('drop_lat', 'double precision', (c) => c.notNull())
      .addColumn('drop_lng', 'double precision', (c) => c.notNull())
      .addColumn('drop_address', 'text', (c) => c.notNull())
      .addColumn('drop_distance_km', 'double precision', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cancelled_at', 'bigint')
      .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('completed_at', 'bigint')
      .execute();
    // The database, not a read-then-write check, keeps a seat to one active booking and a
    // student to one active booking per trip, so concurrent requests cannot double-book.
    await db.schema
      .createIndex('bookings_active_seat')
      .on('bookings')
      .columns(['trip_id', 'seat_number'])
      .unique()
      .where(sql.ref('cancelled'), '=', 0)
      .execute();
    // Only rows with `cancelled` = 0 are indexed. If user 7 cancels on trip 3, that row leaves the
    // index and a new booking on trip 3 is accepted; a second active one would be refused.
    await db.schema
      .createIndex('bookings_active_student')
      .on('bookings')
      .columns(['trip_id', 'user_id'])
      .unique()
      .where(sql.ref('cancelled'), '=', 0)
      .execute();
    // With `user_id` first, one student's bookings can be read in order of creation straight from
    // the index.
    await db.schema
      .createIndex('bookings_user_created')
      .on('bookings')
      .columns(['user_id', 'created_at'])
      .execute();
    // The bus is the primary key, so there is at most one row per bus: a new report has to replace
    // the old position, and no track is kept.
    await db.schema
      .createTable('bus_positions')
      .addColumn('bus_id', 'integer', (c) =>
        c.primaryKey().references('buses.id').onDelete('cascade'),
      )
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('is_live', 'integer', (c) => c.notNull())
      .addColumn('reported_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
