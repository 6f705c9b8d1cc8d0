// The day's runs under races, on two instances of one database: whatever runs at the same time,
// no seat goes to two students, no seat stays held for nobody, no acknowledged booking is lost,
// and a second cancel changes nothing.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedTripId } from '../db/bookings_repository.js';
import { DayRunsRepository } from '../db/day_runs_repository.js';
import type { EnrolledOperator } from '../office/test_operators.js';
import {
  call,
  createSecondInstance,
  createTestApp,
  type Instance,
  type TestApp,
} from '../test/app.js';
import { FakeClock } from '../test/clock.js';
import { databaseTargets } from '../test/databases.js';
import {
  answerOffer,
  cancelRun,
  enrolOperator,
  joinWaitlist,
  noticesOf,
  seedDayRunsFleet,
  TODAY,
  tripIdOf,
} from '../test/day_runs.js';
import {
  bearer,
  book,
  cancel,
  history,
  north,
  signInStudents,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';

const MINUTE = 60_000;

describe.each(databaseTargets())('the day’s runs under races on %s', (dialect) => {
  let t: TestApp;
  let other: Instance;
  let bus: Record<FixtureBus, number>;
  let operator: EnrolledOperator;

  beforeEach(async () => {
    t = await createTestApp(dialect, { settings: { seatHoldSeconds: 600 } });
    other = await createSecondInstance(t);
    bus = await seedDayRunsFleet(t);
    operator = await enrolOperator(t);
  });
  afterEach(async () => {
    await other.close();
    await t.close();
  });

  /** The same request on the other instance. */
  const onOther = (request: Parameters<typeof call>[1]) => call(other.app, request);

  /** Every seat of every run that is held or booked, with its run's state. */
  const standingSeats = () =>
    t.database.db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select([
        'bookings.trip_id',
        'bookings.seat_number',
        'bookings.user_id',
        'bookings.held_until',
        'trips.status',
      ])
      .where('bookings.cancelled', '=', 0)
      .execute();

  it('gives no seat to two students when two cancelled runs offer into the same next runs', async () => {
    const students = await signInStudents(t.app, 10);
    // North One's 12:00 (4 seats) and North Two's 11:00 carry four and six students; the runs
    // after them that pass their stops have few seats (North One at 17:00 has 4).
    for (const [i, who] of students.entries()) {
      const name = i < 4 ? 'North One' : 'North Two';
      expect((await book(t, who, bus[name], { seats: [i + 1], drop: north(3) })).body.success).toBe(
        true,
      );
    }
    const cancelOn = (on: TestApp | Instance, name: FixtureBus, time: string) =>
      cancelRun(on, operator, bus[name], time, 'Hadtaal');
    const [first, second] = await Promise.all([
      cancelOn(t, 'North One', '12:00:00'),
      cancelOn(other, 'North Two', '11:00:00'),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);

    const seats = await standingSeats();
    // No run keeps a standing seat once cancelled; no seat and no student twice on one run.
    expect(seats.filter((seat) => seat.status === 'cancelled')).toEqual([]);
    const seatKeys = seats.map((seat) => `${seat.trip_id}/${seat.seat_number}`);
    const studentKeys = seats.map((seat) => `${seat.trip_id}/${seat.user_id}`);
    expect(new Set(seatKeys).size).toBe(seats.length);
    expect(new Set(studentKeys).size).toBe(seats.length);
    // Every student holds one seat now, and is told of it.
    expect(seats.map((seat) => seat.user_id).sort()).toEqual(students.map((s) => s.userId).sort());
    expect(seats.every((seat) => seat.held_until !== null)).toBe(true);
    for (const who of students) {
      const notices = await noticesOf(t, who);
      expect(notices).toEqual([
        expect.objectContaining({ kind: 'run_cancelled', offer_state: 'held' }),
      ]);
    }
    const evening = await tripIdOf(t, bus['North One'], '17:00:00');
    expect(seats.filter((seat) => seat.trip_id === evening)).toHaveLength(4);
  });

  it('lets a held seat be taken up or run out, never both, with the clocks of two instances apart', async () => {
    const students = await signInStudents(t.app, 12);
    const repository = new DayRunsRepository(t.database.db, t.database.dialect);
    const tripId = await tripIdOfRun(t, bus['North Two'], '11:00:00');
    const heldUntil = t.clock.now() + 10 * MINUTE;
    const holds: number[] = [];
    for (const [i, who] of students.entries()) {
      const holdId = await repository.insertHold({
        user_id: who.userId,
        trip_id: tripId,
        bus_id: bus['North Two'],
        seat_number: i + 1,
        drop_lat: north(3)[0],
        drop_lng: north(3)[1],
        drop_address: 'ISBT',
        drop_distance_km: 3,
        created_at: t.clock.now(),
        held_until: heldUntil,
      });
      holds.push(holdId ?? 0);
    }
    // This instance's clock is a second short of the hold's end; the other's a second past it.
    t.clock.advance(10 * MINUTE - 1000);
    const late = await createSecondInstance(t, undefined, new FakeClock(heldUntil + 1000));
    try {
      const answers = await Promise.all([
        ...students.map((who, i) => answerOffer(t, who, holds[i], 'accept')),
        late.app.services.dayRuns.offers.expire(),
      ]);
      const accepted = answers.slice(0, students.length) as Array<Awaited<ReturnType<typeof call>>>;
      const rows = await t.database.db
        .selectFrom('bookings')
        .select(['id', 'cancelled', 'held_until', 'cancel_reason'])
        .where('id', 'in', holds)
        .execute();
      for (const [i, holdId] of holds.entries()) {
        const row = rows.find((r) => r.id === holdId);
        const wasAccepted = accepted[i]?.body.success === true;
        // Taken up: a booking that stands. Refused: the seat is free again.
        expect({ holdId, wasAccepted, row }).toEqual({
          holdId,
          wasAccepted,
          row: wasAccepted
            ? { id: holdId, cancelled: 0, held_until: null, cancel_reason: null }
            : { id: holdId, cancelled: 1, held_until: heldUntil, cancel_reason: 'offer_expired' },
        });
      }
      // And each taken-up seat is in its student's bookings.
      for (const [i, who] of students.entries()) {
        const rowsOf = await history(t, who);
        expect(rowsOf.some((row) => row.booking_id === holds[i])).toBe(
          accepted[i]?.body.success === true,
        );
      }
    } finally {
      await late.close();
    }
  });

  it('loses no acknowledged booking to a cancel on another instance', async () => {
    const students = await signInStudents(t.app, 16);
    const [answers, cancelled] = await Promise.all([
      Promise.all(
        students.map((who, i) =>
          book(t, who, bus['North Two'], { seats: [i + 1], drop: north(3) }),
        ),
      ),
      onOther({
        method: 'POST',
        url: '/office/api/runs/cancel',
        headers: { authorization: `Bearer ${operator.token}` },
        payload: {
          bus_id: bus['North Two'],
          service_date: TODAY,
          departure_time: '11:00:00',
          reason: 'Jam',
        },
      }),
    ]);
    expect(cancelled.body.success).toBe(true);
    const today = await tripIdOf(t, bus['North Two'], '11:00:00');
    for (const [i, who] of students.entries()) {
      expect(answers[i]?.body.success, `booking ${i}`).toBe(true);
      const [row] = await history(t, who);
      if (row?.cancelled === 1) {
        // Booked on the cancelled run before the cancel: cancelled with it, and told so.
        expect(row.cancel_reason).toBe('run_cancelled');
        expect(await noticesOf(t, who)).toEqual([
          expect.objectContaining({ booking_id: row.booking_id }),
        ]);
      } else {
        // After it: on the next run that leaves, tomorrow's.
        expect(row).toMatchObject({
          cancelled: 0,
          service_date: '2026-12-02',
          departure_time: '11:00:00',
        });
      }
    }
    const onCancelled = (await standingSeats()).filter(
      (seat) => seat.trip_id === today && seat.held_until === null,
    );
    expect(onCancelled).toEqual([]);
  });

  it('changes nothing the second time when two instances cancel one run at once', async () => {
    const students = await signInStudents(t.app, 3);
    for (const [i, who] of students.entries())
      await book(t, who, bus['North One'], { seats: [i + 1], drop: north(3) });
    const request = {
      method: 'POST' as const,
      url: '/office/api/runs/cancel',
      headers: { authorization: `Bearer ${operator.token}` },
      payload: {
        bus_id: bus['North One'],
        service_date: TODAY,
        departure_time: '12:00:00',
        reason: 'Engine',
      },
    };
    const answers = await Promise.all([call(t.app, request), onOther(request)]);
    expect(answers.map((a) => a.body.runs_cancelled).sort()).toEqual([0, 1]);
    expect(answers.map((a) => a.body.bookings_cancelled).sort()).toEqual([0, 3]);
    const notices = await t.database.db.selectFrom('notices').select('user_id').execute();
    expect(notices.map((n) => n.user_id).sort()).toEqual(students.map((s) => s.userId).sort());
    const audit = await t.database.db
      .selectFrom('office_audit')
      .select('action')
      .where('action', '=', 'run.cancelled')
      .execute();
    expect(audit).toHaveLength(1);
  });

  it('offers a freed seat to one waiting student when both instances offer it at once', async () => {
    const students = await signInStudents(t.app, 7);
    for (let i = 0; i < 4; i++)
      await book(t, students[i] as Student, bus['North One'], { seats: [i + 1], drop: north(3) });
    for (const who of students.slice(4)) {
      expect((await joinWaitlist(t, who, bus['North One'], north(3))).body.success).toBe(true);
    }
    const [leaving] = await history(t, students[2] as Student);
    // The cancel frees seat 3; both instances look for waiting students at once.
    await cancel(t, students[2] as Student, leaving?.booking_id);
    const tripId = (await tripIdOf(t, bus['North One'], '12:00:00')) ?? 0;
    await Promise.all([
      t.app.services.dayRuns.waitlist.offerFreedSeats(tripId),
      other.app.services.dayRuns.waitlist.offerFreedSeats(tripId),
      t.app.services.dayRuns.waitlist.sweep(),
    ]);
    const held = (await standingSeats()).filter((seat) => seat.held_until !== null);
    expect(held).toEqual([
      expect.objectContaining({ seat_number: 3, user_id: students[4]?.userId }),
    ]);
    const offered = await t.database.db
      .selectFrom('notices')
      .select('user_id')
      .where('kind', '=', 'seat_offer')
      .execute();
    expect(offered).toEqual([{ user_id: students[4]?.userId }]);
    // The next waiting student still waits, first now.
    const { body } = await call(t.app, {
      method: 'GET',
      url: `/api_waitlist.php?user_id=${students[5]?.userId}`,
      headers: bearer(students[5] as Student),
    });
    expect(body.waiting).toEqual([expect.objectContaining({ ahead: 0 })]);
  });
});

// On PostgreSQL, transactions run side by side and row locks decide who waits for whom. These
// hold one transaction at the moment that matters (by a lock of the test's own) while the other
// runs, so each interleaving is met every time, not by chance.
describe.runIf(databaseTargets().includes('postgres'))(
  'the day’s runs in the interleavings PostgreSQL allows',
  () => {
    let t: TestApp;
    let other: Instance;
    let bus: Record<FixtureBus, number>;
    let operator: EnrolledOperator;
    let holder: pg.Client;

    beforeEach(async () => {
      t = await createTestApp('postgres');
      other = await createSecondInstance(t);
      bus = await seedDayRunsFleet(t);
      operator = await enrolOperator(t);
      holder = new pg.Client({ connectionString: t.database.url });
      await holder.connect();
    });
    afterEach(async () => {
      await holder.end();
      await other.close();
      await t.close();
    });

    const cancelOn = (on: TestApp | Instance, name: FixtureBus, time: string) =>
      cancelRun(on, operator, bus[name], time, 'Hadtaal');
    const aMoment = () => new Promise((resolve) => setTimeout(resolve, 400));

    it('holds no seat on a run whose cancel is under way', async () => {
      const [early, late] = (await signInStudents(t.app, 2)) as [Student, Student];
      await book(t, early, bus['North Two'], { drop: north(3) });
      await book(t, late, bus['North One'], { drop: north(3) });
      // The 12:00 run's cancel stops before its audit entry, its run marked and its booking let go.
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE office_audit IN SHARE ROW EXCLUSIVE MODE');
      const noon = cancelOn(t, 'North One', '12:00:00');
      await aMoment();
      // The 11:00 run's student is offered the next run that serves them: 12:00 is not it.
      const eleven = cancelOn(other, 'North Two', '11:00:00');
      await aMoment();
      await holder.query('COMMIT');
      expect((await noon).body.success).toBe(true);
      expect((await eleven).body.success).toBe(true);
      const [notice] = await noticesOf(t, early);
      expect(notice?.body).toContain('North One ki 5:00 PM wali trip pe Seat #');
      const standing = await t.database.db
        .selectFrom('bookings')
        .innerJoin('trips', 'trips.id', 'bookings.trip_id')
        .select(['trips.status', 'trips.departure_time'])
        .where('bookings.cancelled', '=', 0)
        .execute();
      expect(standing.filter((seat) => seat.status === 'cancelled')).toEqual([]);
    });

    it('cancels a booking written while its run is being cancelled', async () => {
      const [student, another] = (await signInStudents(t.app, 2)) as [Student, Student];
      const tripId = await tripIdOfRun(t, bus['North Two'], '11:00:00');
      // Another booking of seat 1 is under way: the student's write waits on it, its run read.
      await holder.query('BEGIN');
      await holder.query(
        `INSERT INTO bookings (user_id, trip_id, bus_id, seat_number, drop_lat, drop_lng,
           drop_address, drop_distance_km, created_at)
         VALUES ($1, $2, $3, 1, 0, 0, 'x', 3, 0)`,
        [another.userId, tripId, bus['North Two']],
      );
      const booking = book(t, student, bus['North Two'], { seats: [1], drop: north(3) });
      await aMoment();
      const cancelled = cancelOn(other, 'North Two', '11:00:00');
      await aMoment();
      await holder.query('ROLLBACK');
      expect((await booking).body.success).toBe(true);
      expect((await cancelled).body).toMatchObject({ success: true, runs_cancelled: 1 });
      // Stored before the run's bookings were cancelled, it was cancelled with them and told.
      const [row] = await history(t, student);
      expect(row).toMatchObject({ cancelled: 1, cancel_reason: 'run_cancelled' });
      expect(await noticesOf(t, student)).toEqual([
        expect.objectContaining({ kind: 'run_cancelled', booking_id: row?.booking_id }),
      ]);
    });
  },
);

/** The stored trip of a run, made when nobody booked it yet. */
async function tripIdOfRun(t: TestApp, busId: number, time: string): Promise<number> {
  return storedTripId(t.database.db, busId, {
    serviceDate: TODAY,
    departureTime: time,
    departureId: null,
  });
}
