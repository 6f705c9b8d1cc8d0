/*
 * Runs the same checks on each dialect that databaseTargets() lists, writing batches through a
 * BookingWriter and then comparing the outcomes it resolves to with the rows left behind. Every
 * test starts from a new database holding the fixture fleet and four students, which the setup
 * shares through the variables of the describe block. Rows are read back, and trips prepared or
 * ended, directly through database.db, beside the writer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_FLEET } from '../test/fleet.js';
import { createTestDatabase, databaseTargets } from '../test/databases.js';
import { seedFleet } from '../fleet/fleet_seed.js';
import { BookingsRepository, storedTripId, type BookingToWrite } from './bookings_repository.js';
import { BookingWriter } from './booking_writer.js';
import type { Database } from './database.js';

describe.each(databaseTargets())('writing bookings on %s', (dialect) => {
  let database: Database;
  let bookings: BookingWriter;
  let busId: number;
  let students: number[];

  beforeEach(async () => {
    database = await createTestDatabase(dialect);
    // Written as the server writes them: on SQLite in the writer's thread.
    bookings = new BookingWriter(database, new BookingsRepository(database.db));
    await seedFleet(database.db, FIXTURE_FLEET);
    busId = (
      await database.db
        .selectFrom('buses')
        .select('id')
        .where('name', '=', 'North Two')
        .executeTakeFirstOrThrow()
    ).id;
    const users = await database.db
      .insertInto('users')
      .values(
        [1, 2, 3, 4].map((i) => ({
          name: `Student ${i}`,
          email: `student.${i}@novu.ac.in`,
          phone: '9876543210',
          password_hash: 'not used',
          created_at: 0,
        })),
      )
      .returning('id')
      .execute();
    // Tests name a student by index here, 0 to 3, not by database id.
    students = users.map((user) => user.id);
  });
  afterEach(async () => {
    // The writer is closed first, while the database it was built on is still open.
    await bookings.close();
    await database.close();
  });

  // With no trip id, a run is identified by bus, date and departure time, so bookings of one batch
  // that share all three share one trip.
  const run = {
    tripId: null,
    departureId: null,
    serviceDate: '2026-12-01',
    departureTime: '11:00:00',
  };
  const toWrite = (
    student: number,
    seat: number,
    tripId: number | null = null,
  ): BookingToWrite => ({
    run: { ...run, tripId },
    booking: {
      user_id: students[student] ?? 0,
      bus_id: busId,
      seat_number: seat,
      drop_lat: 30.3,
      drop_lng: 78,
      drop_address: 'Gate',
      drop_distance_km: 1,
      created_at: 0,
    },
  });
  // Reads the bookings of all trips; sorting by seat keeps the expected lists independent of the
  // order of insertion.
  const held = () =>
    database.db
      .selectFrom('bookings')
      .select(['user_id', 'seat_number'])
      .orderBy('seat_number')
      .execute();

  // A run's first booking makes its trip; the bookings after it name the stored trip.
  it.each(['made with the batch', 'stored already'])(
    'stores a batch in one go, its trip %s; a refused booking refuses only itself and raises nothing',
    async (trip) => {
      // On PostgreSQL this picks the path: ids throughout make the batch a single statement, while
      // null ids take a transaction that first finds or makes the trip.
      const tripId = trip === 'stored already' ? await storedTripId(database.db, busId, run) : null;
      // On PostgreSQL a raised unique violation would abort the whole transaction.
      const outcomes = await bookings.write([
        toWrite(0, 1, tripId),
        toWrite(1, 1, tripId), // the seat just taken
        toWrite(2, 2, tripId),
        toWrite(2, 3, tripId), // a second seat for the same student
        toWrite(3, 4, tripId),
        toWrite(3, 4, tripId), // the same request twice
      ]);
      // Outcomes follow the order of the batch. Of the two identical requests for seat 4, the
      // first is booked and the second is taken.
      expect(outcomes.map((outcome) => outcome.kind)).toEqual([
        'booked',
        'taken',
        'booked',
        'taken',
        'booked',
        'taken',
      ]);
      // One trip was made for the run, and every booking names it.
      expect(new Set(outcomes.map((outcome) => outcome.tripId)).size).toBe(1);
      // Seat 3 stays free, since student 2 was refused for already holding seat 2.
      expect(await held()).toEqual([
        { user_id: students[0], seat_number: 1 },
        { user_id: students[2], seat_number: 2 },
        { user_id: students[3], seat_number: 4 },
      ]);
    },
  );

  it("reads one bus's trips with their seats as the query for many buses does", async () => {
    const [other] = await database.db
      .selectFrom('buses')
      .select('id')
      .where('id', '!=', busId)
      .execute();
    const otherBus = other?.id ?? 0;
    // Makes three trips: two seats on this bus, one seat on it a day earlier, and one on the other
    // bus, where seat 1 is free again because seats are held per trip.
    await bookings.write([
      toWrite(0, 1),
      toWrite(1, 2),
      { ...toWrite(2, 3), run: { ...run, serviceDate: '2026-11-30' } },
      { ...toWrite(3, 1), booking: { ...toWrite(3, 1).booking, bus_id: otherBus } },
    ]);
    const records = new BookingsRepository(database.db);
    for (const [fromDate, bus] of [
      ['2026-12-01', busId],
      ['2026-11-30', busId],
      ['2026-12-01', otherBus],
    ] as const) {
      const expected = await records.tripsWithSeats(fromDate, [bus]);
      expect(expected.length).toBeGreaterThan(0);
      expect(await records.tripsOfBus(fromDate, bus)).toEqual(expected);
    }
    // The trip of 30 November falls before the date asked for, leaving one trip with seats 1 and 2
    // booked.
    expect((await records.tripsOfBus('2026-12-01', busId)).map((trip) => trip.booked)).toEqual([2]);
  });

  it('refuses bookings on a trip that has ended, and books the others', async () => {
    const [first] = await bookings.write([toWrite(0, 1)]);
    const endedTrip = first?.tripId ?? 0;
    await database.db
      .updateTable('trips')
      .set({ status: 'completed' })
      .where('id', '=', endedTrip)
      .execute();
    const later = { ...run, departureTime: '17:00:00' };
    const laterTrip = await storedTripId(database.db, busId, later);
    // The later run is stored already but named without its id, so the batch must find that trip
    // again while refusing the ended one beside it.
    const outcomes = await bookings.write([
      toWrite(1, 2, endedTrip),
      { ...toWrite(2, 3), run: { ...later, tripId: null } },
    ]);
    // A batch of stored trips only.
    const others = await bookings.write([toWrite(3, 4, laterTrip), toWrite(1, 5, endedTrip)]);
    expect([...outcomes, ...others].map((outcome) => outcome.kind)).toEqual([
      'trip-over',
      'booked',
      'booked',
      'trip-over',
    ]);
    // Seat 1 was booked before its trip ended and stays; student 1, refused in both batches, has
    // no row.
    expect(await held()).toEqual([
      { user_id: students[0], seat_number: 1 },
      { user_id: students[2], seat_number: 3 },
      { user_id: students[3], seat_number: 4 },
    ]);
  });
});
