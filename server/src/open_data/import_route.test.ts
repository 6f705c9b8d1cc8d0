/*
 * Runs the office's GTFS upload end to end, once per database target. Before each test, one app
 * seeded with the demo fleet exports its schedule as a zip and is closed; a second app, which is
 * not seeded, then receives that zip. The tests post through one shared helper and look at the
 * answer, the catalog and the audit table, so they cover what was stored as well as what was said.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoFleet } from '../demo/demo_fleet.js';
import { bearer, enrolOperator } from '../office/test_operators.js';
import { createTestApp, registerAndSignIn, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { writeFeedZip } from './feed_zip.js';

describe.each(databaseTargets())("the office console's GTFS upload on %s", (dialect) => {
  let t: TestApp;
  let demoFeed: Buffer;
  beforeEach(async () => {
    const other = await createTestApp(dialect);
    // The exporting app is closed even when seeding or the export throws, since afterEach only
    // knows `t`.
    try {
      await seedDemoFleet(other.app.services);
      demoFeed = (await other.app.inject({ method: 'GET', url: '/gtfs/schedule.zip' })).rawPayload;
    } finally {
      await other.close();
    }
    t = await createTestApp(dialect);
  });
  afterEach(() => t.close());

  // A null token sends the request without credentials; the default query suits the tests that are
  // not about seats.
  const upload = (token: string | null, body: Buffer, query = '?seats=30') =>
    t.app.inject({
      method: 'POST',
      url: `/office/api/timetable/gtfs${query}`,
      headers: { 'content-type': 'application/zip', ...(token ? bearer(token) : {}) },
      payload: body,
    });

  it("imports an operator's feed, which the fleet shows at once", async () => {
    const operator = await enrolOperator(t);
    const response = await upload(operator.token, demoFeed);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true, routes: 8, buses: 12 });
    const buses = await t.app.services.catalog.activeBuses();
    // The 30 of the default query becomes the seat count of each of the 12 buses.
    expect(buses.map((bus) => bus.totalSeats)).toEqual(Array(12).fill(30));
    const audit = await t.database.db
      .selectFrom('office_audit')
      .select(['actor', 'action'])
      .where('action', '=', 'timetable.imported')
      .execute();
    expect(audit).toEqual([{ actor: operator.email, action: 'timetable.imported' }]);
  });

  it('answers a bad feed with each problem, its rule, file and line', async () => {
    const operator = await enrolOperator(t);
    // The feed holds one file with a header and no rows. arrayContaining lets the other problems
    // it causes stand beside the one for stops.txt.
    const feed = await writeFeedZip([['agency.txt', 'agency_name,agency_url,agency_timezone\n']]);
    const response = await upload(operator.token, feed);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({
      success: false,
      problems: expect.arrayContaining([
        expect.objectContaining({ file: 'stops.txt', rule: expect.stringMatching(/required/) }),
      ]),
    });
  });

  it.each([
    ['no session', null, 401],
    ['a student', 'student', 401],
    ['too many seats', 'operator', 400],
  ])('refuses an upload with %s', async (_case, who, status) => {
    const token =
      who === 'student'
        ? (await registerAndSignIn(t.app)).token
        : who === 'operator'
          ? (await enrolOperator(t)).token
          : null;
    // Each case sends 500 seats, yet the first two expect 401: the session is judged before the
    // query. Only the operator gets as far as the 400 for the seats.
    const response = await upload(token, demoFeed, '?seats=500');
    expect(response.statusCode).toBe(status);
    expect(await t.app.services.catalog.activeBuses()).toEqual([]);
  });
});
