/*
 * Tests operators' sign-in and sessions through the HTTP API, on each database target and with a
 * clock the tests move by hand. The first suite covers authenticator codes, the limits on failed
 * attempts, and how sessions end. The second walks the app's own route tree and sends each guarded
 * route first the wrong kind of token, then the right one. Codes depend on the clock and can be
 * spent once, so a test that signs in again first moves the clock on or takes a later step's code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../auth/auth_service.js';
import {
  call,
  createSecondInstance,
  createTestApp,
  registerAndSignIn,
  STUDENT,
  type TestApp,
} from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { OFFICE_MESSAGES } from './messages.js';
import { OFFICE_SESSION_HOURS } from './operator_sign_in.js';
import { bearer, codeAt, enrolOperator, type EnrolledOperator } from './test_operators.js';

const ADDRESS = '10.20.0.9';

/**
 * Attempts come from one fixed address unless a test names another, because failures are counted
 * by address.
 */
const signIn = (t: Pick<TestApp, 'app'>, payload: Record<string, unknown>, address = ADDRESS) =>
  call(t.app, { method: 'POST', url: '/office/api/sign_in', payload, remoteAddress: address });
/**
 * The probe for whether a token still opens a session: 200 if it does, 401 if not.
 */
const me = (t: Pick<TestApp, 'app'>, token: string) =>
  call(t.app, { method: 'GET', url: '/office/api/me', headers: bearer(token) });

