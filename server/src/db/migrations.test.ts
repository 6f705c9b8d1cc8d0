/*
 * Checks what the timetable migration does to rows that were there before it. The test stops the
 * schema at the migration just before, fills it with a route, a bus, two departures and two trips,
 * then applies the rest and reads the result through the typed query builder. It runs once for
 * each database target, since the migrations take the dialect as an argument.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, databaseTargets } from '../test/databases.js';
import type { Database } from './database.js';
import { migrateToLatest } from './migrations.js';

describe.each(databaseTargets())('the timetable migration on %s', (dialect) => {
  let database: Database;
  afterEach(() => database.close());

  it('keeps the departures stored before it running every day, and names the runs booked', async () => {
    // At `0010_office` the departures are still rows of `bus_departures`, the form the migration
    // has to carry over.
    database = await createTestDatabase(dialect, { upTo: '0010_office' });
    // Raw SQL is not checked against `DatabaseSchema`, so it can write the tables as they stood at
    // this earlier point.
    const run = (query: ReturnType<typeof sql>) => query.execute(database.db);
    await run(
      sql`INSERT INTO routes (name, points, length_km) VALUES ('Campus → North', '[]', 10)`,
    );
    // The subquery works as a single value because exactly one route has been inserted; the same
    // holds for the bus below.
    await run(sql`
      INSERT INTO buses (name, total_seats, route_id, parking_lat, parking_lng)
      VALUES ('North One', 40, (SELECT id FROM routes), 30.2, 78)`);
    await run(sql`
      INSERT INTO bus_departures (bus_id, departure_time)
      VALUES ((SELECT id FROM buses), '07:30:00'), ((SELECT id FROM buses), '17:15:00')`);
    // One trip per case: 17:15:00 matches a stored departure of the bus, 09:00:00 matches none.
    await run(sql`
      INSERT INTO trips (bus_id, service_date, departure_time)
      VALUES ((SELECT id FROM buses), '2026-12-01', '17:15:00'),
             ((SELECT id FROM buses), '2026-11-30', '09:00:00')`);

    // Applies every later migration too, so the expectations below must hold for the newest
    // schema, not just for the one after `0011_timetable`.
    await migrateToLatest(database);

    // With an inner join, a departure left without a calendar would be missing here and fail the
    // comparison.
    const departures = await database.db
      .selectFrom('departures')
      .innerJoin('service_calendars', 'service_calendars.id', 'departures.calendar_id')
      .select(['departures.id', 'departure_time', 'name', 'monday', 'sunday', 'start_date'])
      .orderBy('departure_time')
      .execute();
    // The ids are assigned by the database, so they are left out here. The order by time makes
    // `departures[1]` the 17:15:00 one, which the trips are compared with below.
    expect(departures.map(({ id: _id, ...departure }) => departure)).toEqual(
      ['07:30:00', '17:15:00'].map((departure_time) => ({
        departure_time,
        name: 'Daily',
        monday: 1,
        sunday: 1,
        start_date: null,
      })),
    );
    const trips = await database.db
      .selectFrom('trips')
      .select(['departure_time', 'departure_id'])
      .orderBy('departure_time')
      .execute();
    // A trip of a departure the timetable no longer has keeps its time, without a departure.
    expect(trips).toEqual([
      { departure_time: '09:00:00', departure_id: null },
      { departure_time: '17:15:00', departure_id: departures[1]?.id },
    ]);
  });
});
