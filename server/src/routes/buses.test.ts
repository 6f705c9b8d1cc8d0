/*
 * Drives the bus search, the booked seats and the fleet's position list through HTTP requests to
 * an app seeded with the fixture fleet, repeating the whole suite for each database target. The
 * app, bus ids and two signed-in students are shared variables refilled before each test, so the
 * exact seat counts start from an unbooked fleet. Time is a fake clock starting at 10:00 that
 * tests advance by hand. Departures, cached positions and the choice of run all follow that clock,
 * so the order of booking, reporting and advancing matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIVE_POSITION_MAX_AGE_MS } from '../fleet/position_board.js';
import { FLEET_MESSAGES } from '../fleet/messages.js';
import { CAMPUS_POINT, type LatLng } from '../fleet/route_geometry.js';
import { createTestApp, type TestApp } from '../test/app.js';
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
  seedFixtureFleet,
  setTripStatus,
  signInStudents,
  type FixtureBus,
  searchUrl,
  type Student,
} from '../test/fleet.js';

describe.each(databaseTargets())('the fleet endpoints on %s', (dialect) => {
  let t: TestApp;
  let bus: Record<FixtureBus, number>;
  let student: Student;
  let other: Student;

  // Checks for success first, so that a refused search fails here with a clear reason and not
  // later on a missing list.
  const search = async (point: LatLng, as: Student = student) => {
    const { body } = await get(t, as, searchUrl(point));
    expect(body.success).toBe(true);
    return body.buses as Array<Record<string, unknown>>;
  };
  const positions = async () => {
    const { body } = await get(t, student, '/api_bus_locations.php');
    expect(body.success).toBe(true);
    return body.buses as Array<Record<string, unknown>>;
  };

  beforeEach(async () => {
    t = await createTestApp(dialect);
    bus = await seedFixtureFleet(t);
    [student, other] = (await signInStudents(t.app, 2)) as [Student, Student];
  });
  afterEach(() => t.close());

  describe('bus search by drop-off point', () => {
    // The expected distance is measured along the route and stays within its ends: 0.9 km behind
    // the campus gives 0, and 10.8 km north gives 10, the end of the north route. How far the
    // point lies to the side decides whether a bus is listed: 0.7 km off is found, 1.5 km off is
    // not.
    it.each([
      // [case, km north of the campus, km east, buses in order with their stop's distance]
      [
        'at the campus: every route, soonest first',
        0,
        0,
        [
          ['North Two', 0],
          ['North One', 0],
          ['East One', 0],
        ],
      ],
      [
        '0.9 km behind the campus',
        -0.9,
        0,
        [
          ['North Two', 0],
          ['North One', 0],
          ['East One', 0],
        ],
      ],
      [
        'beside the north route',
        5,
        0.5,
        [
          ['North Two', 5],
          ['North One', 5],
        ],
      ],
      [
        'on the other side of it',
        5.5,
        -0.7,
        [
          ['North Two', 5.5],
          ['North One', 5.5],
        ],
      ],
      ['1.5 km off the north route', 5, 1.5, []],
      [
        '0.8 km beyond the north end',
        10.8,
        0,
        [
          ['North Two', 10],
          ['North One', 10],
        ],
      ],
      ['1.2 km beyond the north end', 11.2, 0, []],
      [
        'near both routes: the nearer route first',
        0.5,
        0.3,
        [
          ['North Two', 0.5],
          ['North One', 0.5],
          ['East One', 0.3],
        ],
      ],
      ['beside the east route only', 0.4, 3, [['East One', 3]]],
      ['far out of town', 40, 40, []],
    ] as Array<[string, number, number, Array<[string, number]>]>)(
      '%s',
      async (_case, north, east, expected) => {
        const buses = await search(offset(CAMPUS_POINT, north, east));
        // Names and distances are compared as an ordered list, so a wrong sort order fails as
        // surely as a missing bus.
        expect(buses.map((row) => [row.bus_name, row.student_distance])).toEqual(expected);
      },
    );

    it('answers every key of the bus row in the form the bus list reads', async () => {
      await reportPosition(t, bus['North One'], { at: offset(CAMPUS_POINT, 2, 0), isLive: true });
      // The point is 3.26 km along the route, shown as 3.3, while the arrival time uses the
      // unrounded figure: 3.26 km at 25 km/h is 469 s, and with the 3600 s until 11:00 that makes
      // 4069. Rounding first would give 475 s for the ride.
      const buses = await search(offset(CAMPUS_POINT, 3.26, 0.2));
      expect(buses).toEqual([
        {
          bus_id: bus['North Two'],
          bus_name: 'North Two',
          route: 'Campus → North',
          total_seats: 30,
          available_seats: 30,
          is_live: false,
          route_max_distance: 10,
          student_distance: 3.3,
          departure_time: '11:00:00',
          service_date: '2026-12-01',
          service_day: 'aaj',
          // An hour until it leaves, then 3.26 km at 25 km/h.
          eta_seconds: 4069,
          eta_at: '2026-12-01T05:37:49.000Z',
        },
        {
          bus_id: bus['North One'],
          bus_name: 'North One',
          route: 'Campus → North',
          total_seats: 4,
          available_seats: 4,
          is_live: true,
          route_max_distance: 10,
          student_distance: 3.3,
          departure_time: '12:00:00',
          service_date: '2026-12-01',
          service_day: 'aaj',
          // Live on a run nobody booked: the student rides its next one.
          eta_seconds: 7669,
          eta_at: '2026-12-01T06:37:49.000Z',
        },
      ]);
    });

    it('leaves out inactive buses', async () => {
      await t.database.db
        .updateTable('buses')
        .set({ is_active: 0 })
        .where('id', '=', bus['North Two'])
        .execute();
      const buses = await search(offset(CAMPUS_POINT, 5, 0));
      expect(buses.map((row) => row.bus_name)).toEqual(['North One']);
    });

    it('serves a wider area when the search distance is set wider', async () => {
      // A second app, since the distance is a setting given at creation. The point 1.5 km off the
      // north route finds no bus in the table above and finds both north buses at 2000 m.
      const wide = await createTestApp(dialect, { settings: { busSearchDistanceMeters: 2000 } });
      try {
        await seedFixtureFleet(wide);
        const [someone] = (await signInStudents(wide.app, 1)) as [Student];
        const { body } = await get(wide, someone, searchUrl(offset(CAMPUS_POINT, 5, 1.5)));
        expect((body.buses as Array<Record<string, unknown>>).map((row) => row.bus_name)).toEqual([
          'North Two',
          'North One',
        ]);
      } finally {
        // afterEach closes `t` alone, so this app has to be closed here, even when an expectation
        // fails.
        await wide.close();
      }
    });

    it.each([
      ['no point', ''],
      ['only a latitude', '?drop_lat=30.3'],
      ['a latitude beyond 90', '?drop_lat=91&drop_lng=78'],
      ['a longitude beyond 180', '?drop_lat=30.3&drop_lng=181'],
      ['words', '?drop_lat=north&drop_lng=east'],
      ['NaN', '?drop_lat=NaN&drop_lng=78'],
      ['Infinity', '?drop_lat=30.3&drop_lng=Infinity'],
      ['empty values', '?drop_lat=&drop_lng='],
    ])('refuses %s with a message, not an empty list', async (_case, query) => {
      const { status, body } = await get(t, student, `/api_buses_by_location.php${query}`);
      // A refusal is an ordinary 200 answer with `success: false`; a client has to read the body
      // to tell it from a result.
      expect(status).toBe(200);
      expect(body).toEqual({ success: false, message: FLEET_MESSAGES.badDropPoint });
    });
  });

  describe('seats of the next trip', () => {
    // 4 km up the north route, a stop that both north buses serve, so one search shows the seats
    // of either.
    const near = offset(CAMPUS_POINT, 4, 0);
    // Gives undefined when the bus is not in the list, so a bus that drops out of the search fails
    // the count instead of passing as full.
    const seatsLeft = async (name: FixtureBus) => {
      const row = (await search(near)).find((found) => found.bus_name === name);
      return row?.available_seats;
    };

    it('counts the seats booked and freed on the next trip', async () => {
      expect(await seatsLeft('North One')).toBe(4);
      expect((await book(t, student, bus['North One'], { seats: [3] })).body.success).toBe(true);
      expect((await book(t, other, bus['North One'], { seats: [1] })).body.success).toBe(true);
      expect(await seatsLeft('North One')).toBe(2);
      expect(await seatsLeft('North Two')).toBe(30);
      // Seat 3 was booked before seat 1, yet the answer is in seat order.
      expect(await bookedSeats(t, student, bus['North One'])).toEqual([1, 3]);

      const [mine] = await history(t, student);
      // Cancels the first student's seat 3 and leaves the other's seat 1, so the free seats of the
      // four go from 2 to 3.
      expect((await cancel(t, student, mine?.booking_id)).body.success).toBe(true);
      expect(await seatsLeft('North One')).toBe(3);
      expect(await bookedSeats(t, other, bus['North One'])).toEqual([1]);
    });

    it('waits up to an hour for a booked run that has not set out, then moves on unless it runs', async () => {
      await book(t, student, bus['North One'], { seats: [2] });
      // Read while the noon run is still ahead, because its booking id is needed further down to
      // set that run going.
      const [booking] = await history(t, student);

      t.clock.advance(2 * 3_600_000 + 1000); // 12:00:01: the bus of the booked noon run is late
      expect(await bookedSeats(t, student, bus['North One'])).toEqual([2]);
      expect((await search(near)).find((row) => row.bus_name === 'North One')).toMatchObject({
        departure_time: '12:00:00',
        available_seats: 3,
      });

      t.clock.advance(3_600_000); // 13:00:01: the noon run is left behind
      expect(await bookedSeats(t, student, bus['North One'])).toEqual([]);
      expect((await search(near)).find((row) => row.bus_name === 'North One')).toMatchObject({
        departure_time: '17:00:00',
        available_seats: 4,
      });

      // A running trip outranks the one-hour wait: at 13:00:01 the search had moved on to 17:00,
      // and the late start brings the noon run back with its booked seat.
      await setTripStatus(t, Number(booking?.booking_id), 'running');
      t.clock.advance(1000); // another instance's change shows in the search within a second
      expect(await bookedSeats(t, student, bus['North One'])).toEqual([2]);
      expect((await search(near)).find((row) => row.bus_name === 'North One')).toMatchObject({
        departure_time: '12:00:00',
        available_seats: 3,
      });
    });

    it('shows the seats of the run a booking of the drop-off point lands on', async () => {
      // Today's run of North Two is on the road, 5 km out, with seat 1 taken.
      expect((await book(t, other, bus['North Two'])).body.success).toBe(true);
      const [onTheRoad] = await history(t, other);
      await setTripStatus(t, Number(onTheRoad?.booking_id), 'running');
      await reportPosition(t, bus['North Two'], { at: offset(CAMPUS_POINT, 5, 0), isLive: true });
      t.clock.advance(2000); // past the position cache
      // With the bus 5 km out, a stop at 8 km can still be reached on this run and one at 2 km
      // cannot. The same bus therefore answers with two different runs.
      const ahead = offset(CAMPUS_POINT, 8, 0);
      const passed = offset(CAMPUS_POINT, 2, 0);
      expect(await bookedSeats(t, student, bus['North Two'], ahead)).toEqual([1]);
      // The bus has passed this stop: tomorrow's run, where seat 1 is free and a booking lands.
      expect(await bookedSeats(t, student, bus['North Two'], passed)).toEqual([]);
      expect((await book(t, student, bus['North Two'], { drop: passed })).body.success).toBe(true);
      // The other student now sees seat 1 taken on the later run as well, which shows that the
      // booking went where the seat plan had pointed.
      expect(await bookedSeats(t, other, bus['North Two'], passed)).toEqual([1]);
      // Without a point: the run on the road, as before.
      expect(await bookedSeats(t, student, bus['North Two'])).toEqual([1]);
    });

    // A point is a latitude and longitude pair, so joining it with '&dropLng=' yields both query
    // parameters. The last column is a key of FLEET_MESSAGES, which tells a valid point off the
    // route from one that is no point.
    it.each([
      [
        'a point the route does not pass',
        `&dropLat=${offset(CAMPUS_POINT, 5, 3).join('&dropLng=')}`,
        'notOnRoute',
      ],
      ['only a latitude', '&dropLat=30.3', 'badDropPoint'],
      ['a latitude beyond the pole', '&dropLat=91&dropLng=78', 'badDropPoint'],
      ['words', '&dropLat=north&dropLng=east', 'badDropPoint'],
    ] as const)('refuses the booked seats for %s', async (_case, point, message) => {
      const url = `/api_booked_seats.php?bus_id=${bus['North One']}${point}`;
      const { status, body } = await get(t, student, url);
      expect(status).toBe(200);
      expect(body).toEqual({ success: false, message: FLEET_MESSAGES[message] });
    });

    it('refuses the booked seats of an unknown bus', async () => {
      const { body } = await get(t, student, '/api_booked_seats.php?bus_id=9999');
      expect(body).toEqual({ success: false, message: FLEET_MESSAGES.busNotFound });
    });
  });

  describe('positions of every bus', () => {
    it('places a bus that never reported at its parking spot, and leaves out inactive buses', async () => {
      await t.database.db
        .updateTable('buses')
        .set({ is_active: 0 })
        .where('id', '=', bus['East One'])
        .execute();
      // Relies on the fixture listing North One before North Two; the answer is compared in that
      // order too.
      const [northOne, northTwo] = FIXTURE_FLEET.buses;
      expect(await positions()).toEqual([
        {
          bus_id: bus['North One'],
          bus_name: 'North One',
          lat: northOne?.parking[0],
          lng: northOne?.parking[1],
          is_live: false,
        },
        {
          bus_id: bus['North Two'],
          bus_name: 'North Two',
          lat: northTwo?.parking[0],
          lng: northTwo?.parking[1],
          is_live: false,
        },
      ]);
    });

    // The limit itself still counts as live, and one millisecond more does not. A parked bus is
    // not live however fresh its report. The reported coordinates are shown in all four cases, so
    // `is_live` alone tells an old or parked position from a moving one.
    it.each([
      ['a fresh report of a trip', true, 5_000, true],
      ['a trip report at the staleness limit', true, LIVE_POSITION_MAX_AGE_MS, true],
      ['a trip report gone stale', true, LIVE_POSITION_MAX_AGE_MS + 1, false],
      ['a fresh report of a parked bus', false, 5_000, false],
    ])('shows the latest position; %s is live: %s', async (_case, isLive, agoMs, expected) => {
      const at = offset(CAMPUS_POINT, 6.5, 0.01);
      await reportPosition(t, bus['North Two'], { at, isLive, agoMs });
      const row = (await positions()).find((found) => found.bus_id === bus['North Two']);
      expect(row).toEqual({
        bus_id: bus['North Two'],
        bus_name: 'North Two',
        lat: at[0],
        lng: at[1],
        is_live: expected,
      });
    });

    it('serves a list at most one second old', async () => {
      // Fills the cache before the report. Without this read the next one would fetch the new
      // position at once and the 999 ms check would fail.
      await positions();
      const at = offset(CAMPUS_POINT, 1, 0);
      await reportPosition(t, bus['North One'], { at, isLive: true });
      t.clock.advance(999);
      expect((await positions())[0]).toMatchObject({ lat: FIXTURE_FLEET.buses[0]?.parking[0] });
      // Completes the full second: at 999 ms the list still shows the parking spot, at 1000 ms it
      // is read anew.
      t.clock.advance(1);
      expect((await positions())[0]).toMatchObject({ lat: at[0], lng: at[1], is_live: true });
    });
  });
});
