/*
 * Issues conductor keys through the console's API and tries them out as position reports, on two
 * instances that share one database. Each test starts with a seeded fleet, one bus whose key the
 * settings fix, and an enrolled operator whose token `issue` sends by default. `report` then shows
 * which keys an instance accepts, while the captured log, the audit entries and the key table are
 * searched for keys in plain text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newConductorKey } from '../fleet/conductor_keys.js';
import { CAMPUS_POINT } from '../fleet/route_geometry.js';
import {
  call,
  createSecondInstance,
  createTestApp,
  registerAndSignIn,
  type Instance,
  type TestApp,
} from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { offset, seedFixtureFleet, type FixtureBus } from '../test/fleet.js';
import { OFFICE_MESSAGES } from './messages.js';
import { bearer, enrolOperator } from './test_operators.js';

describe.each(databaseTargets())("a bus's conductor key from the console on %s", (dialect) => {
  let t: TestApp;
  let other: Instance;
  let bus: Record<FixtureBus, number>;
  let operator: string;
  let logged: string;
  // Made once per database target and put into each test's settings, so the tests can also report
  // with it.
  const configuredKey = newConductorKey();

  beforeEach(async () => {
    // Emptied for each test, before the app can write its first line.
    logged = '';
    t = await createTestApp(dialect, {
      settings: {
        logLevel: 'trace',
        // The fixture's third bus, East One, has its key fixed by the settings.
        conductorKeys: [{ busId: 3, key: configuredKey }],
      },
      log: { write: (line) => (logged += line) },
    });
    bus = await seedFixtureFleet(t);
    // The settings above name bus 3 before the fleet exists, so this guards against a fixture
    // whose numbering has changed.
    expect(bus['East One']).toBe(3);
    // Applied by hand because the fleet is seeded only after the app was created with these
    // settings.
    await t.app.services.conductorKeys.applyConfigured(t.settings.conductorKeys);
    other = await createSecondInstance(t);
    operator = (await enrolOperator(t)).token;
  });
  afterEach(async () => {
    await other.close();
    await t.close();
  });

  // `busId` is unknown so that a word or a negative number can be sent as well.
  const issue = (busId: unknown, token = operator) =>
    call(t.app, {
      method: 'POST',
      url: `/office/api/buses/${String(busId)}/conductor_key`,
      headers: bearer(token),
    });
  // Counts on across instances and tests, so no two reports carry the same number.
  let reportNo = 0;
  const report = (instance: { app: TestApp['app'] }, busId: number, key: string) => {
    const [lat, lng] = offset(CAMPUS_POINT, 1, 0);
    return call(instance.app, {
      method: 'POST',
      url: '/api_conductor_location.php',
      payload: { bus_id: busId, lat, lng, is_trip_running: true, report_no: ++reportNo },
      headers: { authorization: `Bearer ${key}` },
    });
  };

  it('shows a new key once with its setup link; the old key is refused at once on every instance', async () => {
    const busId = bus['North One'];
    const first = await issue(busId);
    expect(first.status).toBe(200);
    const firstKey = String(first.body.key);
    expect(first.body).toMatchObject({
      success: true,
      message: OFFICE_MESSAGES.keyIssued('North One'),
      bus_id: busId,
      bus_name: 'North One',
    });
    expect(first.body.setup_url).toBe(
      `http://localhost:80/conductor/#bus=${busId}&key=${firstKey}`,
    );
    expect(first.body.qr_svg).toMatch(/^<svg/);
    // Also catches a missing key: `String(undefined)` is nine characters long, not 43.
    expect(firstKey).toMatch(/^[\w-]{43}$/);
    // Issued through one instance and accepted by the other, so the key does not live in the
    // issuing instance's memory.
    expect((await report(other, busId, firstKey)).status).toBe(200);

    const second = await issue(busId);
    const secondKey = String(second.body.key);
    expect(second.body.message).toBe(OFFICE_MESSAGES.keyRotated('North One'));
    expect(secondKey).not.toBe(firstKey);
    // Both instances are asked, with the old key first: 401 for it and 200 for the new one, with
    // no restart or wait between.
    for (const instance of [t, other]) {
      expect((await report(instance, busId, firstKey)).status).toBe(401);
      expect((await report(instance, busId, secondKey)).status).toBe(200);
    }
    // The key stays out of the log, the database and the audit entries.
    expect(logged).not.toContain(firstKey);
    expect(logged).not.toContain(secondKey);
    const audit = await call(t.app, {
      method: 'GET',
      url: '/office/api/audit',
      headers: bearer(operator),
    });
    const entries = audit.body.entries as Array<Record<string, unknown>>;
    // The newest entry comes first, so the rotation stands before the first issue. The slice
    // leaves out older entries that the setup may have made.
    expect(entries.slice(0, 2).map((entry) => [entry.action, entry.subject])).toEqual([
      ['conductor_key.rotated', `bus ${busId}`],
      ['conductor_key.issued', `bus ${busId}`],
    ]);
    // Whole rows are turned into one text, so a key would be found in whichever column or field it
    // had landed.
    const stored = JSON.stringify([
      entries,
      await t.database.db.selectFrom('conductor_keys').selectAll().execute(),
    ]);
    expect(stored).not.toContain(firstKey);
    expect(stored).not.toContain(secondKey);
  });

  // A message given as text must match in full; one given as a pattern need only name the field
  // `bus_id`.
  it.each([
    ['a bus that does not exist', 999, 400, OFFICE_MESSAGES.busNotFound],
    ['a bus whose key the settings fix', 3, 409, OFFICE_MESSAGES.keyFromSettings(3)],
    ['a bus number that is a word', 'north', 400, /bus_id/],
    ['a negative bus number', -1, 400, /bus_id/],
  ])('refuses %s, naming the bus, and changes nothing', async (_case, busId, status, message) => {
    const { status: answered, body } = await issue(busId);
    expect(answered).toBe(status);
    expect(body).toMatchObject({ success: false });
    expect(body.message).toEqual(
      typeof message === 'string' ? message : expect.stringMatching(message),
    );
    if (typeof message === 'string') expect(body.fields).toEqual(['bus_id']);
    // The configured key still works after each refusal, including the one where a new key was
    // asked for that very bus.
    expect((await report(t, 3, configuredKey)).status).toBe(200);
    const audit = await call(t.app, {
      method: 'GET',
      url: '/office/api/audit',
      headers: bearer(operator),
    });
    const actions = (audit.body.entries as Array<{ action: string }>).map((entry) => entry.action);
    expect(actions).not.toContain('conductor_key.issued');
  });

  it("opens to no student's token and no missing one", async () => {
    const student = await registerAndSignIn(t.app);
    // The token is a real one from a student's sign-in, yet it is answered like a missing one,
    // with 401.
    expect((await issue(bus['North One'], student.token)).status).toBe(401);
    // Written out because `issue` sends an authorization header with every call.
    const { status } = await call(t.app, {
      method: 'POST',
      url: `/office/api/buses/${bus['North One']}/conductor_key`,
    });
    expect(status).toBe(401);
  });
});
