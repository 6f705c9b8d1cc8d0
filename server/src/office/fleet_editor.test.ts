/*
 * Exercises the console's changes to routes, buses and timetables over HTTP, on each database
 * target, and checks what students and the audit log see afterwards. The builders at the top make
 * valid requests, and each test overrides just the part it is about. Every test starts from the
 * fixture fleet and an enrolled operator, whose token the helpers read when they are called.
 * Refusals compare the whole fleet before and after, so a half-written change would show. The last
 * suite runs two instances on one PostgreSQL database and checks that a change made through one is
 * served by the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAMPUS_POINT, type LatLng } from '../fleet/route_geometry.js';
import {
  call,
  createSecondInstance,
  createTestApp,
  testSettings,
  type TestApp,
} from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  book,
  get,
  north,
  offset,
  searchUrl,
  seedFixtureFleet,
  signInStudents,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';
import { bookingsTouched, OFFICE_MESSAGES } from './messages.js';
import { bearer, enrolOperator } from './test_operators.js';

type Body = Record<string, unknown>;
/**
 * In week order, because the timetable is compared with this list element by element.
 */
const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'];
/** How far a drop-off point may lie from a route that serves it, as the refusals write it. */
const SEARCH_DISTANCE = `${(testSettings().busSearchDistanceMeters / 1000).toFixed(1)} km`;

/** A route 3 km north-east of the campus with three stops, as the console sends one. */
function newRoute(changes: Body = {}): Body {
  // The line runs straight to the north-east through all three points, so its length is 2 × √2,
  // about 2.83 km, and the stops below lie on it.
  const points = [CAMPUS_POINT, offset(CAMPUS_POINT, 1, 1), offset(CAMPUS_POINT, 2, 2)];
  const stops = [
    { name: 'Gate', at: offset(CAMPUS_POINT, 0.1, 0.1) },
    { name: 'Market', at: offset(CAMPUS_POINT, 1, 1) },
    { name: 'Lake', at: offset(CAMPUS_POINT, 2, 2) },
  ];
  // `changes` is spread last, so it replaces whole fields: passing `stops` drops all three default
  // stops.
  return {
    name: 'Campus → Lake',
    points,
    stops: stops.map(({ name, at }) => ({ name, lat: at[0], lng: at[1] })),
    ...changes,
  };
}

/**
 * Parked a few hundred metres from the campus, well within the permitted distance, so a refusal in
 * a test comes from the field it changes.
 */
function newBus(routeId: number, changes: Body = {}): Body {
  const parking = offset(CAMPUS_POINT, -0.1, 0.2);
  return {
    name: 'Lake One',
    total_seats: 30,
    route_id: routeId,
    parking_lat: parking[0],
    parking_lng: parking[1],
    is_active: true,
    ...changes,
  };
}

/** A departure as the console sends it; a new one has no id yet. */
const departure = (time: string, changes: Body = {}): Body => ({
  id: null,
  time,
  weekdays: WEEKDAYS,
  added: [],
  removed: [],
  ...changes,
});

