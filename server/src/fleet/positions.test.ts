/*
 * Checks what a position report does to a bus's trip and bookings, and what the bus list then
 * shows, through a full test app on each target database. Cases book seats through the API, move a
 * fake clock, send reports straight to the position service, and then read the trips and bookings
 * tables directly. The order of reports matters: each one is judged against the bus's stored
 * latest report, so an earlier call decides whether a later one starts, continues or ends a run.
 * App, bus ids and students are shared variables, set anew before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  book,
  cancel,
  get,
  history,
  north,
  offset,
  seedFixtureFleet,
  signInStudents,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';
import { CAMPUS_POINT, type LatLng } from './route_geometry.js';

describe.each(databaseTargets())('the position service on %s', (dialect) => {
  let t: TestApp;
  let bus: Record<FixtureBus, number>;
  let students: Student[];

  // Sends no options, so a report counts as the conductor's and is taken at the fake clock's
  // current time. It goes through report(), not conductorReport(), so no distance or speed check
  // applies and a case may jump the bus 10 km with the clock standing still.
  const report = (busId: number, at: LatLng, isTripRunning: boolean) =>
    t.app.services.positions.report(busId, at, isTripRunning);

  /** Each student books North One to the drop-off point `km` along the route, seat i + 1. */
  const bookNorthOne = async (...kms: number[]) => {
    // Ids keep the order of the kilometres passed in, so callers can pair or destructure them by
    // position. Three students are signed in, so at most three distances fit.
    const ids: number[] = [];
    for (const [i, km] of kms.entries()) {
      const student = students[i] as Student;
      const { body } = await book(t, student, bus['North One'], {
        drop: north(km),
        seats: [i + 1],
      });
      // Checked here so that a refused booking fails at once, not later as a puzzling trip state.
      expect(body.success).toBe(true);
      const [row] = await history(t, student);
      ids.push(Number(row?.booking_id));
    }
    return ids;
  };

  // Ordered by id, so rows line up with the order in which the bookings were made.
  const bookingStates = () =>
    t.database.db
      .selectFrom('bookings')
      .select(['id', 'completed', 'cancelled', 'completed_at'])
      .orderBy('id')
      .execute();

  const trips = () =>
    t.database.db
      .selectFrom('trips')
      .select(['id', 'bus_id', 'departure_time', 'status', 'started_at', 'ended_at'])
      .orderBy('id')
      .execute();

  /** Moves the fake clock (10:00 at the start) to the campus time `time` of its first day. */
  const clockTo = (time: string) =>
    t.clock.advance(t.app.services.campusTime.instant('2026-12-01', time) - t.clock.now());

  // The cases compare the whole trips and bookings tables, which works only when no rows are left
  // from another case.
  beforeEach(async () => {
    t = await createTestApp(dialect);
    bus = await seedFixtureFleet(t);
    students = await signInStudents(t.app, 3);
  });
  afterEach(() => t.close());

  describe('a trip on the road', () => {
    it.each([
      // [case, km along the route the bus reports, bookings completed (by drop km), trip state]
      ['at the campus: nobody has arrived', 0, [], 'running'],
      ['short of the first stop', 1.9, [], 'running'],
      ['exactly at the first stop', 2, [2], 'running'],
      ['past two stops', 5.5, [2, 5], 'running'],
      ['at the route end: the trip and every booking end', 10, [2, 5, 8], 'completed'],
      ['a few metres short of the end counts as the end', 9.97, [2, 5, 8], 'completed'],
    ])('%s', async (_case, km, completedDrops, tripState) => {
      const drops = [2, 5, 8];
      const ids = await bookNorthOne(...drops);
      clockTo('12:00:00');
      // This report at kilometre 0 is what starts the run. Sent first from kilometre 10, a report
      // would count as being at the route's end, where no run is started, and the state would be
      // 'none'.
      await report(bus['North One'], north(0), true);
      expect(await report(bus['North One'], north(km), true)).toBe(tripState);

      const completed = (await bookingStates()).filter((b) => b.completed === 1).map((b) => b.id);
      // Ids and drops share their indexes. With the bus at 5.5, completed drops 2 and 5 pick the
      // first two ids; the booking to 8 stays open.
      expect(completed).toEqual(ids.filter((_, i) => completedDrops.includes(drops[i] ?? -1)));
      expect(await trips()).toEqual([
        expect.objectContaining({
          bus_id: bus['North One'],
          departure_time: '12:00:00',
          status: tripState,
          started_at: t.clock.now(),
          ended_at: tripState === 'completed' ? t.clock.now() : null,
        }),
      ]);
    });

    it('completes each booking as the bus passes its stop, and the rest at the end', async () => {
      const [first, second] = (await bookNorthOne(3, 7)) as [number, number];
      clockTo('12:00:00');
      const completedAt = async () =>
        Object.fromEntries((await bookingStates()).map((b) => [b.id, b.completed_at]));
      const startedAt = t.clock.now();

      await report(bus['North One'], north(1), true);
      t.clock.advance(60_000);
      await report(bus['North One'], north(3.2), true);
      expect(await completedAt()).toEqual({ [first]: startedAt + 60_000, [second]: null });

      t.clock.advance(60_000);
      expect(await report(bus['North One'], north(10), true)).toBe('completed');
      // At the end, the trip is completed as a whole, without the per-stop step, and that closes
      // the booking to kilometre 7. The first booking must keep its earlier time, not be stamped
      // again.
      expect(await completedAt()).toEqual({
        [first]: startedAt + 60_000,
        [second]: startedAt + 120_000,
      });
      expect(await history(t, students[1] as Student)).toEqual([
        expect.objectContaining({ trip_completed: 1 }),
      ]);
    });

    it('judges no progress while the bus is off its route', async () => {
      await bookNorthOne(2);
      clockTo('12:00:00');
      // Level with the 5 km mark, but 3 km east of the road.
      expect(await report(bus['North One'], offset(CAMPUS_POINT, 5, 3), true)).toBe('running');
      // The run has started, since a first report counts as setting out, but without a distance
      // along the route the step that completes passed bookings is skipped. Judged as kilometre 5,
      // the bus would have completed this booking to kilometre 2.
      expect((await bookingStates())[0]?.completed).toBe(0);
    });
  });

  describe('the end of a trip', () => {
    it('a report of no trip running ends the trip and its bookings, not cancelled ones', async () => {
      const [kept, dropped] = await bookNorthOne(6, 8);
      expect((await cancel(t, students[1] as Student, dropped)).body.success).toBe(true);
      clockTo('12:00:00');
      await report(bus['North One'], north(2), true);

      // Ending by report ignores distance: the bus is at 2.5, yet the booking to kilometre 6 is
      // completed.
      expect(await report(bus['North One'], north(2.5), false)).toBe('completed');
      expect(await bookingStates()).toEqual([
        expect.objectContaining({ id: kept, completed: 1, cancelled: 0 }),
        expect.objectContaining({ id: dropped, completed: 0, cancelled: 1 }),
      ]);
      expect((await trips())[0]?.status).toBe('completed');
    });

    it('is done once: repeated reports change nothing more', async () => {
      await bookNorthOne(4);
      clockTo('12:00:00');
      await report(bus['North One'], north(0), true);
      expect(await report(bus['North One'], north(10), true)).toBe('completed');
      const before = { bookings: await bookingStates(), trips: await trips() };
      // Moves time on, so a second write of an end or completion time would differ from the
      // snapshot.
      t.clock.advance(30_000);

      // The trip is no longer running, and at the route's end none may start. The next call, with
      // no trip running, finds nothing to end.
      expect(await report(bus['North One'], north(10), true)).toBe('none');
      expect(await report(bus['North One'], north(10), false)).toBe('none');
      expect({ bookings: await bookingStates(), trips: await trips() }).toEqual(before);
    });

    it('the next booked trip starts as its run is due, not at the end where one ended', async () => {
      await bookNorthOne(4);
      clockTo('12:00:00');
      await report(bus['North One'], north(0), true);
      expect(await report(bus['North One'], north(10), true)).toBe('completed');
      // Booked after the 12:00 trip ended: the 17:00 trip.
      const { body } = await book(t, students[2] as Student, bus['North One'], { drop: north(4) });
      expect(body.success).toBe(true);

      expect(await report(bus['North One'], north(10), true)).toBe('none');
      expect(await report(bus['North One'], north(10), false)).toBe('none');
      expect((await trips()).map((trip) => [trip.departure_time, trip.status])).toEqual([
        ['12:00:00', 'completed'],
        ['17:00:00', 'scheduled'],
      ]);
      // Back at the campus, hours before the run: no run of it is due.
      expect(await report(bus['North One'], north(0.2), true)).toBe('none');
      clockTo('16:50:00');
      // The previous report was a running one, so the bus sets out only because 0.2 km is within
      // the 0.3 km that counts as still at the campus. Ten minutes ahead of 17:00, the run is
      // already due.
      expect(await report(bus['North One'], north(0.2), true)).toBe('running');
      expect((await trips())[1]?.status).toBe('running');
    });
  });

  describe('a bus that sets out late', () => {
    it('carries the students who booked its run, not the next run', async () => {
      const [booking] = await bookNorthOne(3);
      // Booked at 10:00 on the 12:00 run; the bus leaves twenty minutes late.
      t.clock.advance((2 * 60 + 20) * 60_000);
      // The clock stands at 12:20, and the run to start is still the 12:00 one.
      expect(await report(bus['North One'], north(0), true)).toBe('running');
      expect((await trips()).map((trip) => [trip.departure_time, trip.status])).toEqual([
        ['12:00:00', 'running'],
      ]);
      expect(await report(bus['North One'], north(3.5), true)).toBe('running');
      expect((await bookingStates())[0]).toMatchObject({ id: booking, completed: 1 });
    });

    it('a conductor who starts the trip early at the campus starts the run once it is due', async () => {
      await bookNorthOne(3);
      clockTo('11:40:00');
      // Twenty minutes ahead the run is not due, but the report is stored as live. At 11:46,
      // fourteen minutes ahead, being near the campus is therefore what lets the run start, and
      // its start time is that of the second report.
      expect(await report(bus['North One'], north(0.1), true)).toBe('none');
      clockTo('11:46:00');
      expect(await report(bus['North One'], north(0.2), true)).toBe('running');
      expect((await trips())[0]).toMatchObject({
        departure_time: '12:00:00',
        status: 'running',
        started_at: t.clock.now(),
      });
    });
  });

  describe('a trip booked while the bus is out on the road off its timetable', () => {
    it('waits for the next run, so the bus having passed the stop completes nothing', async () => {
      expect(await report(bus['North One'], north(6), true)).toBe('none');
      const [booking] = await bookNorthOne(3);

      expect(await report(bus['North One'], north(7), true)).toBe('none');
      // Ends the live state, so the next running report counts as setting out again.
      expect(await report(bus['North One'], north(10), false)).toBe('none');
      clockTo('11:55:00');
      expect(await report(bus['North One'], north(0), true)).toBe('running');
      expect((await bookingStates())[0]).toMatchObject({ id: booking, completed: 0 });
      expect(await report(bus['North One'], north(3), true)).toBe('running');
      expect((await bookingStates())[0]).toMatchObject({ id: booking, completed: 1 });
    });

    it('starts with a running report after a break, wherever the conductor sends it', async () => {
      const [booking] = await bookNorthOne(3);
      // Stores the bus as not live. The running report at 12:05 may then start the run from
      // kilometre 4, well outside the campus radius, and the same report goes on to complete the
      // booking to kilometre 3.
      await report(bus['North One'], north(0), false);
      clockTo('12:05:00');
      expect(await report(bus['North One'], north(4), true)).toBe('running');
      expect((await bookingStates())[0]).toMatchObject({ id: booking, completed: 1 });
    });
  });

  describe('a run nobody booked', () => {
    it('is started and kept when its bus sets out at its time, so its departure is known', async () => {
      clockTo('11:02:00');
      expect(await report(bus['North Two'], north(0), true)).toBe('running');
      // The inner join returns a row only if the trip is linked to a timetable departure, so an
      // unlinked trip would fail the comparison below.
      const [trip] = await t.database.db
        .selectFrom('trips')
        .innerJoin('departures', 'departures.id', 'trips.departure_id')
        .select(['trips.departure_time', 'departures.departure_time as timetable', 'started_at'])
        .execute();
      expect(trip).toEqual({
        departure_time: '11:00:00',
        timetable: '11:00:00',
        started_at: t.clock.now(),
      });
    });
  });

  describe('the bus position', () => {
    it('a bus out of its timetable moves live on no run', async () => {
      expect(await report(bus['North Two'], north(4), true)).toBe('none');
      expect(await trips()).toEqual([]);

      // The list is cached for a short while; moving the clock lets the request read the new
      // position.
      t.clock.advance(1000);
      const { body } = await get(t, students[0] as Student, '/api_bus_locations.php');
      const [lat, lng] = north(4);
      expect(body.buses).toContainEqual({
        bus_id: bus['North Two'],
        bus_name: 'North Two',
        lat,
        lng,
        is_live: true,
      });
    });

    it('a bus with no trip running stands parked where it reported', async () => {
      // A reported position takes precedence over the parking place, even when the bus is not
      // live.
      await report(bus['East One'], offset(CAMPUS_POINT, 0, 2), false);
      t.clock.advance(1000);
      const { body } = await get(t, students[0] as Student, '/api_bus_locations.php');
      const [lat, lng] = offset(CAMPUS_POINT, 0, 2);
      expect(body.buses).toContainEqual({
        bus_id: bus['East One'],
        bus_name: 'East One',
        lat,
        lng,
        is_live: false,
      });
    });
  });
});
