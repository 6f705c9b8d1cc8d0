import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, databaseTargets } from '../test/databases.js';
import { openDatabase, type Database } from './database.js';

const onPostgres = databaseTargets().includes('postgres');

describe.runIf(onPostgres)('the PostgreSQL pool', () => {
  const opened: Database[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((database) => database.close()));
  });

  /** A second pool on a fresh test database, so the test sees what the server sees. */
  async function openPool(onConnectionError: (error: Error) => void) {
    const fixture = await createTestDatabase('postgres');
    opened.push(fixture);
    const database = openDatabase(fixture.url, onConnectionError);
    return { database, name: new URL(fixture.url).pathname.slice(1) };
  }

  async function withAdmin<T>(run: (admin: pg.Client) => Promise<T>): Promise<T> {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      return await run(admin);
    } finally {
      await admin.end();
    }
  }

  const backendsAmong = async (admin: pg.Client, pids: number[]) => {
    const { rows } = await admin.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE pid = ANY($1)',
      [pids],
    );
    return rows.map((row) => row.pid);
  };

  it('reports an idle connection the server dropped, and carries on with a new one', async () => {
    const onConnectionError = vi.fn();
    const { database, name } = await openPool(onConnectionError);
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

  it('closes only once every connection has left the server', async () => {
    const { database } = await openPool(() => undefined);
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
});