describe.each(databaseTargets())('the fleet from the console on %s', (dialect) => {
  let t: TestApp;
  let operator: string;
  let bus: Record<FixtureBus, number>;

  // The order counts: the fleet and the operator are created through the app, and the helpers
  // below need both `bus` and `operator` to be set.
  beforeEach(async () => {
    t = await createTestApp(dialect);
    bus = await seedFixtureFleet(t);
    operator = (await enrolOperator(t)).token;
  });
  afterEach(() => t.close());

  const send = (url: string, payload: Body, app = t.app) =>
    call(app, { method: 'POST', url: `/office/api/${url}`, payload, headers: bearer(operator) });
  // The fleet as the console lists it, booked counts included. The refusal tests compare two of
  // these readings to prove that nothing was written.
  const fleet = async (app = t.app) =>
    (await call(app, { method: 'GET', url: '/office/api/fleet', headers: bearer(operator) })).body;
  const auditActions = async () => {
    const { body } = await call(t.app, {
      method: 'GET',
      url: '/office/api/audit',
      headers: bearer(operator),
    });
    // Keeps only the action names, newest first, so a test can compare the log without ids or
    // times.
    return (body.entries as Array<{ action: string }>).map((entry) => entry.action);
  };
  // Looks the route up by name, since its id is given by the database; 0 stands for a route that
  // was not found.
  const fixtureRouteId = async () => {
    const routes = (await fleet()).routes as Array<{ id: number; name: string }>;
    return routes.find((route) => route.name === 'Campus → North')?.id ?? 0;
  };

  it('makes a route with its stops, a bus on it and its weekday timetable, found by students at once', async () => {
    const route = await send('routes', newRoute());
    expect(route.status).toBe(200);
    const routeId = Number(route.body.route_id);
    // A save answers with the whole fleet as it now is, so the new route is picked out by its id.
    const saved = (route.body.routes as Body[]).find((entry) => entry.id === routeId);
    expect(saved).toMatchObject({ name: 'Campus → Lake' });
    expect((saved?.stops as Body[]).map((stop) => stop.name)).toEqual(['Gate', 'Market', 'Lake']);
    // One digit of precision allows a difference below 0.05 km, enough for the measuring on a
    // sphere.
    expect(Number(saved?.length_km)).toBeCloseTo(2 * Math.SQRT2 * 1, 1);

    const added = await send('buses', newBus(routeId));
    expect(added.body).toMatchObject({
      success: true,
      message: OFFICE_MESSAGES.busSaved('Lake One'),
    });
    const busId = Number(added.body.bus_id);
    // 2026-12-01, the test clock's day, is a Tuesday; it is 10:00 on campus.
    const timetable = await send(`buses/${busId}/timetable`, {
      departures: [departure('11:30'), departure('18:00')],
    });
    expect(timetable.status).toBe(200);
    const listed = (timetable.body.buses as Body[]).find((entry) => entry.id === busId);
    // Matched loosely because each departure also carries an id the test cannot know. Both start
    // with no bookings.
    expect(listed?.departures).toEqual([
      expect.objectContaining({ time: '11:30', weekdays: WEEKDAYS, booked: 0 }),
      expect.objectContaining({ time: '18:00', weekdays: WEEKDAYS, booked: 0 }),
    ]);

    const [student] = (await signInStudents(t.app, 1)) as [Student];
    // Searches at the Market stop, right on the new line; the 11:30 run is still ahead at 10:00,
    // so the bus can be offered today.
    const found = await get(t, student, searchUrl(offset(CAMPUS_POINT, 1, 1)));
    expect(found.body.buses).toContainEqual(
      expect.objectContaining({ bus_id: busId, bus_name: 'Lake One' }),
    );
    expect(
      (await book(t, student, busId, { drop: offset(CAMPUS_POINT, 1, 1) })).body,
    ).toMatchObject({
      success: true,
    });
    // Only the three newest entries are looked at, since enrolling the operator wrote some before
    // them.
    expect((await auditActions()).slice(0, 3)).toEqual([
      'timetable.changed',
      'bus.added',
      'route.added',
    ]);
  });

  describe('refusals', () => {
    const far = offset(CAMPUS_POINT, 5, 0);
    // Each row gives the request, the status, the message and the fields to mark. The stop 'Field'
    // lies at a right angle to the line, so its nearest point is the line's start, about √2 = 1.4
    // km away, which the pattern 1.x km accepts. Stops are numbered from 1 in messages but from 0
    // in field names. An empty list of fields means they are not checked.
    it.each<[string, Body, number, string | RegExp, string[]]>([
      [
        'a route without a name',
        newRoute({ name: '  ' }),
        400,
        OFFICE_MESSAGES.routeName,
        ['name'],
      ],
      [
        'a route of one point',
        newRoute({ points: [CAMPUS_POINT] }),
        400,
        OFFICE_MESSAGES.routeLine,
        ['points'],
      ],
      [
        'a route that starts away from the campus',
        newRoute({ points: [far, offset(far, 1, 1)] }),
        400,
        OFFICE_MESSAGES.routeStart('5.0 km', '300 m'),
        ['points'],
      ],
      [
        'a route with one stop',
        newRoute({ stops: [{ name: 'Gate', lat: CAMPUS_POINT[0], lng: CAMPUS_POINT[1] }] }),
        400,
        OFFICE_MESSAGES.routeStops,
        ['stops'],
      ],
      [
        'a stop without a name',
        newRoute({
          stops: [
            { name: 'Gate', lat: 30.2685, lng: 77.9941 },
            { name: '', lat: north(0)[0], lng: 77.9941 },
          ],
        }),
        400,
        OFFICE_MESSAGES.stopName(2),
        ['stops.1.name'],
      ],
      [
        'a stop off the line',
        newRoute({
          stops: [
            { name: 'Gate', lat: 30.2685, lng: 77.9941 },
            {
              name: 'Field',
              lat: offset(CAMPUS_POINT, 1, -1)[0],
              lng: offset(CAMPUS_POINT, 1, -1)[1],
            },
          ],
        }),
        400,
        /^Stop 2 is 1\.\d km from the line/,
        ['stops.1'],
      ],
      [
        'two stops of one name',
        newRoute({
          stops: [
            { name: 'Gate', lat: 30.2685, lng: 77.9941 },
            {
              name: 'gate',
              lat: offset(CAMPUS_POINT, 1, 1)[0],
              lng: offset(CAMPUS_POINT, 1, 1)[1],
            },
          ],
        }),
        400,
        OFFICE_MESSAGES.stopNameTwice('gate'),
        ['stops.1.name'],
      ],
      [
        'a route named like another',
        newRoute({ name: 'Campus → North' }),
        409,
        OFFICE_MESSAGES.routeNameTaken,
        ['name'],
      ],
      [
        'a latitude past the pole',
        newRoute({ points: [[91, 0], CAMPUS_POINT] }),
        400,
        /points/,
        [],
      ],
    ])('refuses %s', async (_case, body, status, message, fields) => {
      // The reading before and the one after must be equal, so a route or stop saved ahead of the
      // refusal would be noticed.
      const before = await fleet();
      const answer = await send('routes', body);
      expect(answer.status).toBe(status);
      expect(answer.body.message).toEqual(
        typeof message === 'string' ? message : expect.stringMatching(message),
      );
      if (fields.length > 0) expect(answer.body.fields).toEqual(fields);
      expect(await fleet()).toEqual(before);
    });

    // The request is a function of the route id, because the table is built before the fleet is
    // seeded. Seat counts 0 and 81 sit just outside the accepted 1 to 80. Route 999 is meant to
    // match no seeded route.
    it.each<[string, (routeId: number) => Body, number, string, string[]]>([
      [
        'a bus without a name',
        (id) => newBus(id, { name: '' }),
        400,
        OFFICE_MESSAGES.busName,
        ['name'],
      ],
      [
        'a bus of no seats',
        (id) => newBus(id, { total_seats: 0 }),
        400,
        OFFICE_MESSAGES.seats(80),
        ['total_seats'],
      ],
      [
        'a bus of 81 seats',
        (id) => newBus(id, { total_seats: 81 }),
        400,
        OFFICE_MESSAGES.seats(80),
        ['total_seats'],
      ],
      ['a bus on no route', () => newBus(999), 400, OFFICE_MESSAGES.routeNotFound, ['route_id']],
      [
        'a bus parked in another town',
        (id) => newBus(id, { parking_lat: 28.61, parking_lng: 77.21 }),
        400,
        OFFICE_MESSAGES.parkingFar('199.4 km'),
        ['parking'],
      ],
      [
        'a bus named like another',
        (id) => newBus(id, { name: 'North One' }),
        409,
        OFFICE_MESSAGES.busNameTaken,
        ['name'],
      ],
    ])('refuses %s', async (_case, body, status, message, fields) => {
      const answer = await send('buses', body(await fixtureRouteId()));
      expect(answer).toMatchObject({ status, body: { success: false, message, fields } });
    });

    // Two departures at 07:30 are refused even though they run on different weekdays: a time may
    // appear once per bus. 2026-02-30 has the form of a date and fails only because February has
    // no such day. Messages count departures from 1, field names from 0.
    it.each<[string, Body[], string, string[]]>([
      [
        'a time that is no time',
        [departure('7.30')],
        OFFICE_MESSAGES.departureTime(1),
        ['departures.0.time'],
      ],
      [
        'an hour past the day',
        [departure('24:10')],
        OFFICE_MESSAGES.departureTime(1),
        ['departures.0.time'],
      ],
      [
        'two departures at one time',
        [departure('07:30'), departure('07:30', { weekdays: ['saturday'] })],
        OFFICE_MESSAGES.departureTwice('07:30'),
        ['departures.1.time'],
      ],
      [
        'a departure on no day',
        [departure('07:30', { weekdays: [] })],
        OFFICE_MESSAGES.departureNoDays('07:30'),
        ['departures.0.weekdays'],
      ],
      [
        'a date that does not exist',
        [departure('07:30', { removed: ['2026-02-30'] })],
        OFFICE_MESSAGES.departureDate('07:30', '2026-02-30'),
        ['departures.0.removed'],
      ],
      [
        'a date both added and removed',
        [departure('07:30', { added: ['2026-12-25'], removed: ['2026-12-25'] })],
        OFFICE_MESSAGES.departureDateTwice('07:30', '2026-12-25'),
        ['departures.0.removed'],
      ],
      [
        "another bus's departure",
        [departure('07:30', { id: 999 })],
        OFFICE_MESSAGES.departureUnknown,
        ['departures.0'],
      ],
    ])('refuses a timetable with %s', async (_case, departures, message, fields) => {
      // Departure ids are looked up within this bus's own timetable, which is why 999 is refused
      // as unknown.
      const answer = await send(`buses/${bus['East One']}/timetable`, { departures });
      expect(answer).toMatchObject({ status: 400, body: { success: false, message, fields } });
    });
  });

  describe('changes that would strand booked students', () => {
    let students: Student[];
    let northOne: Body;
    const drop = north(6);

    // Runs after the outer setup, so the fleet and the operator's token are ready. Each student
    // books one seat, and a failed booking stops the test here instead of making a later refusal
    // go missing.
    beforeEach(async () => {
      students = await signInStudents(t.app, 2);
      // North One (4 seats) leaves next at 12:00: seats 4 and 2 are booked on that run.
      for (const [student, seat] of [
        [students[0], 4],
        [students[1], 2],
      ] as const) {
        const booked = await book(t, student as Student, bus['North One'], { seats: [seat], drop });
        expect(booked.body.success).toBe(true);
      }
      // Read after the bookings, so the tests start from the bus as the console would show it
      // then.
      northOne = ((await fleet()).buses as Body[]).find(
        (entry) => entry.id === bus['North One'],
      ) as Body;
    });

    // Sends the complete bus with its present route, seats and parking, so the only difference
    // from what is stored is the change under test.
    const busChange = (changes: Body) =>
      send(`buses/${bus['North One']}`, {
        ...newBus(Number(northOne.route_id), {
          name: 'North One',
          total_seats: 4,
          parking_lat: northOne.parking_lat,
          parking_lng: northOne.parking_lng,
        }),
        ...changes,
      });
    // Takes out `booked`, which the server counts itself, and keeps each id, so the departures are
    // sent back as existing ones rather than as new ones.
    const timetableOf = () => (northOne.departures as Body[]).map(({ booked: _, ...kept }) => kept);

    // The changes are functions because ids and bookings exist only once the setup has run.
    // Cutting the bus to 3 seats strands just the rider in seat 4, hence a count of 1; seat 2
    // still exists. The other changes touch the run or the route itself and so both bookings.
    // Moving 12:00 by five minutes counts as losing the run, just as removing it does.
    it.each<[string, () => Promise<{ status: number; body: Body }>, string, string[]]>([
      [
        'fewer seats than a booked seat number',
        () => busChange({ total_seats: 3 }),
        OFFICE_MESSAGES.strandsSeats(bookingsTouched(1), 3),
        ['total_seats'],
      ],
      [
        'the bus out of service',
        () => busChange({ is_active: false }),
        OFFICE_MESSAGES.strandsService(bookingsTouched(2)),
        ['is_active'],
      ],
      [
        'the bus moved to a route that misses the drop-off',
        async () => {
          // Picks the other fixture route by name; it does not pass near the booked drop-off
          // point.
          const routes = (await fleet()).routes as Body[];
          return busChange({
            route_id: routes.find((route) => route.name === 'Campus → East')?.id,
          });
        },
        OFFICE_MESSAGES.strandsRoute(bookingsTouched(2), SEARCH_DISTANCE),
        ['route_id'],
      ],
      [
        'the booked departure removed',
        () =>
          send(`buses/${bus['North One']}/timetable`, {
            departures: timetableOf().filter((entry) => entry.time !== '12:00'),
          }),
        OFFICE_MESSAGES.strandsRuns(bookingsTouched(2)),
        ['departures'],
      ],
      [
        'the booked departure moved to another time',
        () =>
          send(`buses/${bus['North One']}/timetable`, {
            departures: timetableOf().map((entry) =>
              entry.time === '12:00' ? { ...entry, time: '12:05' } : entry,
            ),
          }),
        OFFICE_MESSAGES.strandsRuns(bookingsTouched(2)),
        ['departures'],
      ],
      [
        "the booked run's day taken off",
        () =>
          send(`buses/${bus['North One']}/timetable`, {
            departures: timetableOf().map((entry) =>
              entry.time === '12:00' ? { ...entry, removed: ['2026-12-01'] } : entry,
            ),
          }),
        OFFICE_MESSAGES.strandsRuns(bookingsTouched(2)),
        ['departures'],
      ],
      [
        'the line moved away from the drop-off points',
        async () => send(`routes/${await fixtureRouteId()}`, newRoute({ name: 'Campus → North' })),
        OFFICE_MESSAGES.strandsRoute(bookingsTouched(2), SEARCH_DISTANCE),
        ['points'],
      ],
    ])(
      'refuses %s, naming how many bookings it touches',
      async (_case, change, message, fields) => {
        // Both readings are taken after the bookings, so they differ later only if the refused
        // change left something behind.
        const before = await fleet();
        const actions = await auditActions();
        const answer = await change();
        expect(answer).toMatchObject({ status: 409, body: { success: false, message, fields } });
        expect(await fleet()).toEqual(before);
        // A refused change must leave no entry in the log either, since the entry is part of the
        // same transaction.
        expect(await auditActions()).toEqual(actions);
      },
    );

    it('takes the changes that leave every booking its seat, stop and run', async () => {
      // More seats and a new name keep seats 2 and 4 valid, so the same two bookings do not stand
      // in the way.
      const keepSeats = await busChange({ total_seats: 40, name: 'North One XL' });
      expect(keepSeats.status).toBe(200);
      // The 17:00 departure has no bookings and may go, and a new one is added at the weekend. The
      // 08:00 and 12:00 departures are sent back with their ids.
      const departures = [
        ...timetableOf().filter((entry) => entry.time !== '17:00'),
        departure('19:00', { weekdays: ['saturday', 'sunday'] }),
      ];
      const timetable = await send(`buses/${bus['North One']}/timetable`, { departures });
      expect(timetable.status).toBe(200);
      const listed = (timetable.body.buses as Body[]).find(
        (entry) => entry.id === bus['North One'],
      );
      // The 12:00 run still counts two bookings, which shows that the departure was updated in
      // place and not made again.
      expect((listed?.departures as Body[]).map((entry) => [entry.time, entry.booked])).toEqual([
        ['08:00', 0],
        ['12:00', 2],
        ['19:00', 0],
      ]);
    });
  });
});

