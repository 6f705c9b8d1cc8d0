import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  call,
  createSecondInstance,
  createTestApp,
  registerAndSignIn,
  type Instance,
  type TestApp,
} from '../test/app.js';
import { createTestDatabase, databaseTargets } from '../test/databases.js';
import { startTcpProxy, type TcpProxy } from '../test/tcp_proxy.js';
import { MESSAGE_UNAVAILABLE } from '../http/errors.js';
import {
  DatabaseUnavailable,
  faultKind,
  isDatabaseUnavailable,
  openDatabase,
  type Database,
} from './database.js';

const onPostgres = databaseTargets().includes('postgres');
/**
 * Time limits short enough for a test to wait them out, long enough for a busy machine; a wait
 * in the pool's queue alone would outlast the test.
 */
const QUICK_LIMITS = { connectMs: 2000, queueMs: 60_000, answerMs: 3000 };

async function withAdmin<T>(run: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  try {
    return await run(admin);
  } finally {
    await admin.end();
  }
}

const databaseName = (database: Database) => new URL(database.url).pathname.slice(1);

/** The server processes of `database` that wait for a lock. */
const lockWaiters = (admin: pg.Client, database: Database) =>
  admin
    .query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'`,
      [databaseName(database)],
    )
    .then(({ rows }) => rows.map((row) => row.pid));

describe.runIf(onPostgres)('the PostgreSQL pool', () => {
  const opened: Database[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((database) => database.close()));
  });

  /** A second pool on a fresh test database, so the test sees what the server sees. */
  async function openPool(options: Parameters<typeof openDatabase>[1] = {}) {
    const fixture = await createTestDatabase('postgres');
    opened.push(fixture);
    const database = openDatabase(fixture.url, options);
    return { database, name: databaseName(fixture) };
  }

  const backendsAmong = async (admin: pg.Client, pids: number[]) => {
    const { rows } = await admin.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE pid = ANY($1)',
      [pids],
    );
    return rows.map((row) => row.pid);
  };
  const backendPid = async (db: Database['db']) =>
    (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0]?.pid ?? 0;

  it('reports an idle connection the server dropped, and carries on with a new one', async () => {
    const onConnectionError = vi.fn();
    const { database, name } = await openPool({ onConnectionError });
    await sql`SELECT 1`.execute(database.db);

    await withAdmin((admin) =>
      admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
        name,
      ]),
    );
    await vi.waitFor(() => expect(onConnectionError).toHaveBeenCalledOnce(), { timeout: 10_000 });

    const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db);
    expect(rows).toEqual([{ one: 1 }]);
    await database.close();
  });

  it('survives a connection that dies while in use: its work fails as unavailable', async () => {
    const { database } = await openPool();
    const work = database.db.connection().execute(async (connection) => {
      const pid = await backendPid(connection);
      await withAdmin((admin) => admin.query('SELECT pg_terminate_backend($1)', [pid]));
      // The server's farewell reaches the connection while it is checked out and idle.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await sql`SELECT 1`.execute(connection);
    });
    const failure: unknown = await work.catch((error: unknown) => error);
    expect(isDatabaseUnavailable(failure)).toBe(true);

    const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db);
    expect(rows).toEqual([{ one: 1 }]);
  });

  it('opens no more connections than its size', async () => {
    const { database } = await openPool({ poolSize: 2 });
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(database.db),
      ),
    );
    expect(new Set(answers.map(({ rows }) => rows[0]?.pid)).size).toBeLessThanOrEqual(2);
  });

  it('counts a refusal of more connections as the database being unavailable', async () => {
    const { database } = await openPool();
    const role = `zorvi_limited_${randomBytes(4).toString('hex')}`;
    /** Roles are the cluster's, their rights each database's. */
    const inDatabase = async (statement: string) => {
      const owner = new pg.Client({ connectionString: database.url });
      await owner.connect();
      await owner.query(statement);
      await owner.end();
    };
    await withAdmin((admin) => admin.query(`CREATE ROLE ${role} LOGIN CONNECTION LIMIT 1`));
    await inDatabase(`GRANT SELECT ON ALL TABLES IN SCHEMA public TO ${role}`);
    const url = new URL(database.url);
    url.username = role;
    const limited = openDatabase(url.toString(), { poolSize: 4 });
    try {
      // Four statements at once want four connections; the role may open one.
      const outcomes = await Promise.all(
        Array.from({ length: 4 }, () =>
          sql`SELECT pg_sleep(0.2)`.execute(limited.db).then(
            () => 'answered',
            (error: unknown) => (isDatabaseUnavailable(error) ? 'unavailable' : error),
          ),
        ),
      );
      expect(outcomes).toContain('unavailable');
      expect(
        outcomes.filter((outcome) => outcome !== 'answered' && outcome !== 'unavailable'),
      ).toEqual([]);
    } finally {
      await limited.close();
      await inDatabase(`DROP OWNED BY ${role}`);
      await withAdmin((admin) => admin.query(`DROP ROLE ${role}`));
    }
  });

  it('closes only once every connection has left the server', async () => {
    const { database } = await openPool();
    // Concurrent queries make the pool open several connections.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(database.db),
      ),
    );
    const pids = [...new Set(answers.map(({ rows }) => rows[0]?.pid ?? 0))];
    expect(pids.length).toBeGreaterThan(1);

    // One admin connection, opened beforehand, asks the server right after close returns.
    await withAdmin(async (admin) => {
      expect(await backendsAmong(admin, pids)).toEqual(expect.arrayContaining(pids));
      await database.close();
      expect(await backendsAmong(admin, pids)).toEqual([]);
    });
  });

  describe('cut off from the server', () => {
    let proxy: TcpProxy;
    beforeEach(async () => {
      const fixture = await createTestDatabase('postgres');
      opened.push(fixture);
      proxy = await startTcpProxy(fixture.url);
    });
    afterEach(async () => {
      proxy.restore();
      await Promise.all(opened.splice(0).map((database) => database.close()));
      await proxy.close();
    });

    it('gives up on an answer, and on a new connection, instead of waiting for ever', async () => {
      const database = openDatabase(proxy.url, { timeLimits: QUICK_LIMITS });
      opened.push(database);
      await sql`SELECT 1`.execute(database.db);

      proxy.cut();
      const answer = await sql`SELECT 1`.execute(database.db).catch((error: unknown) => error);
      expect(isDatabaseUnavailable(answer)).toBe(true);
      // The connection that went silent is gone; a new one cannot be opened either.
      const again = await sql`SELECT 1`.execute(database.db).catch((error: unknown) => error);
      expect(isDatabaseUnavailable(again)).toBe(true);

      proxy.restore();
      const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db);
      expect(rows).toEqual([{ one: 1 }]);
    });
  });
});