describe.each(databaseTargets())('operator sign-in on %s', (dialect) => {
  let t: TestApp;
  let meera: EnrolledOperator;
  beforeEach(async () => {
    // Low limits, so a few attempts reach them: an address is locked at its fourth failure, and
    // from two failures on the next attempt waits 100 ms, then twice as long each time.
    t = await createTestApp(dialect, {
      settings: { loginMaxFailures: 4, loginSlowdownAfter: 2, loginSlowdownMs: 100 },
    });
    meera = await enrolOperator(t);
  });
  afterEach(() => t.close());

  // A function and not a constant, since the code has to be worked out from the clock at the
  // moment of use.
  const rightCredentials = async () => ({
    email: meera.email,
    password: meera.password,
    code: await codeAt(t, meera.secret),
  });

  it('opens a session with password and code; the same code opens no second one', async () => {
    const credentials = await rightCredentials();
    // Sent together, both may find the password right and the code valid; taking the code's step
    // in the database has to let just one of them through. Which one wins is open, hence the
    // sorted statuses.
    const answers = await Promise.all([signIn(t, credentials), signIn(t, credentials)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
    const opened = answers.find((answer) => answer.status === 200);
    expect(opened?.body).toMatchObject({ success: true, operator: { email: meera.email } });
    expect((await me(t, String(opened?.body.token))).status).toBe(200);
    expect(await signIn(t, credentials)).toMatchObject({
      status: 401,
      body: { message: OFFICE_MESSAGES.signInRefused },
    });
    // The next step's code serves.
    t.clock.advance(30_000);
    expect((await signIn(t, await rightCredentials())).status).toBe(200);
  });

  it('takes a code of the step before or after, for clocks a little off, but none further', async () => {
    const code = (steps: number) => codeAt(t, meera.secret, steps);
    // Five steps on, even the code of two steps back is later than the one spent at enrolment. Its
    // refusal therefore shows the width of the window, not a used code.
    t.clock.advance(5 * 30_000);
    expect((await signIn(t, { ...(await rightCredentials()), code: await code(-2) })).status).toBe(
      401,
    );
    expect((await signIn(t, { ...(await rightCredentials()), code: await code(2) })).status).toBe(
      401,
    );
    // The two refusals before this stay below the four that lock the address. Success here records
    // the step after the current one as the last taken.
    expect((await signIn(t, { ...(await rightCredentials()), code: await code(1) })).status).toBe(
      200,
    );
    // A code of a step before the last one taken is spent too.
    expect((await signIn(t, { ...(await rightCredentials()), code: await code(0) })).status).toBe(
      401,
    );
  });

  it.each<[string, { email?: string; password?: string; stepsAhead?: number }]>([
    ['a wrong password', { password: 'dispatch-desk-2025' }],
    ['a code of another time', { stepsAhead: 9 }],
    ['an unknown e-mail', { email: 'nobody@novu.ac.in' }],
    ['a student’s e-mail and password', { email: STUDENT.email, password: STUDENT.password }],
  ])('refuses %s with the one message that tells nothing', async (_case, change) => {
    // The student must exist, so that the last case offers credentials that are right at the
    // students' sign-in and still refused here.
    await registerAndSignIn(t.app);
    // `stepsAhead` is taken out because it only shapes the code and is no field of the request. In
    // the payload the later spreads win, so each case differs from right credentials in what it
    // names.
    const { stepsAhead = 0, ...credentials } = change;
    const code = await codeAt(t, meera.secret, stepsAhead);
    const payload = { ...(await rightCredentials()), code, ...credentials };
    // The whole answer is compared, the same for all cases: a differing message or field list
    // would tell a caller which part was wrong.
    expect(await signIn(t, payload)).toEqual({
      status: 401,
      body: {
        success: false,
        message: OFFICE_MESSAGES.signInRefused,
        fields: ['email', 'password', 'code'],
      },
    });
  });

  it('locks an address out after its failures, slows the account down, and counts apart from students', async () => {
    // A student with the operator's e-mail, failing at the students' sign-in, locks nothing here.
    await registerAndSignIn(t.app, { ...STUDENT, email: meera.email });
    // Four failures from the same address and with the same e-mail would be enough to lock it if
    // the two sign-ins shared a count.
    for (let i = 0; i < 4; i++) {
      await call(t.app, {
        method: 'POST',
        url: '/api_login.php',
        payload: { email: meera.email, password: `guess-${i}` },
        remoteAddress: ADDRESS,
      });
    }
    expect((await signIn(t, await rightCredentials())).status).toBe(200);

    // The sign-in above spent the current code, so the clock moves to the next step. The recorded
    // waits are cleared to leave out those the student's failures caused.
    t.clock.advance(30_000);
    t.clock.sleeps.length = 0;
    const wrong = { ...(await rightCredentials()), password: 'not-the-password' };
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await signIn(t, wrong)).body.message);
    // The fourth failure is the one that locks, and its own answer already says so; the fifth
    // attempt meets the lock.
    expect(answers).toEqual([
      ...Array(3).fill(OFFICE_MESSAGES.signInRefused),
      OFFICE_MESSAGES.locked(15),
      OFFICE_MESSAGES.locked(15),
    ]);
    // Failures two and on slowed the ones after them, doubling.
    expect(t.clock.sleeps).toEqual([100, 200]);
    // Right credentials do not lift the lock on this address.
    expect((await signIn(t, await rightCredentials())).body.message).toBe(
      OFFICE_MESSAGES.locked(15),
    );
    // Another address is not refused, only slowed down.
    expect((await signIn(t, await rightCredentials(), '203.0.113.5')).status).toBe(200);
    // With four failures counted for the account the wait doubles once more: 100, 200, then 400.
    expect(t.clock.sleeps.at(-1)).toBe(400);
  });

  it('holds an address to its allowance of failed sign-ins a minute', async () => {
    // Needs an app of its own, as the allowance is set when the app is made.
    const strict = await createTestApp(dialect, {
      settings: { authRequestsPerMinutePerAddress: 3 },
    });
    try {
      const operator = await enrolOperator(strict);
      const wrong = { email: operator.email, password: 'not-the-password', code: '000000' };
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await signIn(strict, wrong)).status);
      // Three failures use up the allowance, so the fourth attempt is answered 429 whatever it
      // holds.
      expect(statuses).toEqual([401, 401, 401, 429]);
      const spent = await call(strict.app, {
        method: 'POST',
        url: '/office/api/sign_in',
        payload: wrong,
        remoteAddress: ADDRESS,
      });
      expect(spent.body.message).toBe(OFFICE_MESSAGES.tooManyRequests);
      // A minute later the address may try again. The code is worked out after the move, since one
      // from before it would be two steps old.
      strict.clock.advance(60_000);
      const right = {
        ...wrong,
        password: operator.password,
        code: await codeAt(strict, operator.secret),
      };
      expect((await signIn(strict, right)).status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('refuses a code of another form before counting it', async () => {
    // Six attempts are more than the four failures that lock an address, so the sign-in after the
    // loop succeeds only if none of them was counted.
    for (let i = 0; i < 6; i++) {
      expect(await signIn(t, { ...(await rightCredentials()), code: '12 34 56' })).toMatchObject({
        status: 400,
        body: { message: OFFICE_MESSAGES.codeFormat, fields: ['code'] },
      });
    }
    expect((await signIn(t, await rightCredentials())).status).toBe(200);
  });

  describe('sessions', () => {
    it('end at sign-out on every instance at once', async () => {
      const other = await createSecondInstance(t);
      try {
        const { token } = meera;
        // The second instance has accepted this token before the sign-out, so a session it
        // remembered by itself would show up in the last check.
        expect((await me(other, token)).status).toBe(200);
        const out = await call(t.app, {
          method: 'POST',
          url: '/office/api/sign_out',
          headers: bearer(token),
        });
        expect(out).toEqual({
          status: 200,
          body: { success: true, message: OFFICE_MESSAGES.signedOut },
        });
        expect(await me(other, token)).toEqual({
          status: 401,
          body: { success: false, message: OFFICE_MESSAGES.noSession },
        });
      } finally {
        await other.close();
      }
    });

    it('end after hours unused, and live on while used', async () => {
      const hour = 3_600_000;
      // One minute before the 12 hours are up, the use extends the session to 12 hours from then.
      // The second use, 23 h 58 min after enrolment, is past the original end and works only
      // because of that. The last move is exactly 12 hours, and a session whose end equals the
      // present moment has ended.
      t.clock.advance(OFFICE_SESSION_HOURS * hour - 60_000);
      expect((await me(t, meera.token)).status).toBe(200);
      t.clock.advance(OFFICE_SESSION_HOURS * hour - 60_000);
      expect((await me(t, meera.token)).status).toBe(200);
      t.clock.advance(OFFICE_SESSION_HOURS * hour);
      expect((await me(t, meera.token)).body.message).toBe(OFFICE_MESSAGES.sessionEnded);
    });
  });
});

/** Every route of the app, read from the tree Fastify prints (a child's path follows its parent's). */
function routesOf(t: TestApp): Array<{ method: string; path: string }> {
  // The full path last seen at each depth; a deeper line is joined to the entry one level above
  // it.
  const parents: string[] = [];
  return t.app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .flatMap((line) => {
      // Captures the indent, the path part and the methods in brackets. Each level indents by four
      // characters: `│   └── /complete (POST)` has depth 1 and, below `/office/api/enrolment`,
      // becomes `/office/api/enrolment/complete`.
      const match = /^([│ ]*)[├└]── (\/\S*)(?: \(([A-Z, ]+)\))?/.exec(line);
      if (!match) return [];
      const [, indent = '', part = '', methods = ''] = match;
      const depth = indent.length / 4;
      const path = (depth > 0 ? (parents[depth - 1] ?? '') : '') + part;
      parents[depth] = path;
      // A line without methods is only a branch of the tree: it yields no route, but its path has
      // been kept for its children. HEAD is left out because Fastify adds it to GET routes by
      // itself.
      return methods
        .split(', ')
        .filter((method) => method !== '' && method !== 'HEAD')
        .map((method) => ({ method, path }));
    });
}

/** Routes that anyone may call: sign-in, registration, the map provider, health, the conductors' reports. */
const PUBLIC = [
  /^\/api_login\.php$/,
  /^\/api_register\.php$/,
  // A conductor key, not a session, opens these.
  /^\/api_conductor_(location|run)\.php$/,
  /^\/config\.json$/,
  /^\/tiles\//,
  /^\/places\//,
  /^\/styles\//,
  /^\/health$/,
  // Open data, for anyone (or with the map key, as the tiles).
  /^\/gtfs(-rt)?\//,
  // A shared trip's link, not a session, opens it.
  /^\/api_shared_trip\.php$/,
  /^\/office\/api\/(sign_in|enrolment|enrolment\/complete)$/,
];

// One request that every route's schema takes: the fields any of them asks for.
const QUERY = '?user_id=1&bus_id=1&booking_id=1&drop_lat=30.27&drop_lng=77.99';
/**
 * Some fields appear in two spellings, as `busId` and `bus_id`, because the routes differ. The
 * values need not fit existing rows: a 404 or another refusal below 500, save 401, counts as
 * getting past the session check.
 */
const BODY = {
  user_id: 1,
  busId: 1,
  booking_id: 1,
  seats: [1],
  dropLat: 30.27,
  dropLng: 77.99,
  dropAddress: 'Clocktower',
  message: 'Meri bus kahan hai?',
  email: 'ravi.fleet@novu.ac.in',
  bus_id: 1,
  offer_id: 1,
  waitlist_id: 1,
  notice_ids: [1],
  endpoint: 'https://fcm.googleapis.com/fcm/send/x',
  subscription: {
    endpoint: 'https://fcm.googleapis.com/fcm/send/x',
    keys: { p256dh: 'BA', auth: 'AA' },
  },
  service_date: '2026-12-01',
  departure_time: '12:00:00',
  reason: 'Engine kharab',
};

describe.each(databaseTargets())('operators and students apart on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp(dialect);
  });
  afterEach(() => t.close());

  it('lets a student token open no office route, and an operator token no student route', async () => {
    const student = await registerAndSignIn(t.app);
    const operator = await enrolOperator(t);
    // The routes come from the app itself, so a new one is tested without being named here; one
    // that needs no session has to be added to `PUBLIC`, or this test fails.
    const guarded = routesOf(t).filter(({ path }) => !PUBLIC.some((pattern) => pattern.test(path)));
    const send = (route: { method: string; path: string }, token: string) =>
      call(t.app, {
        method: route.method as 'GET' | 'POST',
        // A path's own parameters (`:bus_id`) are ids as well.
        url: route.path.replace(/:\w+/g, '1') + (route.method === 'GET' ? QUERY : ''),
        headers: bearer(token),
        ...(route.method === 'GET' ? {} : { payload: BODY }),
      });
    const office = guarded.filter(({ path }) => path.startsWith('/office/'));
    const students = guarded.filter(({ path }) => !path.startsWith('/office/'));
    // Lower bounds against a tree that was misread: with an empty list the loop below would check
    // nothing and pass.
    expect(office.length).toBeGreaterThanOrEqual(5);
    expect(students.length).toBeGreaterThanOrEqual(9);

    // Sign-outs last: they end the sessions the other requests use.
    const inOrder = [...office, ...students].sort(
      (a, b) =>
        Number(a.path.includes('sign_out') || a.path.includes('logout')) -
        Number(b.path.includes('sign_out') || b.path.includes('logout')),
    );
    for (const route of inOrder) {
      const [own, other] = route.path.startsWith('/office/')
        ? [operator.token, student.token]
        : [student.token, operator.token];
      // The wrong token goes first, so a sign-out route is tried with it while both sessions are
      // still open.
      const refused = await send(route, other);
      // The route is put on both sides so that a failure shows which one it was.
      expect({ route, ...refused }).toEqual({
        route,
        status: 401,
        body: {
          success: false,
          message: route.path.startsWith('/office/')
            ? OFFICE_MESSAGES.noSession
            : MESSAGES.noSession,
        },
      });
      // The route's own kind of token gets past the session check.
      const passed = await send(route, own);
      // Only the session check is of interest here, so any status but 401 will do as long as the
      // server did not fail.
      expect({ route, passes: passed.status !== 401 && passed.status < 500 }).toEqual({
        route,
        passes: true,
      });
    }
  });
});
