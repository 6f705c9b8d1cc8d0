/*
 * Checks shared trip links from making them to their end: what the public answer reveals, how long
 * a link works, who may make or end one, and how lookups are slowed down. Before each test a new
 * app is set up with two named stops on the northern route, and a student books North One to a
 * point between them. Links are made and ended over HTTP with a session, whereas `view` reads them
 * with nothing but the token and a chosen network address. A fake clock, advanced by the tests,
 * lets them stand exactly on the edge of an expiry.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens.js';
import { seedFleet, type FleetPlan } from '../fleet/fleet_seed.js';
import { FLEET_MESSAGES } from '../fleet/messages.js';
import { CAMPUS_POINT, type LatLng } from '../fleet/route_geometry.js';
import { MESSAGE_NOT_YOURS } from '../refusal.js';
import {
  call,
  createSecondInstance,
  createTestApp,
  registerAndSignIn,
  STUDENT,
  type TestApp,
} from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  bearer,
  book,
  cancel,
  FIXTURE_FLEET,
  history,
  north,
  offset,
  setTripStatus,
  signInStudents,
  type Student,
} from '../test/fleet.js';
import {
  LOOKUP_PACE,
  MISSES_PER_MINUTE,
  OPEN_LINKS_PER_BOOKING,
  SHARE_MESSAGES,
} from '../trip_share/trip_shares.js';

/** The fixture fleet, with two named stops on the northern route. */
const FLEET_WITH_STOPS: FleetPlan = {
  ...FIXTURE_FLEET,
  routes: FIXTURE_FLEET.routes.map((route) =>
    route.name === 'Campus → North'
      ? {
          ...route,
          stops: [
            { name: 'Clock Tower', at: north(3) },
            { name: 'Rajpur Road', at: north(6) },
          ],
        }
      : route,
  ),
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A drop-off point beside the northern route 5.2 km out, nearer Rajpur Road than Clock Tower. */
const DROP: LatLng = offset(CAMPUS_POINT, 5.2, 0.05);
/**
 * Booked along with the trip so that the public answer can be searched for it.
 */
const DROP_ADDRESS = 'Gali No. 4, Rajpur, Dehradun';

describe.each(databaseTargets())('sharing a trip on %s', (dialect) => {
  let t: TestApp;
  let busId: number;
  let student: Student;
  let other: Student;
  let bookingId: number;

  const post = (path: string, as: Student, payload: Record<string, unknown>) =>
    call(t.app, { method: 'POST', url: path, headers: bearer(as), payload });
  // The defaults are evaluated at each call, so they pick up the student and booking of the
  // current test. Each caller sends their own `user_id`, so a refusal concerns the booking and not
  // the identity check.
  const share = (as: Student = student, booking: number = bookingId) =>
    post('/api_share_trip.php', as, { user_id: as.userId, booking_id: booking });
  // Without `shareId` the request names no link, which ends all the links of the booking.
  const end = (fields: { booking?: number; shareId?: number } = {}) =>
    post('/api_end_trip_share.php', student, {
      user_id: student.userId,
      booking_id: fields.booking ?? bookingId,
      ...(fields.shareId === undefined ? {} : { share_id: fields.shareId }),
    });
  /** The public page's answer for `token`, asked from `address`, without any session. */
  const view = async (token: string, address = '198.51.100.7', app = t.app) => {
    // The address is set on the injected request because misses and pace are counted by address;
    // `app` lets a test ask a second instance.
    const response = await app.inject({
      url: '/api_shared_trip.php',
      headers: { authorization: `Bearer ${token}` },
      remoteAddress: address,
    });
    return { status: response.statusCode, headers: response.headers, body: response.json() };
  };
  const newToken = async () => {
    const { body } = await share();
    // Checked here so that a refused link fails at once, instead of going on as the string
    // "undefined".
    expect(body).toMatchObject({ success: true, message: SHARE_MESSAGES.shared });
    return String(body.token);
  };
  /** Reports the bus; resolves to the moment of the report. */
  const report = async (at: LatLng, isTripRunning: boolean) => {
    // Taken before the clock moves on, since completion and expiry are counted from the report and
    // not from the second after it.
    const reportedAt = t.clock.now();
    await t.app.services.positions.report(busId, at, isTripRunning);
    // Every instance's position board has caught up a moment later.
    t.clock.advance(1000);
    return reportedAt;
  };
  /** The bus drives past the drop-off point; resolves to the moment it did. */
  const completeTrip = async () => {
    // The drop-off point is 5.2 km out, so the step from 1 km to 5.5 km passes it while the bus is
    // still short of Rajpur Road at 6 km.
    toDeparture();
    await report(north(1), true);
    return report(north(5.5), true);
  };
  /** From the fake clock's start at 10:00 to North One's run at 12:00. */
  const toDeparture = () => t.clock.advance(2 * HOUR);

  beforeEach(async () => {
    t = await createTestApp(dialect);
    await seedFleet(t.database.db, FLEET_WITH_STOPS);
    const rows = await t.database.db.selectFrom('buses').select(['id', 'name']).execute();
    busId = rows.find((row) => row.name === 'North One')?.id ?? 0;
    // Registered from `STUDENT` because the test of the public answer has to know this student's
    // name, email and phone.
    student = await registerAndSignIn(t.app, STUDENT);
    [other] = (await signInStudents(t.app, 1)) as [Student];
    await book(t, student, busId, { drop: DROP, dropAddress: DROP_ADDRESS, seats: [3] });
    bookingId = Number((await history(t, student))[0]?.booking_id);
  });
  afterEach(() => t.close());

  describe('the public answer', () => {
    it('tells the bus, its route, the stop and the arrival there, and nothing of the student', async () => {
      const token = await newToken();
      const { status, headers, body } = await view(token);
      expect(status).toBe(200);
      const northRoute = FLEET_WITH_STOPS.routes[0];
      const [parkLat, parkLng] = FIXTURE_FLEET.buses[0]?.parking as LatLng;
      // The second stop is the expected one: the drop-off point is 0.8 km short of Rajpur Road but
      // 2.2 km beyond Clock Tower. Viewers are given the stop instead of the exact point.
      const rajpur = northRoute?.stops?.[1]?.at as LatLng;
      // The whole answer: any key beyond these would be one too many. The 12:00 run, then the
      // 6 km to Rajpur Road (not the 5 km to the drop-off point) at 25 km/h.
      expect(body).toEqual({
        success: true,
        trip: 'scheduled',
        bus_name: 'North One',
        route: 'Campus → North',
        route_path: northRoute?.points.map(([lat, lng]) => [lng, lat]),
        stop: { name: 'Rajpur Road', lat: rajpur[0], lng: rajpur[1] },
        lat: parkLat,
        lng: parkLng,
        is_live: 0,
        eta_seconds: 8064,
        eta_at: new Date(t.clock.now() + 8064 * 1000).toISOString(),
        completed_at: null,
        expires_at: new Date(t.clock.now() + 6 * HOUR).toISOString(),
      });
      // Searching the serialized answer finds personal data at any depth and under any key, also
      // inside a longer text.
      const text = JSON.stringify(body);
      for (const personal of [STUDENT.name, STUDENT.email, STUDENT.phone, DROP_ADDRESS]) {
        expect(text).not.toContain(personal);
      }
      for (const coordinate of DROP) expect(text).not.toContain(String(coordinate));
      expect(headers['x-robots-tag']).toBe('noindex, nofollow');
      expect(headers['cache-control']).toBe('no-store');
      expect(headers['referrer-policy']).toBe('no-referrer');
    });

    it('follows the bus on the road, and says when the trip is completed', async () => {
      const token = await newToken();
      toDeparture();
      // At 2 km the bus is short of the drop-off point, so the trip runs and the position is
      // public.
      await report(north(2), true);
      expect((await view(token)).body).toMatchObject({
        trip: 'running',
        lat: north(2)[0],
        lng: north(2)[1],
        is_live: 1,
        eta_seconds: expect.any(Number),
      });
      // At 5.5 km the drop-off point is passed, though not the stop shown to viewers: completion
      // goes by the student's own point. From then on the position is withheld, and the link ends
      // 30 minutes after the report instead of 6 hours after it was made.
      const completedAt = await report(north(5.5), true);
      const { body } = await view(token);
      expect(body).toMatchObject({
        trip: 'completed',
        lat: null,
        lng: null,
        is_live: 0,
        eta_seconds: null,
        completed_at: new Date(completedAt).toISOString(),
        expires_at: new Date(completedAt + 30 * MINUTE).toISOString(),
      });
    });

    it('keeps only the hash of its token, which comes from 256 random bits', async () => {
      const token = await newToken();
      // 32 bytes are 256 bits, and base64url carries 6 bits a character without padding: 43
      // characters.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const rows = await t.database.db.selectFrom('trip_shares').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]?.token_hash).toBe(hashToken(token));
      // The search covers the whole row, so a plain copy of the token in another column would fail
      // as well.
      expect(JSON.stringify(rows)).not.toContain(token);
    });
  });

  describe('how long a link works', () => {
    // Each `happen` brings about one kind of end and resolves to the moment at which the link must
    // stop working. The link is made first, and in the last case no time passes in between, so its
    // 6 hours run from the making.
    it.each([
      [
        'completed: 30 minutes after the bus passed the drop-off point',
        async () => (await completeTrip()) + 30 * MINUTE,
        'completed',
      ],
      [
        'cancelled by the student: 30 minutes after',
        async () => {
          await cancel(t, student, bookingId);
          return t.clock.now() + 30 * MINUTE;
        },
        'cancelled',
      ],
      [
        'never over: 6 hours after it was made',
        async () => {
          // A run on the road all that time, its bus never reaching the stop.
          await setTripStatus(t, bookingId, 'running');
          return t.clock.now() + 6 * HOUR;
        },
        'running',
      ],
    ] as const)('%s', async (_case, happen, state) => {
      const token = await newToken();
      const endsAt = await happen();
      // Moves to the last millisecond before the end, wherever `happen` left the clock. After a
      // completion one second has already passed, so this advances 30 minutes less 1001 ms. The
      // link still works here and is gone 1 ms later, which makes the end itself exclusive.
      t.clock.advance(endsAt - 1 - t.clock.now());
      expect((await view(token)).body).toMatchObject({ success: true, trip: state });
      t.clock.advance(1);
      const { status, body } = await view(token);
      expect(status).toBe(410);
      expect(body).toEqual({ success: false, message: SHARE_MESSAGES.gone });
    });

    it('ends at once when the student ends it, all links or the one named', async () => {
      // The third keeps its whole answer because ending a single link takes its `share_id`, which
      // `newToken` drops.
      const [first, second, third] = [await newToken(), await newToken(), await share()];
      expect((await end({ shareId: Number(third.body.share_id) })).body).toEqual({
        success: true,
        message: SHARE_MESSAGES.ended,
      });
      expect((await view(String(third.body.token))).status).toBe(410);
      // Ending the third link by its id must leave the others open; the call without an id then
      // closes both.
      expect((await view(first)).status).toBe(200);
      await end();
      expect((await view(first)).status).toBe(410);
      expect((await view(second)).status).toBe(410);
      // A new link works again.
      expect((await view(await newToken())).status).toBe(200);
    });

    it("closes a run that never left, as the student's own list does", async () => {
      const token = await newToken();
      // North One's 12:00 run never set out; an hour past its departure it can no longer.
      t.clock.advance(3 * HOUR + 1000);
      // The clock is at 13:00:01, one second more than an hour past departure. No other request is
      // made in between, so the public lookup has to find the run closed without the student
      // opening their list.
      expect((await view(token)).body).toMatchObject({ trip: 'cancelled' });
      t.clock.advance(30 * MINUTE);
      expect((await view(token)).status).toBe(410);
    });

    it("tells the student's bookings until when each is followed", async () => {
      const until = () => history(t, student).then((rows) => rows[0]?.share_until);
      expect(await until()).toBeNull();
      await newToken();
      t.clock.advance(MINUTE);
      await newToken();
      // Two links made a minute apart are open, and the later end counts: 6 hours from the second
      // one.
      expect(await until()).toBe(new Date(t.clock.now() + 6 * HOUR).toISOString());
      await cancel(t, student, bookingId);
      // Cancelling shortens the links that are already out from 6 hours to 30 minutes.
      expect(await until()).toBe(new Date(t.clock.now() + 30 * MINUTE).toISOString());
      await end();
      expect(await until()).toBeNull();
    });
  });

  describe('making and ending links', () => {
    // Each `ask` is a function, because the students and the booking exist only once `beforeEach`
    // has run. A booking of someone else gives 403; the other refusals come with status 200 and
    // `success: false`.
    it.each([
      ["another student's booking", () => share(other), 403, MESSAGE_NOT_YOURS],
      [
        'a booking that does not exist',
        () => share(student, bookingId + 99),
        200,
        FLEET_MESSAGES.bookingNotFound,
      ],
      [
        'a cancelled booking',
        async () => {
          await cancel(t, student, bookingId);
          return share();
        },
        200,
        SHARE_MESSAGES.notActive,
      ],
      [
        'a completed booking',
        async () => {
          await completeTrip();
          return share();
        },
        200,
        SHARE_MESSAGES.notActive,
      ],
      [
        'a seat held for the student, not yet taken up',
        async () => {
          // There is no `where` because the test has just one booking. A hold that runs for
          // another minute turns it into an offer not yet accepted.
          await t.database.db
            .updateTable('bookings')
            .set({ held_until: t.clock.now() + MINUTE })
            .execute();
          return share();
        },
        200,
        SHARE_MESSAGES.notActive,
      ],
    ])('refuses a link to %s', async (_case, ask, status, message) => {
      const answer = await ask();
      expect(answer).toEqual({ status, body: { success: false, message } });
      // A refusal must also leave nothing behind: no link is stored that could work later.
      expect(await t.database.db.selectFrom('trip_shares').selectAll().execute()).toEqual([]);
    });

    it(`keeps at most ${OPEN_LINKS_PER_BOOKING} links of a booking open`, async () => {
      // `newToken` checks each answer, so the links up to the limit are known to be granted and
      // the refusal falls on the very next one.
      for (let i = 0; i < OPEN_LINKS_PER_BOOKING; i++) await newToken();
      expect((await share()).body).toEqual({
        success: false,
        message: SHARE_MESSAGES.tooManyLinks,
      });
      await end();
      // Ended links no longer count towards the limit, so there is room for a new one.
      await newToken();
    });

    it("refuses to end another student's links, which keep working", async () => {
      const token = await newToken();
      // The other student sends their own id and so passes the caller check; it is the ownership
      // of the booking that refuses them.
      const answer = await post('/api_end_trip_share.php', other, {
        user_id: other.userId,
        booking_id: bookingId,
      });
      expect(answer).toEqual({ status: 403, body: { success: false, message: MESSAGE_NOT_YOURS } });
      expect((await view(token)).status).toBe(200);
    });

    it('needs a session to make or end a link', async () => {
      for (const path of ['/api_share_trip.php', '/api_end_trip_share.php']) {
        // The body is valid on purpose. Fastify validates before the session check runs, so a
        // malformed one would be answered with 400 and prove nothing about sessions.
        const { status } = await call(t.app, {
          method: 'POST',
          url: path,
          payload: { user_id: student.userId, booking_id: bookingId },
        });
        expect(status).toBe(401);
      }
    });
  });

  describe('guessing tokens', () => {
    // Made with the length and alphabet of a real token, so a guess misses because no link has it
    // and not because of its form.
    const guess = () => randomBytes(32).toString('base64url');

    it(`finds nothing, and after ${MISSES_PER_MINUTE} misses a minute refuses the address on every instance`, async () => {
      const token = await newToken();
      const second = await createSecondInstance(t);
      try {
        for (let i = 0; i < MISSES_PER_MINUTE; i++) {
          // The misses alternate between the two instances, so the limit is reached only if they
          // are counted together.
          const app = i % 2 === 0 ? t.app : second.app;
          expect((await view(guess(), '203.0.113.9', app)).status).toBe(410);
        }
        for (const app of [t.app, second.app]) {
          // The token is a working one: once the address is over its limit, even a right answer is
          // withheld, so a guesser could not tell that it was right.
          const refused = await view(token, '203.0.113.9', app);
          expect(refused.status).toBe(429);
          expect(refused.body).toEqual({ success: false, message: SHARE_MESSAGES.tooOften });
          expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
          // The wait is given in seconds and cannot exceed the minute over which misses are
          // counted.
          expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
        }
        // Other addresses are not held up, and the address may look again after its minute.
        expect((await view(token, '203.0.113.10')).status).toBe(200);
        t.clock.advance(MINUTE);
        expect((await view(token, '203.0.113.9')).status).toBe(200);
      } finally {
        // Closed even when an expectation fails; `afterEach` closes only `t`.
        await second.close();
      }
    });

    // The last row is a function because the session token exists only after sign-in. A valid
    // session is no key to a shared trip, and without a usable header the route looks up an empty
    // token.
    it.each([
      ['no token at all', {}],
      ['a malformed header', { authorization: 'Bearer' }],
      ["a student's session token", () => ({ authorization: `Bearer ${student.token}` })],
    ])('answers %s as a link that does not work', async (_case, headers) => {
      // Sent without `view`, which always adds a bearer header with a token.
      const response = await t.app.inject({
        url: '/api_shared_trip.php',
        headers: typeof headers === 'function' ? headers() : headers,
      });
      expect(response.statusCode).toBe(410);
      // The header is set in an `onRequest` hook, before the lookup, so a refused request carries
      // it too.
      expect(response.headers['x-robots-tag']).toBe('noindex, nofollow');
    });

    it(`holds every lookup of an address to its pace, ${LOOKUP_PACE.burst} at once`, async () => {
      const token = await newToken();
      // These lookups succeed, so it is the pace that refuses the next one and not the count of
      // misses. The clock stands still in the loop, and no allowance grows back.
      for (let i = 0; i < LOOKUP_PACE.burst; i++) expect((await view(token)).status).toBe(200);
      const refused = await view(token);
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe('1');
      // One interval gives back one lookup, without waiting for the whole burst to be restored.
      t.clock.advance(LOOKUP_PACE.everyMs);
      expect((await view(token)).status).toBe(200);
    });
  });
});