describe.runIf(onPostgres)('requests when the database fails', () => {
  let t: TestApp;
  let token: string;
  let userId: number;
  const cleanUps: Array<() => Promise<void>> = [];

  beforeEach(async () => {
    t = await createTestApp('postgres');
    ({ token, userId } = await registerAndSignIn(t.app));
  });
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
    await t.close();
  });

  const busLocations = (instance: { app: TestApp['app'] }, bearer = token) =>
    instance.app.inject({
      method: 'GET',
      url: '/api_bus_locations.php',
      headers: { authorization: `Bearer ${bearer}` },
    });
  const expectUnavailable = (response: Awaited<ReturnType<typeof busLocations>>) => {
    expect(response.statusCode).toBe(503);
    expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  };

  it('answers 503 when the connection dies under a request, then serves again', async () => {
    await withAdmin(async (admin) => {
      // The request waits on the sessions table, so its connection is busy when it dies.
      const locker = new pg.Client({ connectionString: t.database.url });
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
      const pending = busLocations(t);
      let waiters: number[] = [];
      await vi.waitFor(
        async () => {
          waiters = await lockWaiters(admin, t.database);
          expect(waiters).toHaveLength(1);
        },
        { timeout: 10_000 },
      );
      await admin.query('SELECT pg_terminate_backend($1)', [waiters[0]]);
      expectUnavailable(await pending);
      await locker.query('ROLLBACK');
      await locker.end();
    });

    expect((await busLocations(t)).statusCode).toBe(200);
  });

  it('answers 503 when cut off from the database, instead of hanging', async () => {
    const proxy = await startTcpProxy(t.database.url);
    const instance: Instance = await createSecondInstance(
      t,
      openDatabase(proxy.url, { timeLimits: QUICK_LIMITS }),
    );
    cleanUps.push(
      () => proxy.close(),
      () => instance.close(),
    );
    expect((await busLocations(instance)).statusCode).toBe(200);

    proxy.cut();
    // A fresh token is not in any cache, so the request must reach the database.
    const { token: other } = await registerAndSignIn(t.app, {
      name: 'Diya Rawat',
      email: 'diya.rawat@novu.ac.in',
      phone: '9876501234',
      password: 'pahadi-maggi-point',
    });
    expectUnavailable(await busLocations(instance, other));
    proxy.restore();
    expect((await busLocations(instance, other)).statusCode).toBe(200);
  });

  it('answers the fleet list with the last positions, marked old, to the phones it knew while cut off', async () => {
    const proxy = await startTcpProxy(t.database.url);
    const instance: Instance = await createSecondInstance(
      t,
      openDatabase(proxy.url, { timeLimits: QUICK_LIMITS }),
    );
    cleanUps.push(
      () => proxy.close(),
      () => instance.close(),
    );
    const { token: stranger } = await registerAndSignIn(t.app, {
      name: 'Diya Rawat',
      email: 'diya.rawat@novu.ac.in',
      phone: '9876501234',
      password: 'pahadi-maggi-point',
    });
    const fresh = await busLocations(instance);
    expect(fresh.json()).toEqual({ success: true, buses: expect.any(Array) });
    const readAt = t.clock.now();

    proxy.cut();
    // Past the fleet list's refresh and the session's time on trust.
    t.clock.advance(10_000);
    const old = await busLocations(instance);
    expect(old.statusCode).toBe(200);
    expect(old.json()).toEqual({
      success: true,
      buses: fresh.json<{ buses: unknown[] }>().buses,
      is_stale: true,
      positions_at: new Date(readAt).toISOString(),
    });
    // A phone this instance never met is not let in on trust, and writes wait for the database.
    expectUnavailable(await busLocations(instance, stranger));
    const history = await instance.app.inject({
      method: 'GET',
      url: `/api_history.php?user_id=${userId}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expectUnavailable(history);

    proxy.restore();
    await vi.waitFor(
      async () => expect((await busLocations(instance)).json()).not.toHaveProperty('is_stale'),
      { timeout: 10_000 },
    );
  });
});

describe.each(databaseTargets())('the health check on %s', (dialect) => {
  let t: TestApp;
  const cleanUps: Array<() => Promise<void>> = [];
  beforeEach(async () => {
    t = await createTestApp(dialect);
  });
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
    await t.close();
  });

  const health = (app = t.app) => call(app, { method: 'GET', url: '/health' });

  it('answers success while the instance serves and its database answers', async () => {
    expect(await health()).toEqual({
      status: 200,
      body: { success: true, serving: true, database_reachable: true, writable: true },
    });
  });

  it('says at once that the instance no longer serves once it is told to stop', async () => {
    await t.app.draining.drain();
    expect(await health()).toEqual({
      status: 503,
      body: {
        success: false,
        message: MESSAGE_UNAVAILABLE,
        serving: false,
        database_reachable: true,
        writable: true,
      },
    });
  });

  it.runIf(dialect === 'postgres')(
    'says within a second that the database is out of reach, and when it is back',
    async () => {
      const proxy = await startTcpProxy(t.database.url);
      const instance = await createSecondInstance(
        t,
        openDatabase(proxy.url, { timeLimits: QUICK_LIMITS }),
      );
      cleanUps.push(
        () => proxy.close(),
        () => instance.close(),
      );
      expect((await health(instance.app)).status).toBe(200);
      proxy.cut();
      // Past the last statement's answer, the check asks the database itself.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const startedAt = performance.now();
      expect(await health(instance.app)).toEqual({
        status: 503,
        body: {
          success: false,
          message: MESSAGE_UNAVAILABLE,
          serving: true,
          database_reachable: false,
          writable: false,
        },
      });
      expect(performance.now() - startedAt).toBeLessThan(1000);
      proxy.restore();
      await vi.waitFor(async () => expect((await health(instance.app)).status).toBe(200), {
        timeout: 10_000,
      });
    },
  );
});

describe('what a failure tells of the database', () => {
  const failure = (code: string) => Object.assign(new Error(code), { code });
  it.each<[string, unknown, 'lost' | 'full' | 'other', boolean]>([
    ['a connection that could not be made', new DatabaseUnavailable('refused'), 'lost', true],
    ['a connection lost (08006)', failure('08006'), 'lost', true],
    ['the server shutting down (57P01)', failure('57P01'), 'lost', true],
    ['too many clients (53300)', failure('53300'), 'lost', true],
    ["PostgreSQL's full disk (53100)", failure('53100'), 'full', true],
    ["SQLite's full disk", failure('SQLITE_FULL'), 'full', true],
    ['a lock wait over its limit (55P03)', failure('55P03'), 'other', true],
    ['a statement over its limit (57014)', failure('57014'), 'other', true],
    ['SQLite busy', failure('SQLITE_BUSY'), 'other', true],
    ['a unique violation', failure('23505'), 'other', false],
    ['a bug', new TypeError('undefined is not a function'), 'other', false],
  ])('%s', (_case, error, kind, isUnavailable) => {
    expect({ kind: faultKind(error), isUnavailable: isDatabaseUnavailable(error) }).toEqual({
      kind,
      isUnavailable,
    });
  });
});
