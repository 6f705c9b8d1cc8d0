import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase, type Database } from '../db/database.js';
import { createTestApp, TEST_PASSWORD_COST, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { seedFixtureFleet } from '../test/fleet.js';
import { startFleetSimulator, type RunningSimulator } from './simulator_runner.js';

/** Quick enough that a follower notices a free lock within a test's patience. */
const RETRY_MS = 50;
/** How long a check may wait for the instances to settle on a busy machine. */
const PATIENCE = { timeout: 10_000 };

describe.each(databaseTargets())('who runs the fleet simulator on %s', (dialect) => {
  let t: TestApp;
  const running: RunningSimulator[] = [];

  const start = (app: FastifyInstance, retryMs = RETRY_MS) => {
    const simulator = startFleetSimulator(app.services, app.log, retryMs);
    running.push(simulator);
    return simulator;
  };
  const positionCount = async () =>
    (await t.database.db.selectFrom('bus_positions').select('bus_id').execute()).length;

  beforeEach(async () => {
    t = await createTestApp(dialect);
    await seedFixtureFleet(t);
  });
  afterEach(async () => {
    for (const simulator of running.splice(0)) await simulator.stop();
    await t.close();
  });

  if (dialect === 'sqlite') {
    it('the one process leads at once and runs the simulator', async () => {
      const simulator = start(t.app);
      expect(simulator.leadership.isLeader).toBe(true);
      await vi.waitFor(async () => expect(await positionCount()).toBe(3), PATIENCE);
      await simulator.stop();
      expect(simulator.leadership.isLeader).toBe(false);
    });
    return;
  }

  describe('two server instances on one database', () => {
    let second: { app: FastifyInstance; database: Database };

    beforeEach(async () => {
      const database = openDatabase(t.database.url);
      const app = await buildApp({
        database,
        settings: t.settings,
        clock: t.clock,
        passwordCost: TEST_PASSWORD_COST,
        log: false,
      });
      second = { app, database };
    });
    afterEach(async () => {
      for (const simulator of running.splice(0)) await simulator.stop();
      await second.app.close();
      await second.database.close();
    });

    /** Starts the first instance's simulator and waits until it leads. */
    const startLeader = async (retryMs = RETRY_MS) => {
      const leader = start(t.app, retryMs);
      await vi.waitFor(() => expect(leader.leadership.isLeader).toBe(true), PATIENCE);
      return leader;
    };

    it('elects exactly one, which runs the simulator', async () => {
      const leader = await startLeader();
      const follower = start(second.app);
      expect(await follower.leadership.tryToLead()).toBe(false);
      await vi.waitFor(async () => expect(await positionCount()).toBe(3), PATIENCE);
      // Several retries later the follower still follows.
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS * 4));
      expect([leader.leadership.isLeader, follower.leadership.isLeader]).toEqual([true, false]);
    });

    it('lets the other take over when the leader stops', async () => {
      const leader = await startLeader();
      const follower = start(second.app);
      expect(await follower.leadership.tryToLead()).toBe(false);

      await leader.stop();
      expect(leader.leadership.isLeader).toBe(false);
      await vi.waitFor(() => expect(follower.leadership.isLeader).toBe(true), PATIENCE);
    });

    it("lets the other take over when the leader's connection dies", async () => {
      // The old leader would compete again at its next retry; here it waits long enough to lose.
      const leader = await startLeader(60_000);
      const follower = start(second.app);
      expect(await follower.leadership.tryToLead()).toBe(false);

      // The database ends the session that holds the lock, as when a server's network fails.
      const admin = new pg.Client({ connectionString: t.database.url });
      await admin.connect();
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks
          WHERE locktype = 'advisory' AND granted
            AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      await admin.end();
      expect(rowCount).toBe(1);

      await vi.waitFor(() => expect(leader.leadership.isLeader).toBe(false), PATIENCE);
      await vi.waitFor(() => expect(follower.leadership.isLeader).toBe(true), PATIENCE);
    });
  });
});
