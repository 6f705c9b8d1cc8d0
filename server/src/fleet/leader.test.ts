/*
 * Checks, on each database target, that one server instance at a time drives the buses under a
 * lease, and that a leader replaced while cut off can no longer write. Every test gets a fresh app
 * with a seeded fleet, and the simulators it starts collect in the shared `running` list, which
 * the teardown empties and stops before closing the databases they use. The later tests add a
 * second instance on the same database, either directly or through a TCP proxy that can be cut.
 * Leadership changes in the background, so takeovers are polled for within `PATIENCE`.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database.js';
import { LeasesRepository } from '../db/leases_repository.js';
import { PositionsRepository } from '../db/positions_repository.js';
import { createSecondInstance, createTestApp, type Instance, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { north, seedFixtureFleet } from '../test/fleet.js';
import { startTcpProxy, type TcpProxy } from '../test/tcp_proxy.js';
import { LeaseLost, type LeaseTiming } from './leader.js';
import { PositionService } from './positions.js';
import { startFleetSimulator, type RunningSimulator } from './simulator_runner.js';

/** Quick enough that a follower takes over within a test's patience. */
const QUICK: LeaseTiming = { durationMs: 1000, renewMs: 100 };
/** How long a check may wait for the instances to settle on a busy machine. */
const PATIENCE = { timeout: 10_000 };

describe.each(databaseTargets())('who runs the fleet simulator on %s', (dialect) => {
  let t: TestApp;
  const running: RunningSimulator[] = [];

  // Registers the simulator before handing it back, so the teardown stops it even when the test
  // fails halfway.
  const start = (instance: { app: TestApp['app'] }) => {
    const simulator = startFleetSimulator(instance.app.services, instance.app.log, QUICK);
    running.push(simulator);
    return simulator;
  };
  // Waiting here settles who leads: a simulator started after this returns finds the lease taken
  // and has to follow.
  const startLeader = async (instance: { app: TestApp['app'] }) => {
    const leader = start(instance);
    await vi.waitFor(() => expect(leader.leadership.isLeader).toBe(true), PATIENCE);
    return leader;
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

  it('leads alone, runs the simulator, and gives the lead up on stopping', async () => {
    const simulator = await startLeader(t);
    await vi.waitFor(async () => expect(await positionCount()).toBe(3), PATIENCE);
    await simulator.stop();
    expect(simulator.leadership.isLeader).toBe(false);
  });

  it('lets a write through only under the fence of the latest takeover', async () => {
    const leases = new LeasesRepository(t.database.db, dialect);
    // A lease of no duration has expired the moment it is taken.
    const first = await leases.takeOver('test', 'first', 0);
    // The expired lease is free to take, and the takeover raises the fence from 1 to 2. It then
    // runs for 60 s, so 'first' gets undefined when it tries again, and false when it renews under
    // its old fence 1.
    const second = await leases.takeOver('test', 'second', 60_000);
    expect([first, second]).toEqual([1, 2]);
    expect(await leases.takeOver('test', 'first', 60_000)).toBeUndefined();
    expect(await leases.renew('test', 'first', 1, 60_000)).toBe(false);
    expect(await leases.renew('test', 'second', 2, 60_000)).toBe(true);
  });

  // Returning from the describe callback leaves the suites below unregistered on SQLite, which has
  // no server for a second instance or a proxy to connect to.
  if (dialect === 'sqlite') return;

  describe('two server instances on one database', () => {
    let second: Instance;
    beforeEach(async () => {
      second = await createSecondInstance(t);
    });
    afterEach(async () => {
      // Inner teardown runs before the outer one, so simulators on `second` stop before its
      // database closes; `splice(0)` leaves the outer loop nothing to stop twice.
      for (const simulator of running.splice(0)) await simulator.stop();
      await second.close();
    });

    it('elects exactly one, which runs the simulator', async () => {
      const leader = await startLeader(t);
      const follower = start(second);
      await vi.waitFor(async () => expect(await positionCount()).toBe(3), PATIENCE);
      // Many renewals later the follower still follows.
      await new Promise((resolve) => setTimeout(resolve, QUICK.durationMs * 2));
      // The wait was 2000 ms, two full leases: without renewals every 100 ms the leader's would
      // have lapsed and the follower could have taken it.
      expect([leader.leadership.isLeader, follower.leadership.isLeader]).toEqual([true, false]);
    });

    it('lets the other take over when the leader stops', async () => {
      const leader = await startLeader(t);
      const follower = start(second);
      await leader.stop();
      expect(leader.leadership.isLeader).toBe(false);
      await vi.waitFor(() => expect(follower.leadership.isLeader).toBe(true), PATIENCE);
    });
  });

  describe('a leader cut off from the database', () => {
    let proxy: TcpProxy;
    let cutOff: Instance;
    beforeEach(async () => {
      proxy = await startTcpProxy(t.database.url);
      // It waits long for answers, so what it sent while cut off arrives once the link is back.
      cutOff = await createSecondInstance(
        t,
        openDatabase(proxy.url, { timeLimits: { answerMs: 60_000 } }),
      );
    });
    afterEach(async () => {
      // The link comes back first, because stopping and closing may wait on answers, here for up
      // to 60 s.
      proxy.restore();
      for (const simulator of running.splice(0)) await simulator.stop();
      await cutOff.close();
      await proxy.close();
    });

    it('is replaced, and the writes it sends once back are refused', async () => {
      const leader = await startLeader(cutOff);
      const follower = start(t);
      // A write of the leader's, on a connection of its own that is open before the cut.
      const lateWriter = new PositionService({
        catalog: cutOff.app.services.catalog,
        runs: cutOff.app.services.runs,
        positions: new PositionsRepository(cutOff.database.db, cutOff.database.dialect),
        clock: t.clock,
      });
      await sql`SELECT 1`.execute(cutOff.database.db);
      const busId = (await t.app.services.catalog.activeBuses())[0]?.id ?? 0;

      proxy.cut();
      // Not awaited, as no answer can come while the link is cut. The catch turns the rejection
      // into a value, so it does not surface as unhandled during the wait and can be checked
      // afterwards.
      const lateWrite = lateWriter
        .reportFleet([{ busId, at: north(7), isTripRunning: true }], leader.leadership.guard)
        .catch((error: unknown) => error);
      await vi.waitFor(() => expect(follower.leadership.isLeader).toBe(true), PATIENCE);

      // Restored only once the follower leads, so the delayed write meets a newer fence than the
      // one it was sent under.
      proxy.restore();
      expect(await lateWrite).toBeInstanceOf(LeaseLost);
      await vi.waitFor(() => expect(leader.leadership.isLeader).toBe(false), PATIENCE);
      const stored = await t.database.db
        .selectFrom('bus_positions')
        .select(['lat', 'lng'])
        .where('bus_id', '=', busId)
        .executeTakeFirst();
      // The follower's simulator may have stored its own position for this bus, or there may be no
      // row; either passes, as long as the late write's point is not there.
      expect(stored && [stored.lat, stored.lng]).not.toEqual(north(7));
    });
  });
});
