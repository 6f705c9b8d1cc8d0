/*
 * Drives seat booking, history and cancelling over HTTP against a seeded fleet, repeated for each
 * database target. Every test starts with a new app, the fixture buses and two signed-in students,
 * and the clock stands at 10:00 on 2026-12-01, which decides which run a booking lands on. Booking
 * ids are mostly read back from the history, then used to cancel or to change a trip's status.
 * Some states, such as an inactive bus or a passed stop, are written straight to the tables. The
 * last group sends requests in parallel to check that seats and per-student limits hold under
 * contention.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../auth/auth_service.js';
import type { TripStatus } from '../db/schema.js';
import { FLEET_MESSAGES } from '../fleet/messages.js';
import { CAMPUS_POINT } from '../fleet/route_geometry.js';
import { MESSAGE_NOT_YOURS } from '../refusal.js';
import { call, createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  book,
  bookedSeats,
  cancel,
  FIXTURE_FLEET,
  get,
  history,
  offset,
  reportPosition,
  searchUrl,
  seedFixtureFleet,
  setTripStatus,
  signInStudents,
  type BookingFields,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';

describe.each(databaseTargets())('bookings on %s', (dialect) => {
  // Reassigned before each test, so code that runs while the tests are being declared, such as the
  // `it.each` tables, may read these only inside functions.
  let t: TestApp;
  let bus: Record<FixtureBus, number>;
  let student: Student;
  let other: Student;

  // Counts all rows, cancelled ones included, so 0 means that nothing was ever written.
  const bookingCount = async () => {
    const rows = await t.database.db.selectFrom('bookings').select('id').execute();
    return rows.length;
  };

  beforeEach(async () => {
    t = await createTestApp(dialect);
    bus = await seedFixtureFleet(t);
    // The second student plays the stranger: the holder of a seat, or the owner of data the first
    // may not touch.
    [student, other] = (await signInStudents(t.app, 2)) as [Student, Student];
  });
  afterEach(() => t.close());

  describe('booking a seat', () => {
    it('books one seat of the next trip for the drop-off point', async () => {
      // The point lies 6.02 km along the route and 0.3 km beside it. Only the distance along the
      // route is expected in `drop_distance_km`, so the sideways part must not add to it.
      const drop = offset(CAMPUS_POINT, 6.02, 0.3);
      const { status, body } = await book(t, student, bus['North One'], {
        seats: [4],
        drop,
        dropAddress: '  Sports Stadium, Hillview  ',
      });
      expect(status).toBe(200);
      expect(body).toEqual({ success: true, message: FLEET_MESSAGES.booked(4) });
      const stored = await t.database.db
        .selectFrom('bookings')
        .innerJoin('trips', 'trips.id', 'bookings.trip_id')
        .select([
          'bookings.user_id',
          'bookings.seat_number',
          'bookings.drop_address',
          'bookings.drop_distance_km',
          'trips.service_date',
          'trips.departure_time',
        ])
        .executeTakeFirstOrThrow();
      // At 10:00 the 12:00 departure is still ahead, so the booking belongs to today's run. The
      // address is stored without its outer spaces, and `closeTo` with 3 digits allows a
      // difference below 0.0005 km.
      expect(stored).toEqual({
        user_id: student.userId,
        seat_number: 4,
        drop_address: 'Sports Stadium, Hillview',
        drop_distance_km: expect.closeTo(6.02, 3),
        service_date: '2026-12-01',
        departure_time: '12:00:00',
      });
    });

    it('books the run on the road only for stops its bus has not passed yet', async () => {
      // This first booking gives the test a trip whose status can be set to running, and it takes
      // one of the 30 seats, which the search below has to show.
      expect((await book(t, other, bus['North Two'])).body.success).toBe(true);
      const [otherBooking] = await history(t, other);
      await setTripStatus(t, Number(otherBooking?.booking_id), 'running');
      // The live bus stands 5 km out, so a stop at 8 km is still ahead of it and one at 2 km is
      // behind it.
      await reportPosition(t, bus['North Two'], {
        at: offset(CAMPUS_POINT, 5, 0),
        isLive: true,
      });
      t.clock.advance(2000); // past the position cache

      const [behind] = (await signInStudents(t.app, 1, 2)) as [Student];
      const ahead = offset(CAMPUS_POINT, 8, 0);
      const passed = offset(CAMPUS_POINT, 2, 0);
      // The bus search shows each student the run the booking will land on, with its seats.
      const searched = async (drop: typeof ahead) => {
        const { body } = await get(t, student, searchUrl(drop));
        const row = (body.buses as Record<string, unknown>[]).find(
          (found) => found.bus_id === bus['North Two'],
        );
        return [row?.service_date, row?.departure_time, row?.available_seats];
      };
      // Today's run has 30 − 1 = 29 seats left, while tomorrow's is untouched at 30. The search
      // runs before the two bookings below, so neither of them is counted.
      expect(await searched(ahead)).toEqual(['2026-12-01', '11:00:00', 29]);
      expect(await searched(passed)).toEqual(['2026-12-02', '11:00:00', 30]);

      // Both students ask for seat 2 of the same bus. That works only because the bookings land on
      // different days, as the history shows afterwards.
      await book(t, student, bus['North Two'], { seats: [2], drop: ahead });
      await book(t, behind, bus['North Two'], { seats: [2], drop: passed });
      const trip = (rows: Record<string, unknown>[]) =>
        rows.map((row) => [row.service_date, row.departure_time, row.trip_completed]);
      // North Two leaves once a day: the stop it already passed waits for tomorrow's run.
      expect(trip(await history(t, student))).toEqual([['2026-12-01', '11:00:00', 0]]);
      expect(trip(await history(t, behind))).toEqual([['2026-12-02', '11:00:00', 0]]);
    });

    it('accepts the bus id as the numeric text a bus row may carry', async () => {
      const { body } = await book(t, student, String(bus['North Two']));
      expect(body.success).toBe(true);
    });

    // North One has 4 seats, so 0 and 5 are the nearest numbers outside the valid range. A
    // latitude of 91 is impossible, and the last point is 3 km to the side of the route.
    it.each([
      ['two seats', { seats: [1, 2] }, FLEET_MESSAGES.oneSeat],
      ['no seat', { seats: [] }, FLEET_MESSAGES.oneSeat],
      ['seat 0', { seats: [0] }, FLEET_MESSAGES.badSeat(4)],
      ['a seat beyond the bus', { seats: [5] }, FLEET_MESSAGES.badSeat(4)],
      ['a drop-off beyond the pole', { drop: [91, 78] }, FLEET_MESSAGES.badDropPoint],
      [
        'a drop-off the route does not pass',
        { drop: offset(CAMPUS_POINT, 5, 3) },
        FLEET_MESSAGES.notOnRoute,
      ],
    ] as Array<[string, BookingFields, string]>)('refuses %s', async (_case, fields, message) => {
      const { status, body } = await book(t, student, bus['North One'], fields);
      // These refusals are ordinary answers with HTTP 200; only the body tells them from a
      // success.
      expect(status).toBe(200);
      expect(body).toEqual({ success: false, message });
      expect(await bookingCount()).toBe(0);
    });

    it('refuses an unknown bus and an inactive one', async () => {
      // The bus is switched off in the table directly, leaving its row in place, so it must be
      // told apart from the unknown id 9999.
      await t.database.db
        .updateTable('buses')
        .set({ is_active: 0 })
        .where('id', '=', bus['North Two'])
        .execute();
      expect((await book(t, student, 9999)).body).toEqual({
        success: false,
        message: FLEET_MESSAGES.busNotFound,
      });
      expect((await book(t, student, bus['North Two'])).body).toEqual({
        success: false,
        message: FLEET_MESSAGES.busInactive,
      });
      expect(await bookingCount()).toBe(0);
    });

    it('refuses a seat held by another student and a second seat for the same student', async () => {
      expect((await book(t, student, bus['North One'], { seats: [2] })).body.success).toBe(true);
      expect((await book(t, other, bus['North One'], { seats: [2] })).body).toEqual({
        success: false,
        message: FLEET_MESSAGES.seatTaken,
      });
      // Seat 3 is free, so only the student's own booking on this trip can be the reason for the
      // refusal.
      expect((await book(t, student, bus['North One'], { seats: [3] })).body).toEqual({
        success: false,
        message: FLEET_MESSAGES.alreadyBooked,
      });
      // Another bus is another trip.
      expect((await book(t, student, bus['North Two'], { seats: [2] })).body.success).toBe(true);
      // The two rows are the first student's seats on North One and North Two; neither refusal may
      // have left a row.
      expect(await bookingCount()).toBe(2);
    });

    it('lets a cancelled seat be booked again', async () => {
      await book(t, student, bus['North One'], { seats: [1] });
      const [booking] = await history(t, student);
      await cancel(t, student, booking?.booking_id);
      // Cancelling has to lift both limits: another student can take seat 1, and the first student
      // can book the same trip again.
      expect((await book(t, other, bus['North One'], { seats: [1] })).body.success).toBe(true);
      expect((await book(t, student, bus['North One'], { seats: [2] })).body.success).toBe(true);
      expect(await bookedSeats(t, student, bus['North One'])).toEqual([1, 2]);
    });
  });

  describe('history', () => {
    it('answers every key of the booking row in the form the bookings tab reads', async () => {
      // East One runs east, so here the 3 km is the distance along the route and the 0.1 km is the
      // sideways part.
      const drop = offset(CAMPUS_POINT, 0.1, 3);
      await book(t, student, bus['East One'], { seats: [7], drop, dropAddress: '' });
      const rows = await history(t, student);
      // Index 2 is East One in the fixture list; the fallback only satisfies the type checker.
      const { parking } = FIXTURE_FLEET.buses[2] ?? { parking: [0, 0] };
      // The whole row is compared, so a missing, renamed or added key fails as well. An empty
      // address comes back as 'Custom Map Pin'. For the arrival, 10:00 to 09:00 the next day is
      // 82,800 s and 3 km at 25 km/h is 432 s, together 83,232 s. That is 09:07:12 local time, or
      // 03:37:12 UTC.
      expect(rows).toEqual([
        {
          booking_id: expect.any(Number),
          bus_id: bus['East One'],
          bus_name: 'East One',
          route: 'Campus → East',
          seat_number: 7,
          drop_address: 'Custom Map Pin',
          drop_lat: drop[0],
          drop_lng: drop[1],
          default_lat: parking[0],
          default_lng: parking[1],
          live_lat: null,
          live_lng: null,
          seconds_ago: null,
          is_active: '1',
          route_max_distance: 6,
          trip_completed: 0,
          cancelled: 0,
          cancel_reason: null,
          departure_time: '09:00:00',
          service_date: '2026-12-02',
          // A run of tomorrow: the card shows its day beside its time.
          service_day: 'kal',
          created_at: '2026-12-01 10:00:00',
          // Tomorrow at 09:00, then 3 km at 25 km/h.
          eta_seconds: 83232,
          eta_at: '2026-12-02T03:37:12.000Z',
          // No link lets anyone follow it.
          share_until: null,
        },
      ]);
    });

    it('gives a parked position without an age, so the bus does not read as on its way', async () => {
      await book(t, student, bus['North One']);
      const at = offset(CAMPUS_POINT, 2, 0);
      // The report is only 10 seconds old, so the missing age comes from `isLive` being false and
      // not from the position being stale.
      await reportPosition(t, bus['North One'], { at, isLive: false, agoMs: 10_000 });
      expect((await history(t, student))[0]).toMatchObject({
        live_lat: at[0],
        live_lng: at[1],
        seconds_ago: null,
        is_active: '1',
      });
    });

    // The bus is live in both rows; only the status of the booked trip differs. The position is
    // shown either way, but its age appears only while that very trip is running.
    it.each<[string, TripStatus, number | null]>([
      ["on the booking's own run", 'running', 42],
      // Out on tonight's run, say, while the booking is of tomorrow's: not on its way yet.
      ['out on another run before the booking’s', 'scheduled', null],
    ])('shows the position of a live bus %s, with an age only then', async (_case, status, age) => {
      await book(t, student, bus['North One']);
      await setTripStatus(t, Number((await history(t, student))[0]?.booking_id), status);
      const at = offset(CAMPUS_POINT, 2, 0);
      // 42.5 seconds are expected as 42, so the age is rounded down to whole seconds.
      await reportPosition(t, bus['North One'], { at, isLive: true, agoMs: 42_500 });
      // Switching the bus off after the booking must not hide the row or the position; it only
      // turns `is_active` into the text '0'.
      await t.database.db
        .updateTable('buses')
        .set({ is_active: 0 })
        .where('id', '=', bus['North One'])
        .execute();
      expect((await history(t, student))[0]).toMatchObject({
        live_lat: at[0],
        live_lng: at[1],
        seconds_ago: age,
        is_active: '0',
      });
    });

    it('lists only the caller’s bookings, newest first, with their trip and cancel marks', async () => {
      await book(t, student, bus['North One'], { seats: [1] });
      // The minute between bookings gives each its own `created_at`, so newest first has a single
      // right order.
      t.clock.advance(60_000);
      await book(t, student, bus['North Two'], { seats: [1] });
      t.clock.advance(60_000);
      await book(t, student, bus['East One'], { seats: [1] });
      await book(t, other, bus['North One'], { seats: [2] });
      // Picking the rows by position relies on the newest-first order that the test then checks.
      const [east, northTwo, northOne] = await history(t, student);
      await setTripStatus(t, Number(northOne?.booking_id), 'completed');
      // A booking can be over in two ways: its whole trip is completed, as for North One, or only
      // the booking is marked because the bus passed its stop, as here. Both must read as
      // `trip_completed` 1.
      await t.database.db
        .updateTable('bookings')
        .set({ completed: 1, completed_at: t.clock.now() })
        .where('id', '=', Number(northTwo?.booking_id))
        .execute();
      // A cancelled booking stays in the list with its mark, so the count remains three.
      await cancel(t, student, east?.booking_id);

      const rows = await history(t, student);
      expect(
        rows.map((row) => [row.bus_name, row.created_at, row.trip_completed, row.cancelled]),
      ).toEqual([
        ['East One', '2026-12-01 10:02:00', 0, 1],
        ['North Two', '2026-12-01 10:01:00', 1, 0],
        ['North One', '2026-12-01 10:00:00', 1, 0],
      ]);
      expect((await history(t, other)).map((row) => row.seat_number)).toEqual([2]);
    });
  });

  describe('cancelling', () => {
    // The booking must succeed first, otherwise the id would come from a missing row and turn into
    // NaN.
    const bookOne = async () => {
      expect((await book(t, student, bus['North One'], { seats: [3] })).body.success).toBe(true);
      const [row] = await history(t, student);
      return Number(row?.booking_id);
    };

    it('cancels the caller’s active booking once and frees its seat', async () => {
      const bookingId = await bookOne();
      expect((await cancel(t, student, bookingId)).body).toEqual({
        success: true,
        message: FLEET_MESSAGES.cancelled,
      });
      expect(await bookedSeats(t, student, bus['North One'])).toEqual([]);
      // The repeat is refused with its own message, so a client can tell that nothing changed this
      // time.
      expect((await cancel(t, student, bookingId)).body).toEqual({
        success: false,
        message: FLEET_MESSAGES.alreadyCancelled,
      });
    });

    // Each row carries the step that brings the booking to its end; it needs the booking id, so it
    // runs only after the booking is made.
    it.each([
      ['its trip has ended', (id: number) => setTripStatus(t, id, 'completed')],
      [
        'the bus has passed its drop-off point',
        async (id: number) => {
          // Only the booking is marked here and its trip stays open, so a check of the trip's
          // status alone would miss this case.
          await t.database.db
            .updateTable('bookings')
            .set({ completed: 1 })
            .where('id', '=', id)
            .execute();
        },
      ],
    ])('refuses to cancel when %s, and keeps the seat', async (_case, complete) => {
      const bookingId = await bookOne();
      await complete(bookingId);
      expect((await cancel(t, student, bookingId)).body).toEqual({
        success: false,
        message: FLEET_MESSAGES.tripCompleted,
      });
      // The refused cancel must leave `cancelled` at 0, which is what keeps the seat.
      expect((await history(t, student))[0]).toMatchObject({ cancelled: 0, trip_completed: 1 });
    });

    // An id that does not exist gets a plain message, unlike another student's booking, which gets
    // a 403 below.
    it('refuses an unknown booking', async () => {
      expect((await cancel(t, student, 424242)).body).toEqual({
        success: false,
        message: FLEET_MESSAGES.bookingNotFound,
      });
    });

    it('lets exactly one of two parallel cancels through', async () => {
      const bookingId = await bookOne();
      const answers = await Promise.all([
        cancel(t, student, bookingId),
        cancel(t, student, bookingId),
      ]);
      // Either request may win, so both lists are sorted before they are compared. Two successes
      // or two refusals would fail.
      expect(answers.map((a) => a.body.message).sort()).toEqual(
        [FLEET_MESSAGES.cancelled, FLEET_MESSAGES.alreadyCancelled].sort(),
      );
    });
  });

  describe('access', () => {
    // Also the means by which a foreign booking exists at all: the cases that need one create it
    // just before their request.
    const othersBooking = async () => {
      await book(t, other, bus['North One'], { seats: [1] });
      const [row] = await history(t, other);
      return Number(row?.booking_id);
    };

    // The requests are wrapped in functions because this table is built before the setup has
    // filled in the students and buses. The cases cover a foreign `user_id` as well as the
    // caller's own id with a foreign booking.
    it.each([
      [
        'history with another student’s id',
        () => get(t, student, `/api_history.php?user_id=${other.userId}`),
      ],
      [
        'booking for another student',
        () => book(t, student, bus['North Two'], { userId: other.userId }),
      ],
      [
        'cancelling in another student’s name',
        async () => cancel(t, student, await othersBooking(), other.userId),
      ],
      [
        'cancelling another student’s booking',
        async () => cancel(t, student, await othersBooking()),
      ],
    ])('refuses %s with 403 and changes nothing', async (_case, request) => {
      const { status, body } = await request();
      expect(status).toBe(403);
      expect(body).toEqual({ success: false, message: MESSAGE_NOT_YOURS });
      const booked = await t.database.db
        .selectFrom('bookings')
        .select(['user_id', 'cancelled'])
        .execute();
      // In the first two cases there are no rows and `every` is true for an empty list, so a
      // wrongly made booking would show up as a row of the caller. In the cancel cases the other
      // student's row must still be active.
      expect(booked.every((row) => row.user_id === other.userId && row.cancelled === 0)).toBe(true);
    });

    it.each([
      ['GET', '/api_buses_by_location.php?drop_lat=30.3&drop_lng=78'],
      ['GET', '/api_bus_locations.php'],
      ['GET', '/api_booked_seats.php?bus_id=1'],
      ['GET', '/api_history.php?user_id=1'],
      ['POST', '/api_book_seat.php'],
      ['POST', '/api_cancel_booking.php'],
    ] as const)('%s %s needs a valid session token', async (method, url) => {
      // The fields serve both POST endpoints and are filled in properly, so that the 401 is put
      // down to the session and not to an incomplete body.
      const payload = {
        user_id: student.userId,
        busId: bus['North One'],
        seats: [1],
        dropLat: 30.3,
        dropLng: 78,
        dropAddress: 'x',
        booking_id: 1,
      };
      // A missing header and an unknown token must get the same answer.
      for (const headers of [{}, { authorization: 'Bearer not-a-real-token' }]) {
        const answer = await call(t.app, {
          method,
          url,
          headers,
          ...(method === 'POST' ? { payload } : {}),
        });
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ success: false, message: MESSAGES.noSession });
      }
    });
  });

  describe('races', () => {
    it('gives one seat to exactly one of many concurrent bookings', async () => {
      // Ten different students are needed, since one student sending ten requests would run into
      // the limit of one booking per trip instead.
      const students = await signInStudents(t.app, 10, 2);
      const answers = await Promise.all(
        students.map((s) => book(t, s, bus['North Two'], { seats: [9] })),
      );
      expect(answers.filter((a) => a.body.success === true)).toHaveLength(1);
      // The nine others must all hear that the seat is taken; a database conflict showing through
      // as another message or status would fail here.
      expect(answers.filter((a) => a.body.message === FLEET_MESSAGES.seatTaken)).toHaveLength(
        students.length - 1,
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(await bookedSeats(t, student, bus['North Two'])).toEqual([9]);
    });

    it('fills a bus exactly when more students book at once than it has seats', async () => {
      const students = await signInStudents(t.app, 45, 2);
      const seats = FIXTURE_FLEET.buses[2]?.seats ?? 0;
      // The seats are handed out in turn: index 0 asks for seat 1, and the index equal to the seat
      // count starts again at seat 1. With at least as many students as seats, each seat is asked
      // for, so the bus can fill completely.
      const answers = await Promise.all(
        students.map((s, i) => book(t, s, bus['East One'], { seats: [(i % seats) + 1] })),
      );
      expect(answers.filter((a) => a.body.success === true)).toHaveLength(seats);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const held = await t.database.db
        .selectFrom('bookings')
        .select('seat_number')
        .where('bus_id', '=', bus['East One'])
        .where('cancelled', '=', 0)
        .orderBy('seat_number')
        .execute();
      // Comparing with 1, 2, 3 and so on up to the seat count rules out gaps, double bookings and
      // numbers beyond the bus.
      expect(held.map((row) => row.seat_number)).toEqual(
        Array.from({ length: seats }, (_, i) => i + 1),
      );
      // The search has to agree with the table: the full bus is still listed, with 0 seats
      // available.
      const row = (
        await get(
          t,
          student,
          `/api_buses_by_location.php?drop_lat=${CAMPUS_POINT[0]}&drop_lng=${CAMPUS_POINT[1]}`,
        )
      ).body;
      expect(
        (row.buses as Array<Record<string, unknown>>).find((b) => b.bus_id === bus['East One'])
          ?.available_seats,
      ).toBe(0);
    });

    it('gives a student racing for two seats of one trip only one', async () => {
      // The four requests ask for different seats, so they cannot collide over a seat. Only the
      // limit of one booking per student and trip can turn three of them away, even though none
      // may have been stored when the others are checked.
      const answers = await Promise.all(
        [1, 2, 3, 4].map((seat) => book(t, student, bus['North Two'], { seats: [seat] })),
      );
      expect(answers.filter((a) => a.body.success === true)).toHaveLength(1);
      expect(answers.filter((a) => a.body.message === FLEET_MESSAGES.alreadyBooked)).toHaveLength(
        3,
      );
    });
  });
});
