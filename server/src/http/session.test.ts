import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  call,
  createSecondInstance,
  createTestApp,
  type Instance,
  type TestApp,
} from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  bearer,
  book,
  get,
  seedFixtureFleet,
  signInStudents,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';

describe.runIf(databaseTargets().includes('postgres'))('sessions across instances', () => {
  let t: TestApp;
  let second: Instance;
  let buses: Record<FixtureBus, number>;
  let student: Student;
  /** `t` as seen through the second instance. */
  let throughSecond: TestApp;

  beforeEach(async () => {
    t = await createTestApp('postgres');
    buses = await seedFixtureFleet(t);
    second = await createSecondInstance(t);
    throughSecond = { ...t, app: second.app };
    [student] = (await signInStudents(t.app, 1)) as [Student];
  });
  afterEach(async () => {
    await second.close();
    await t.close();
  });

  const historyUrl = () => `/api_history.php?user_id=${student.userId}`;

  it('ends on every instance at once when signed out on one', async () => {
    // The second instance has met the session, so it would know it without asking.
    expect((await get(throughSecond, student, historyUrl())).status).toBe(200);

    const signedOut = await call(t.app, {
      method: 'POST',
      url: '/api_logout.php',
      payload: {},
      headers: bearer(student),
    });
    expect(signedOut.body.success).toBe(true);

    // A write is refused at once; a read as soon as the notice arrives (the clock stands still,
    // so no cached session would ever expire by itself).
    expect((await book(throughSecond, student, buses['North One'])).status).toBe(401);
    await vi.waitFor(
      async () => expect((await get(throughSecond, student, historyUrl())).status).toBe(401),
      { timeout: 10_000 },
    );
    const { body } = await get(t, student, historyUrl());
    expect(body.success).toBe(false);
  });

  it('serves no session that ended while the instance could not hear of it', async () => {
    expect((await get(throughSecond, student, historyUrl())).status).toBe(200);
    const admin = new pg.Client({ connectionString: t.database.url });
    await admin.connect();
    try {
      // Both instances lose their listening connections; then the session ends unheard.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND application_name = 'zorvi notices'`,
      );
      await admin.query('DELETE FROM sessions');
    } finally {
      await admin.end();
    }
    await vi.waitFor(
      async () => expect((await get(throughSecond, student, historyUrl())).status).toBe(401),
      { timeout: 10_000 },
    );
  });
});
