/*
 * Sends position reports to the conductor endpoint as a bus's phone would and checks the answer,
 * the stored position, the students' fleet list and the log, for each database target. Before each
 * test a new app is seeded and two of the three buses are given keys, leaving East One without
 * one. Reports are built by reportOf, which numbers them, and sent with a key by withKey. A fake
 * clock sets their age and pace, so the advances between reports decide whether a speed or a flood
 * is refused.
 */
import { readFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens.js';
import { newConductorKey } from '../fleet/conductor_keys.js';
import { CAMPUS_POINT } from '../fleet/route_geometry.js';
import { call, createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  book,
  get,
  offset,
  seedFixtureFleet,
  signInStudents,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';
import { REPORT_MESSAGES } from '../fleet/report_checks.js';
import { CONDUCTOR_MESSAGES } from './conductor.js';

describe.each(databaseTargets())('conductor position reports on %s', (dialect) => {
  let t: TestApp;
  let bus: Record<FixtureBus, number>;
  let keys: Record<FixtureBus, string>;
  // Collects what the app logs during one test, for the checks on the flood warning and on the key
  // staying out of the log.
  let logged: string;

  const position = offset(CAMPUS_POINT, 3, 0);
  // Never reset between tests. Each test has a new app, so a first number above 1 is fine there;
  // within a test the numbers must rise, or a report is taken for a repeat.
  let reportNo = 0;
  const send = (payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
    call(t.app, { method: 'POST', url: '/api_conductor_location.php', payload, headers });
  /** The next report, numbered as the conductor's page numbers them. */
  const reportOf = (busId: number, isTripRunning = true, at = position) => ({
    bus_id: busId,
    lat: at[0],
    lng: at[1],
    is_trip_running: isTripRunning,
    report_no: ++reportNo,
  });
  const withKey = (key: string) => ({ authorization: `Bearer ${key}` });

  beforeEach(async () => {
    logged = '';
    // Logging at trace level makes the check for the key as strict as it can be, since even the
    // most detailed lines are collected.
    t = await createTestApp(dialect, {
      settings: { logLevel: 'trace' },
      log: { write: (line) => (logged += line) },
    });
    bus = await seedFixtureFleet(t);
    keys = { 'North One': newConductorKey(), 'North Two': newConductorKey(), 'East One': '' };
    // East One is left out on purpose: it serves as the bus with no key, and as the one that
    // issueMissing has to supply.
    await t.app.services.conductorKeys.applyConfigured([
      { busId: bus['North One'], key: keys['North One'] },
      { busId: bus['North Two'], key: keys['North Two'] },
    ]);
  });
  afterEach(() => t.close());

  it("takes the bus's report with its own key and moves the bus", async () => {
    const [student] = (await signInStudents(t.app, 1)) as [Student];
    // The booking is what gives the report a trip to run. In the tests below that book nothing,
    // the same kind of report is answered with trip 'none'.
    await book(t, student, bus['North One'], { drop: offset(CAMPUS_POINT, 2, 0) });
    // At its 12:00 departure; the fake clock starts at 10:00.
    t.clock.advance(2 * 3_600_000);

    const { status, body } = await send(reportOf(bus['North One']), withKey(keys['North One']));
    expect(status).toBe(200);
    expect(body).toEqual({ success: true, trip: 'running', report_no: reportNo });
    // The fleet list may be up to a second old, so the clock passes that before the student looks.
    t.clock.advance(1000);
    const { body: board } = await get(t, student, '/api_bus_locations.php');
    expect(board.buses).toContainEqual({
      bus_id: bus['North One'],
      bus_name: 'North One',
      lat: position[0],
      lng: position[1],
      is_live: true,
    });
  });

  it('keeps the time a retried report was taken, and lets no late report undo a newer one', async () => {
    const key = withKey(keys['North One']);
    const busId = bus['North One'];
    const stored = () =>
      t.database.db
        .selectFrom('bus_positions')
        .select(['lat', 'reported_at'])
        .where('bus_id', '=', busId)
        .executeTakeFirstOrThrow();
    const now = t.clock.now();
    // Each call takes the next report number, so these reports differ from repeats and are told
    // apart by age alone.
    const at = (km: number, ageMs: number) => ({
      ...reportOf(busId),
      lat: offset(CAMPUS_POINT, km, 0)[0],
      age_ms: ageMs,
    });

    // The stored time is the moment the position was taken, now less the age of 120 s, and not the
    // moment it arrived.
    expect((await send(at(2, 120_000), key)).body).toMatchObject({ success: true, trip: 'none' });
    expect(await stored()).toEqual({
      lat: offset(CAMPUS_POINT, 2, 0)[0],
      reported_at: now - 120_000,
    });

    // Taken before the one already stored: accepted, and nothing moves.
    expect((await send(at(1, 240_000), key)).body).toMatchObject({ success: true, trip: 'none' });
    expect(await stored()).toEqual({
      lat: offset(CAMPUS_POINT, 2, 0)[0],
      reported_at: now - 120_000,
    });

    // An age of zero is newer than the stored 120 s, so this one moves the bus: 1 km in two
    // minutes, a pace of 30 km/h that the speed check lets through.
    await send(at(3, 0), key);
    expect(await stored()).toEqual({ lat: offset(CAMPUS_POINT, 3, 0)[0], reported_at: now });
  });

  // The headers are functions because the table is built before beforeEach has made the keys; read
  // directly, `keys` would still be undefined.
  it.each([
    ['no key', () => ({})],
    ['a wrong key', () => withKey(newConductorKey())],
    ["another bus's key", () => withKey(keys['North Two'])],
    ["the key's hash instead of the key", () => withKey(hashToken(keys['North One']))],
    ['the key without "Bearer"', () => ({ authorization: keys['North One'] })],
  ])('refuses a report with %s, and stores nothing', async (_case, headers) => {
    const { status, body } = await send(reportOf(bus['North One']), headers());
    expect(status).toBe(401);
    expect(body).toEqual({ success: false, message: CONDUCTOR_MESSAGES.wrongKey });
    // Looks at the whole table, so a position stored under another bus would show up too.
    expect(await t.database.db.selectFrom('bus_positions').selectAll().execute()).toEqual([]);
  });

  it('refuses a bus that has no key, whatever key is sent', async () => {
    const { status } = await send(reportOf(bus['East One']), withKey(keys['North One']));
    expect(status).toBe(401);
  });

  // The key in the query is the right one for this bus, so the 401 shows that the address is not
  // read for it.
  it('refuses a key sent in the address instead of the header', async () => {
    const { status } = await call(t.app, {
      method: 'POST',
      url: `/api_conductor_location.php?key=${keys['North One']}`,
      payload: reportOf(bus['North One']),
    });
    expect(status).toBe(401);
  });

  it.each([
    ['a latitude beyond the pole', { lat: 91 }, 400],
    ['a longitude beyond the date line', { lng: -180.5 }, 400],
    ['a coordinate that is no number', { lat: 'north' }, 400],
    ['no trip flag', { is_trip_running: undefined }, 400],
    ['an age that is no number', { age_ms: 'yesterday' }, 400],
    ['an age below zero', { age_ms: -1000 }, 400],
    ['a report older than a day', { age_ms: 24 * 3_600_000 + 1 }, 400],
    ['no number', { report_no: undefined }, 400],
    ['a number below one', { report_no: 0 }, 400],
  ])('refuses %s', async (_case, change, expected) => {
    // The change is spread last to override the valid report. A field set to undefined is dropped
    // when the payload becomes JSON, which is how the cases of a missing flag and a missing number
    // are made.
    const payload = { ...reportOf(bus['North One']), ...change };
    const { status, body } = await send(payload, withKey(keys['North One']));
    expect(status).toBe(expected);
    expect(body.success).toBe(false);
  });

  describe('what is taken', () => {
    const key = () => withKey(keys['North One']);
    const stored = () =>
      t.database.db
        .selectFrom('bus_positions')
        .select(['lat', 'lng', 'reported_at'])
        .where('bus_id', '=', bus['North One'])
        .executeTakeFirst();

    it('refuses a flood from one key past its pace, and the fleet list is served all along', async () => {
      const [student] = (await signInStudents(t.app, 1)) as [Student];
      // A thousand reports a second from a phone that should send one every three.
      const flood = Array.from({ length: 1000 }, () =>
        send(reportOf(bus['North One']), key()).then(({ status }) => status),
      );
      const board = await get(t, student, '/api_bus_locations.php');
      const statuses = await Promise.all(flood);
      expect(board.status).toBe(200);
      // The clock stands still during the flood, so no turn is regained and exactly 10 of the 1000
      // get through. The next check allows the rest no status but 429.
      expect(statuses.filter((status) => status === 200)).toHaveLength(10);
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
      // The flood's start is logged, not each of its refusals.
      expect(logged.split('over its pace')).toHaveLength(2);

      // Injected directly because the retry-after header is checked along with the status and
      // body.
      const refused = await t.app.inject({
        method: 'POST',
        url: '/api_conductor_location.php',
        payload: reportOf(bus['North One']),
        headers: key(),
      });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ success: false, message: REPORT_MESSAGES.tooMany });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // Another bus's phone is not held back, and the flooded one gets its turn back.
      expect((await send(reportOf(bus['North Two']), withKey(keys['North Two']))).status).toBe(200);
      // One report every three seconds is the expected pace, so after 3000 ms the bus has a turn
      // again.
      t.clock.advance(3000);
      expect((await send(reportOf(bus['North One']), key())).status).toBe(200);
    });

    it('takes a report sent again, however much later, as nothing new', async () => {
      const first = reportOf(bus['North One'], true, offset(CAMPUS_POINT, 1, 0));
      expect((await send(first, key())).body).toMatchObject({
        success: true,
        report_no: first.report_no,
      });
      // Includes `reported_at`, so the later comparison also catches a repeat that leaves the
      // place alone but renews the time.
      const taken = await stored();
      t.clock.advance(60_000);
      // The same body a minute later: its time would make it the newest.
      expect((await send(first, key())).body).toEqual({
        success: true,
        trip: 'none',
        report_no: first.report_no,
      });
      expect(await stored()).toEqual(taken);

      // Half a kilometre on after 60 s is 30 km/h, slow enough to be stored as a real move.
      const next = reportOf(bus['North One'], true, offset(CAMPUS_POINT, 1.5, 0));
      // An old number with a different position, 3 km out. It is not stored, and the answer
      // carries the highest number taken so far, not the one sent.
      const older = { ...reportOf(bus['North One']), report_no: first.report_no };
      expect((await send(next, key())).body).toMatchObject({ report_no: next.report_no });
      const moved = await stored();
      expect(moved?.lat).toBe(offset(CAMPUS_POINT, 1.5, 0)[0]);
      // A page new to the bus learns the number to go on from.
      expect((await send(older, key())).body).toMatchObject({ report_no: next.report_no });
      expect(await stored()).toEqual(moved);
    });

    it.each([
      ['thousands of kilometres off the route', [10, 70], 'offRoute'],
      ['beside the route but 5 km from it', offset(CAMPUS_POINT, 5, 5), 'offRoute'],
      ['7 km on from where the bus was 3 s before', offset(CAMPUS_POINT, 9, 0), 'tooFast'],
    ] as const)(
      'refuses a position %s, and students keep seeing the last one',
      async (_case, at, problem) => {
        const [student] = (await signInStudents(t.app, 1)) as [Student];
        // Sets the position that must survive, and the starting point for the speed check: from 2
        // km to 9 km in the 3 s that follow would be 8400 km/h.
        await send(reportOf(bus['North One'], true, offset(CAMPUS_POINT, 2, 0)), key());
        t.clock.advance(3000);
        const { status, body } = await send(reportOf(bus['North One'], true, [...at]), key());
        // A position that is well formed but not believable gets 200 with a message, unlike the
        // malformed reports above, which get 400.
        expect(status).toBe(200);
        expect(body).toEqual({ success: false, message: REPORT_MESSAGES[problem] });
        const { body: board } = await get(t, student, '/api_bus_locations.php');
        expect(board.buses).toContainEqual(
          expect.objectContaining({ bus_id: bus['North One'], lat: offset(CAMPUS_POINT, 2, 0)[0] }),
        );
      },
    );

    it('takes the first report after the simulator’s, wherever the simulator had the bus', async () => {
      // Stored as not coming from a conductor, so the 8 km back to the next report, one second
      // later, is not held against it.
      await t.app.services.positions.report(bus['North One'], offset(CAMPUS_POINT, 9, 0), true, {
        byConductor: false,
      });
      t.clock.advance(1000);
      const { body } = await send(
        reportOf(bus['North One'], true, offset(CAMPUS_POINT, 1, 0)),
        key(),
      );
      expect(body.success).toBe(true);
      // From then on the conductor's own reports are the measure.
      t.clock.advance(3000);
      const jump = await send(reportOf(bus['North One'], true, offset(CAMPUS_POINT, 9, 0)), key());
      expect(jump.body.message).toBe(REPORT_MESSAGES.tooFast);
      // The same jump of 8 km is refused after 3 s and accepted once five more minutes have
      // passed, when it comes to about 95 km/h.
      t.clock.advance(5 * 60_000);
      const later = await send(reportOf(bus['North One'], true, offset(CAMPUS_POINT, 9, 0)), key());
      expect(later.body.success).toBe(true);
    });
  });

  it('never writes the key to the log', async () => {
    await send(reportOf(bus['North One']), withKey(keys['North One']));
    // A wrong key that contains the right one, so a log line that quoted a refused key would be
    // caught by the same check.
    await send(reportOf(bus['North One']), withKey(`${keys['North One']}x`));
    // Makes sure that the requests were logged at all; with an empty log the next check would pass
    // without showing anything.
    expect(logged).toContain('api_conductor_location.php');
    expect(logged).not.toContain(keys['North One']);
  });

  describe('keys issued at seeding', () => {
    let dataDir: string;
    beforeEach(() => {
      dataDir = mkdtempSync(join(tmpdir(), 'zorvi-keys-'));
    });
    afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

    it('gives each bus without a key one, written only to an owner-only file', async () => {
      // Two buses had their keys from beforeEach, so one key is issued, for East One.
      const issued = await t.app.services.conductorKeys.issueMissing(dataDir);
      const path = join(dataDir, 'conductor_keys.txt');
      expect(issued).toEqual({ path, count: 1 });
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const lines = readFileSync(path, 'utf8').trim().split('\n');
      // The issued key is on the last line, as bus id, name and key separated by tabs. The
      // defaults keep a missing line or field from throwing, so that the checks below report it.
      const [busId, name, key = ''] = (lines.at(-1) ?? '').split('\t');
      expect([Number(busId), name]).toEqual([bus['East One'], 'East One']);
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const stored = await t.database.db.selectFrom('conductor_keys').selectAll().execute();
      // The database holds the hash and not the key, so the file is where the key can be read; the
      // report sent next shows that this key is accepted.
      expect(stored.map((row) => row.key_hash)).not.toContain(key);
      expect(stored.map((row) => row.key_hash)).toContain(hashToken(key));
      expect((await send(reportOf(bus['East One']), withKey(key))).status).toBe(200);
      // Keys are issued once: the next start finds every bus with one.
      expect(await t.app.services.conductorKeys.issueMissing(dataDir)).toBeUndefined();
    });
  });
});
