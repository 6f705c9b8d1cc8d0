/*
 * Runs the app against each database target and follows bookings whose run never set out. Time
 * moves only when a test advances the app's clock. Reading a student's history is what closes such
 * bookings, so the tests book, advance the clock, read the history and then compare it with the
 * stored row. The order matters: a row checked before its owner's next history read still shows
 * the old state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TripStatus } from '../db/schema.js';
import { createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  book,
  cancel,
  history,
  seedFixtureFleet,
  setTripStatus,
  signInStudents,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';

const HOUR = 3_600_000;
/**
 * From the fake clock's start (10:00 on 1 December, campus time) to the last second North One's
 * 12:00 run may still leave: an hour after its departure.
 */
const TO_LAST_SECOND = 3 * HOUR;

// The whole group repeats for every target, so the closing must behave alike on each.
describe.each(databaseTargets())('bookings of runs that never ran, on %s', (dialect) => {
  let t: TestApp;
  let bus: Record<FixtureBus, number>;
  let student: Student;

  // A new app for every test, since the tests move its clock and change bookings that a later test
  // would otherwise inherit.
  beforeEach(async () => {
    t = await createTestApp(dialect);
    bus = await seedFixtureFleet(t);
    [student] = (await signInStudents(t.app, 1)) as [Student];
  });
  afterEach(() => t.close());

  // Reads the row straight from the table. Going through history instead could close the booking
  // and change what is being checked.
  const stored = (bookingId: unknown) =>
    t.database.db
      .selectFrom('bookings')
      .select(['cancelled', 'cancelled_at', 'cancel_reason'])
      .where('id', '=', Number(bookingId))
      .executeTakeFirstOrThrow();

  /** Books today's 12:00 run of North One; resolves to the booking id. */
  const bookToday = async () => {
    // Takes the first history row as the booking just made, so it relies on that row being listed
    // first.
    expect((await book(t, student, bus['North One'])).body.success).toBe(true);
    const [row] = await history(t, student);
    return Number(row?.booking_id);
  };

  // The limit itself still counts as open: at 13:00:00 the 12:00 run is exactly 60 minutes past,
  // and only more than 60 closes it. One second later the same read that closes the booking
  // already reports it as cancelled.
  it('stay open while their run may still leave, and are cancelled with the reason after', async () => {
    const bookingId = await bookToday();
    t.clock.advance(TO_LAST_SECOND);
    expect((await history(t, student))[0]).toMatchObject({ trip_completed: 0, cancelled: 0 });

    t.clock.advance(1000);
    expect((await history(t, student))[0]).toMatchObject({
      booking_id: bookingId,
      service_date: '2026-12-01',
      trip_completed: 0,
      cancelled: 1,
    });
    // The clock hasn't moved since that read, so the stored time must equal its current value
    // exactly.
    expect(await stored(bookingId)).toEqual({
      cancelled: 1,
      cancelled_at: t.clock.now(),
      cancel_reason: 'trip_not_run',
    });
  });

  // Both rows are past the limit, but their trip is no longer merely scheduled, so the closing
  // passes them over and stores no reason.
  it.each<[string, TripStatus, { trip_completed: number; cancelled: number }]>([
    ['a run still on the road stays open', 'running', { trip_completed: 0, cancelled: 0 }],
    [
      'a run that ended is completed, not cancelled',
      'completed',
      { trip_completed: 1, cancelled: 0 },
    ],
  ])('%s', async (_case, status, marks) => {
    const bookingId = await bookToday();
    await setTripStatus(t, bookingId, status);
    t.clock.advance(TO_LAST_SECOND + 1000);
    expect((await history(t, student))[0]).toMatchObject(marks);
    expect((await stored(bookingId)).cancel_reason).toBeNull();
  });

  it('leaves a booking of a later day open, and keeps the reason of a student’s own cancel', async () => {
    // East One leaves only tomorrow at 09:00.
    expect((await book(t, student, bus['East One'])).body.success).toBe(true);
    // This booking is already cancelled when the limit passes. The closing takes only open ones,
    // so it mustn't replace the reason 'student' with its own.
    const cancelledId = await bookToday();
    await cancel(t, student, cancelledId);
    t.clock.advance(TO_LAST_SECOND + 1000);
    const rows = await history(t, student);
    expect(rows.map((row) => [row.bus_name, row.service_date, row.cancelled])).toEqual([
      ['North One', '2026-12-01', 1],
      ['East One', '2026-12-02', 0],
    ]);
    expect((await stored(cancelledId)).cancel_reason).toBe('student');
  });

  // Both students hold a booking of the same late run. The first student's read leaves the other's
  // row open, which the direct look at the table shows; it closes once the other student reads
  // their own history.
  it('closes only the bookings of the student who reads them', async () => {
    const [other] = (await signInStudents(t.app, 1, 1)) as [Student];
    expect((await book(t, other, bus['North One'], { seats: [2] })).body.success).toBe(true);
    const [othersBooking] = await history(t, other);
    await bookToday();
    t.clock.advance(TO_LAST_SECOND + 1000);
    await history(t, student);
    expect(await stored(othersBooking?.booking_id)).toMatchObject({ cancelled: 0 });
    expect((await history(t, other))[0]).toMatchObject({ cancelled: 1 });
  });
});