// Skipped unless PostgreSQL is among the targets, because both instances must share one database
// server.
describe.runIf(databaseTargets().includes('postgres'))('two instances on one PostgreSQL', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp('postgres');
    await seedFixtureFleet(t);
  });
  afterEach(() => t.close());

  it("serve a change at once, without waiting for their read model's second", async () => {
    // Closed in `finally`, so the second instance is gone before the shared app is closed, even
    // when an expectation fails.
    const other = await createSecondInstance(t);
    try {
      const operator = (await enrolOperator(t)).token;
      const [student] = (await signInStudents(t.app, 1)) as [Student];
      // The end of the new route, a place the fixture fleet does not serve: the first search must
      // be empty.
      const at: LatLng = offset(CAMPUS_POINT, 2, 2);
      const search = async () =>
        (
          await call(other.app, {
            method: 'GET',
            url: searchUrl(at),
            headers: { authorization: `Bearer ${student.token}` },
          })
        ).body.buses as Body[];
      // Read once, so the other instance holds the fleet as it was; its clock stands still.
      expect(await search()).toEqual([]);
      // Changes are posted to the first instance, while `search` asks the second, so whatever it
      // finds has come through the database.
      const post = (url: string, payload: Body) =>
        call(t.app, {
          method: 'POST',
          url: `/office/api/${url}`,
          payload,
          headers: bearer(operator),
        });
      // Each step needs the id from the one before: the route for the bus, the bus for its
      // timetable.
      const routeId = Number((await post('routes', newRoute())).body.route_id);
      const busId = Number((await post('buses', newBus(routeId))).body.bus_id);
      await post(`buses/${busId}/timetable`, { departures: [departure('11:30')] });
      // The news reaches the other instance a little after the commit, so the search is repeated
      // for up to three seconds instead of being checked once.
      await expect
        .poll(async () => (await search()).map((row) => row.bus_name), { timeout: 3000 })
        .toEqual(['Lake One']);
    } finally {
      await other.close();
    }
  });
});
