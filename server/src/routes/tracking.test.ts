/*
 * Checks what a student sees of a booked bus: its position, whether the trip is over, the arrival
 * time and the route drawn on the map. Before each test a new app is set up on the database at
 * hand, a fleet is seeded, two students sign in and the first books North One to a point 5 km
 * north. The tests then hand positions straight to the app's position service and read the outcome
 * over HTTP. Time comes from a fake clock that the tests advance, which is why arrival times can
 * be compared to the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../auth/auth_service.js';
import type { Settings } from '../config.js';
import { LIVE_POSITION_MAX_AGE_MS } from '../fleet/position_board.js';
import { FLEET_MESSAGES } from '../fleet/messages.js';
import { NOT_THIS_BUS } from '../fleet/tracking.js';
import { CAMPUS_POINT, type LatLng } from '../fleet/route_geometry.js';
import { MESSAGE_NOT_YOURS } from '../refusal.js';
import { createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  book,
  cancel,
  FIXTURE_FLEET,
  get,
  history,
  north,
  searchUrl,
  seedFixtureFleet,
  signInStudents,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';

describe.each(databaseTargets())('the tracking endpoints on %s', (dialect) => {
  let t: TestApp;
  let bus: Record<FixtureBus, number>;
  let student: Student;
  let other: Student;
  let bookingId: number;

  // Both ids may be strings so that the tests can also send malformed ones.
  const liveUrl = (busId: number | string, booking: number | string) =>
    `/get_live_bus_location.php?bus_id=${busId}&booking_id=${booking}`;
  // Reports for North One, the booked bus, without saying whether a conductor sent the position.
  const report = (at: LatLng, isTripRunning: boolean) =>
    t.app.services.positions.report(bus['North One'], at, isTripRunning);
  /** The tracking answer a moment later, when every instance's position board has caught up. */
  const track = async (as: Student = student) => {
    // This second counts in the expected arrival times: a bus 432 s away when it reported is 431 s
    // away in the answer.
    t.clock.advance(1000);
    return get(t, as, liveUrl(bus['North One'], bookingId));
  };

  // The order matters: the booking needs a seeded bus and a signed-in student, and its id is then
  // read from the student's history, where it is the only row.
  const setUp = async (settings: Partial<Settings> = {}) => {
    t = await createTestApp(dialect, { settings });
    bus = await seedFixtureFleet(t);
    [student, other] = (await signInStudents(t.app, 2)) as [Student, Student];
    await book(t, student, bus['North One'], { drop: north(5) });
    bookingId = Number((await history(t, student))[0]?.booking_id);
  };
  beforeEach(() => setUp());
  afterEach(() => t.close());
  /** From the fake clock's start at 10:00 to the booked run's departure at 12:00. */
  const toDeparture = () => t.clock.advance(2 * 3_600_000);

  describe('the arrival time at the drop-off point', () => {
    // Both rows end three steps past the 1 km mark. The conductor's bus is then at 1.15 km with
    // 3.85 km to go, 462 s at 30 km/h; the simulated one is at 2.5 km and covers the other 2.5 km
    // in 30 s at 300 km/h. Less the second that `track` lets pass, that gives 461 and 29.
    it.each([
      // [case, settings, reports by the conductor?, km per 6 s report, seconds to the stop]
      ["a conductor's bus at its measured 30 km/h", {}, true, 0.05, 461],
      [
        'a simulated bus, ten times as fast as a real one',
        { runSimulator: true, simulatorSpeedup: 10 },
        false,
        0.5,
        29,
      ],
    ])(
      '%s: the same in tracking, history and bus search',
      async (_case, settings, byConductor, step, eta) => {
        // `beforeEach` has already made an app with the default settings. It is closed here
        // because `afterEach` closes only the one `t` holds at the end.
        await t.close();
        await setUp(settings);
        toDeparture();
        for (let i = 0; i <= 3; i++) {
          // No time passes before the first report, so four reports span three intervals, 18 s in
          // all, and the last one is made at the current time.
          if (i > 0) t.clock.advance(6000);
          await t.app.services.positions.report(bus['North One'], north(1 + i * step), true, {
            byConductor,
          });
        }
        // Worked out before `track` moves the clock, hence the extra 1000 ms. History and search
        // are asked afterwards at that same moment, so one expectation serves all three.
        const expected = {
          eta_seconds: eta,
          eta_at: new Date(t.clock.now() + 1000 + eta * 1000).toISOString(),
        };
        expect((await track()).body).toMatchObject({ is_live: 1, ...expected });
        expect((await history(t, student))[0]).toMatchObject(expected);
        const { body } = await get(t, student, searchUrl(north(5)));
        const row = (body.buses as Array<Record<string, unknown>>).find(
          (candidate) => candidate.bus_id === bus['North One'],
        );
        expect(row).toMatchObject(expected);
      },
    );

    it('is unknown once the bus has gone silent, and after the booking is cancelled', async () => {
      toDeparture();
      await report(north(1), true);
      // With the second added by `track` the report is 1 s older than the limit.
      t.clock.advance(LIVE_POSITION_MAX_AGE_MS);
      expect((await track()).body).toMatchObject({ eta_seconds: null, eta_at: null });
      await report(north(2), true);
      // 3 km are left at 25 km/h: 432 s, less the second in `track`.
      expect((await track()).body).toMatchObject({ eta_seconds: 431 });
      await cancel(t, student, bookingId);
      // The last report is only two seconds old here, so it is the cancellation that takes the
      // arrival time away.
      expect((await track()).body).toMatchObject({ eta_seconds: null, eta_at: null });
      expect((await history(t, student))[0]).toMatchObject({ eta_seconds: null, eta_at: null });
    });
  });

  describe('get_live_bus_location.php', () => {
    // The clock stands at 10:00:01 when the answer is made: 7199 s to the departure and 720 s for
    // 5 km at 25 km/h make 7919 s. The arrival at 12:12 local time is 06:42 in UTC.
    it('shows a bus that never reported at its parking spot, parked', async () => {
      const [lat, lng] = FIXTURE_FLEET.buses[0]?.parking as LatLng;
      const { status, body } = await track();
      expect(status).toBe(200);
      // The 12:00 run, then 5 km at 25 km/h.
      expect(body).toEqual({
        success: true,
        trip_completed: false,
        trip_running: false,
        lat,
        lng,
        is_live: 0,
        eta_seconds: 7919,
        eta_at: '2026-12-01T06:42:00.000Z',
      });
    });

    // The stop is at 5 km. From 3 km there are 2 km left, 288 s at 25 km/h, so 287 after the
    // second in `track`. A bus at 5.5 km is still live although the trip is over for this student,
    // while a run ended at 2 km is over and no longer live.
    it.each([
      // [case, reports in order, what the student's tracking then shows]
      [
        'on the road, short of the stop',
        [[north(3), true]],
        { at: north(3), live: 1, done: false, eta: 287 },
      ],
      [
        'past the stop: this trip is over for the student',
        [
          [north(1), true],
          [north(5.5), true],
        ],
        { at: north(5.5), live: 1, done: true, eta: null },
      ],
      [
        'the trip ended before the stop',
        [
          [north(1), true],
          [north(2), false],
        ],
        { at: north(2), live: 0, done: true, eta: null },
      ],
    ] as Array<
      [
        string,
        Array<[LatLng, boolean]>,
        { at: LatLng; live: number; done: boolean; eta: number | null },
      ]
    >)('%s', async (_case, reports, expected) => {
      toDeparture();
      for (const [at, isRunning] of reports) await report(at, isRunning);
      const { body } = await track();
      // In these three cases the trip is either running or completed. That does not hold in
      // general: before departure, and after a cancellation, both flags are false.
      expect(body).toEqual({
        success: true,
        trip_completed: expected.done,
        trip_running: !expected.done,
        lat: expected.at[0],
        lng: expected.at[1],
        is_live: expected.live,
        eta_seconds: expected.eta,
        eta_at:
          expected.eta === null
            ? null
            : new Date(t.clock.now() + expected.eta * 1000).toISOString(),
      });
    });

    it("a cancelled booking's trip is not reported completed", async () => {
      // The report at 8 km lies beyond the 5 km stop, which would complete an active booking. The
      // bus itself still shows as live.
      await cancel(t, student, bookingId);
      await report(north(8), true);
      const { body } = await track();
      expect(body).toMatchObject({
        success: true,
        trip_completed: false,
        trip_running: false,
        is_live: 1,
      });
    });

    it("refuses another student's booking with 403", async () => {
      // The other student has a valid session, so the answer is 403 for the booking's owner and
      // not 401.
      const { status, body } = await track(other);
      expect(status).toBe(403);
      expect(body).toEqual({ success: false, message: MESSAGE_NOT_YOURS });
    });

    // The urls are functions because the table is built before `beforeEach` has filled in the ids.
    // These refusals come with status 200 and are told apart by `success: false`.
    it.each([
      ['a bus that is not the booking’s', () => liveUrl(bus['North Two'], bookingId), NOT_THIS_BUS],
      [
        'a booking that does not exist',
        () => liveUrl(bus['North One'], bookingId + 99),
        FLEET_MESSAGES.bookingNotFound,
      ],
    ])('refuses %s, without a position', async (_case, url, message) => {
      const { status, body } = await get(t, student, url());
      expect(status).toBe(200);
      expect(body).toEqual({ success: false, message });
    });

    // Here validation refuses the request, so the status is 400, unlike the well-formed but wrong
    // ids above.
    it.each([
      ['no bus_id', () => `/get_live_bus_location.php?booking_id=${bookingId}`],
      ['a bus_id that is no number', () => liveUrl('one', bookingId)],
      ['a booking_id that is no number', () => liveUrl(bus['North One'], '1;DROP TABLE')],
    ])('answers %s with 400', async (_case, url) => {
      const { status, body } = await get(t, student, url());
      expect(status).toBe(400);
      expect(body.success).toBe(false);
    });

    it('needs a session', async () => {
      const { status, body } = await get(t, null, liveUrl(bus['North One'], bookingId));
      expect(status).toBe(401);
      expect(body).toEqual({ success: false, message: MESSAGES.noSession });
    });
  });

  describe('get_bus_route.php', () => {
    it("gives the bus's route as [longitude, latitude] pairs from the campus on", async () => {
      // Asked by the student without a booking: the route of a bus is open to any signed-in
      // caller.
      const { status, body } = await get(t, other, `/get_bus_route.php?bus_id=${bus['East One']}`);
      expect(status).toBe(200);
      const east = FIXTURE_FLEET.routes.find((route) => route.name === 'Campus → East');
      expect(body).toEqual({
        success: true,
        route_path: east?.points.map(([lat, lng]) => [lng, lat]),
      });
      // The swapped pairs above are computed as the route does it; this pins the order against the
      // campus point itself, longitude first.
      expect((body.route_path as number[][])[0]).toEqual([CAMPUS_POINT[1], CAMPUS_POINT[0]]);
    });

    it.each([
      ['an unknown bus', '999', 200, FLEET_MESSAGES.busNotFound],
      ['a bus_id that is no number', 'x', 400, undefined],
    ])('refuses %s', async (_case, busId, status, message) => {
      const answer = await get(t, student, `/get_bus_route.php?bus_id=${busId}`);
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(false);
      // The row without a message is refused by validation, whose wording is not pinned here.
      if (message) expect(answer.body.message).toBe(message);
    });

    it('needs a session', async () => {
      const { status } = await get(t, null, `/get_bus_route.php?bus_id=${bus['North One']}`);
      expect(status).toBe(401);
    });
  });
});
