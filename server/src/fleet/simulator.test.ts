import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PositionsRepository } from '../db/positions_repository.js';
import { createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  book,
  FIXTURE_FLEET,
  get,
  history,
  offset,
  searchUrl,
  signInStudents,
  type Student,
} from '../test/fleet.js';
import { seedFleet, type BusPlan } from './fleet_seed.js';
import { CAMPUS_POINT, haversineKm, nearestPointOnRoute, type LatLng } from './route_geometry.js';
import { LIVE_POSITION_MAX_AGE_MS } from './position_board.js';
import { PositionService } from './positions.js';
import { FleetSimulator } from './simulator.js';
import { CITY_SPEED_KMH } from './arrival_estimate.js';
import { LIVE_LANES, STOP_AT_END_MINUTES } from './simulator_schedule.js';

const SPEEDUP = 10;
/** Kilometres a simulated bus covers per real second. */
const KM_PER_SECOND = (CITY_SPEED_KMH * SPEEDUP) / 3600;

/** Six buses on the fixture's 10 km north and 6 km east routes, each parked in its own spot. */
const SIX_BUSES: BusPlan[] = ['A', 'B', 'C', 'D', 'E', 'F'].map((letter, i) => ({
  name: `Bus ${letter}`,
  route: i % 2 === 0 ? 'Campus → North' : 'Campus → East',
  seats: 10,
  departures: ['12:00:00', '17:00:00'],
  parking: offset(CAMPUS_POINT, -0.1, i * 0.02),
}));

describe.each(databaseTargets())('the fleet simulator on %s', (dialect) => {
  let t: TestApp;
  let simulator: FleetSimulator;
  let busIds: number[];
  let startedAt: number;

  const positions = () =>
    t.database.db.selectFrom('bus_positions').selectAll().orderBy('bus_id').execute();
  const positionOf = async (busId: number) => {
    const row = await t.database.db
      .selectFrom('bus_positions')
      .selectAll()
      .where('bus_id', '=', busId)
      .executeTakeFirstOrThrow();
    return { at: [row.lat, row.lng] as LatLng, isLive: row.is_live === 1 };
  };
  const kmAlong = async (busId: number, at: LatLng) =>
    nearestPointOnRoute((await t.app.services.catalog.bus(busId)).route.geometry, at).alongKm;
  /** Moves the clock to `seconds` after the schedule's start and lets the simulator report. */
  const tickAt = async (seconds: number) => {
    t.clock.advance(startedAt + seconds * 1000 - t.clock.now());
    await simulator.tick();
  };

  beforeEach(async () => {
    t = await createTestApp(dialect);
    await seedFleet(t.database.db, { routes: FIXTURE_FLEET.routes, buses: SIX_BUSES });
    const rows = await t.database.db.selectFrom('buses').select('id').orderBy('id').execute();
    busIds = rows.map((row) => row.id);
    startedAt = t.clock.now();
    simulator = new FleetSimulator({
      catalog: t.app.services.catalog,
      positions: t.app.services.positions,
      clock: t.clock,
      speedup: SPEEDUP,
      epochMs: startedAt,
    });
  });
  afterEach(() => t.close());

  it('keeps a bus of every lane on the road at every moment, and parks the others', async () => {
    const parking = new Map(SIX_BUSES.map((plan, i) => [busIds[i], plan.parking]));
    const routeEnds = FIXTURE_FLEET.routes.map((route) => route.points.at(-1));
    // Longer than the slowest lane's whole cycle (two 10 km runs).
    for (let seconds = 0; seconds <= 2 * (10 / KM_PER_SECOND) + 30; seconds += 3) {
      await tickAt(seconds);
      const rows = await positions();
      expect(rows).toHaveLength(SIX_BUSES.length);
      expect(rows.filter((row) => row.is_live === 1)).toHaveLength(LIVE_LANES);
      for (const row of rows.filter((candidate) => candidate.is_live === 0)) {
        const at: LatLng = [row.lat, row.lng];
        expect([parking.get(row.bus_id), ...routeEnds]).toContainEqual(at);
      }
    }
  });

  it('drives a bus out along its route at the city speed times the speed-up', async () => {
    const [first] = busIds as [number];
    const seen: number[] = [];
    for (const seconds of [0, 10, 20, 30]) {
      await tickAt(seconds);
      const { at, isLive } = await positionOf(first);
      expect(isLive).toBe(true);
      seen.push(await kmAlong(first, at));
    }
    expect(seen.map((km) => km.toFixed(2))).toEqual(
      [0, 10, 20, 30].map((seconds) => (seconds * KM_PER_SECOND).toFixed(2)),
    );
  });

  it('ends a trip at the route end, stops there briefly, then parks the bus', async () => {
    const [first] = busIds as [number];
    const tripSeconds = 10 / KM_PER_SECOND;
    const stopSeconds = (STOP_AT_END_MINUTES * 60) / SPEEDUP;
    const end = FIXTURE_FLEET.routes[0]?.points.at(-1) as LatLng;

    await tickAt(tripSeconds - 2);
    expect(await positionOf(first)).toMatchObject({ isLive: true });
    expect(haversineKm((await positionOf(first)).at, end)).toBeLessThan(0.2);
    await tickAt(tripSeconds + 1);
    expect(await positionOf(first)).toEqual({ at: end, isLive: false });
    await tickAt(tripSeconds + stopSeconds + 1);
    expect(await positionOf(first)).toEqual({ at: SIX_BUSES[0]?.parking, isLive: false });
  });

  it("completes a booking once the bus passes its drop-off point, the rest at the trip's end", async () => {
    const [first] = busIds as [number];
    const students = await signInStudents(t.app, 2);
    const [near, far] = students as [Student, Student];
    // Booked before the bus leaves: its 12:00 trip is the one the simulator runs now.
    await book(t, near, first, { drop: offset(CAMPUS_POINT, 5, 0), seats: [1] });
    await book(t, far, first, { drop: offset(CAMPUS_POINT, 9.98, 0), seats: [2] });
    const completed = async (student: Student) => (await history(t, student))[0]?.trip_completed;

    await tickAt(0);
    await tickAt(5 / KM_PER_SECOND - 2);
    expect([await completed(near), await completed(far)]).toEqual([0, 0]);
    await tickAt(5 / KM_PER_SECOND + 2);
    expect([await completed(near), await completed(far)]).toEqual([1, 0]);
    const trip = () => t.database.db.selectFrom('trips').select('status').executeTakeFirst();
    expect(await trip()).toEqual({ status: 'running' });

    // The last report on the road falls short of the far stop; arriving completes it.
    await tickAt(10 / KM_PER_SECOND - 1);
    expect(await completed(far)).toBe(0);
    await tickAt(10 / KM_PER_SECOND + 1);
    expect(await completed(far)).toBe(1);
    expect(await trip()).toEqual({ status: 'completed' });
  });

  it('keeps off a bus while its conductor reports it, and drives it again once they stop', async () => {
    const [first, second] = busIds as [number, number];
    await tickAt(0);
    const conductorAt = offset(CAMPUS_POINT, 0.3, 0.3);
    await t.app.services.positions.report(first, conductorAt, true);
    const othersSeen = new Set<string>();
    for (const seconds of [3, 30, 100]) {
      await tickAt(seconds);
      expect(await positionOf(first)).toEqual({ at: conductorAt, isLive: true });
      othersSeen.add(JSON.stringify(await positionOf(second)));
    }
    // Meanwhile the others drive on.
    expect(othersSeen.size).toBe(3);

    await tickAt((LIVE_POSITION_MAX_AGE_MS + 1000) / 1000);
    expect((await positionOf(first)).at).not.toEqual(conductorAt);
  });

  it.runIf(dialect === 'postgres')(
    'leaves out a bus whose row another transaction holds, writing every other bus at once',
    async () => {
      // The simulator writes on the instance's own connections, as when it leads.
      simulator = new FleetSimulator({
        catalog: t.app.services.catalog,
        positions: new PositionService({
          catalog: t.app.services.catalog,
          runs: t.app.services.runs,
          positions: new PositionsRepository(t.database.jobs, t.database.dialect),
          clock: t.clock,
        }),
        clock: t.clock,
        speedup: SPEEDUP,
        epochMs: startedAt,
      });
      await tickAt(0);
      const before = await positions();
      const live = before.filter((row) => row.is_live === 1).map((row) => row.bus_id);
      const locked = live.at(-1);
      const locker = new pg.Client({ connectionString: t.database.url });
      await locker.connect();
      const moved = (rows: typeof before, since: typeof before) =>
        rows.filter((row, i) => row.reported_at !== since[i]?.reported_at).map((row) => row.bus_id);
      let during: typeof before;
      try {
        await locker.query('BEGIN');
        await locker.query('SELECT 1 FROM bus_positions WHERE bus_id = $1 FOR UPDATE', [locked]);
        await tickAt(10);
        during = await positions();
        expect(moved(during, before).sort()).toEqual(live.filter((id) => id !== locked).sort());
      } finally {
        await locker.query('ROLLBACK');
        await locker.end();
      }
      // Once let go, the bus left out is written with the next tick.
      await tickAt(20);
      expect(moved(await positions(), during)).toEqual(expect.arrayContaining(live));
    },
  );
});

describe.each(databaseTargets())('the arrival times of simulated buses on %s', (dialect) => {
  let t: TestApp;
  let simulator: FleetSimulator;
  let busIds: number[];

  beforeEach(async () => {
    t = await createTestApp(dialect, {
      settings: { runSimulator: true, simulatorSpeedup: SPEEDUP },
    });
    await seedFleet(t.database.db, { routes: FIXTURE_FLEET.routes, buses: SIX_BUSES });
    const rows = await t.database.db.selectFrom('buses').select('id').orderBy('id').execute();
    busIds = rows.map((row) => row.id);
    // On the schedule every instance keeps, as the bus search reads it.
    simulator = new FleetSimulator({
      catalog: t.app.services.catalog,
      positions: t.app.services.positions,
      clock: t.clock,
      speedup: SPEEDUP,
    });
  });
  afterEach(() => t.close());

  /** Moves the clock on by one report interval and lets the simulator report. */
  const step = async () => {
    t.clock.advance(2000);
    await simulator.tick();
  };
  const isLive = async (busId: number) =>
    (
      await t.database.db
        .selectFrom('bus_positions')
        .select('is_live')
        .where('bus_id', '=', busId)
        .executeTakeFirst()
    )?.is_live === 1;

  it.each([
    // [case, the bus (index), its stop, whether it is out on a run when the student books]
    ['a bus out on a run nobody booked', 0, offset(CAMPUS_POINT, 5, 0), true],
    ['a parked bus, second in its lane', 3, offset(CAMPUS_POINT, 0, 3), false],
  ])(
    '%s is at the stop when the bus list, the booking and tracking said',
    async (_case, index, stop, isOut) => {
      const busId = busIds[index] as number;
      // Two runs of its lane (a 10 km and a 6 km route) take this long at most.
      const cycleMs = (16 / (CITY_SPEED_KMH * SPEEDUP)) * 3_600_000;
      await simulator.tick();
      for (let waited = 0; (await isLive(busId)) !== isOut; waited += 2000) {
        expect(waited).toBeLessThan(cycleMs);
        await step();
      }
      const [student] = (await signInStudents(t.app, 1)) as [Student];
      const { body } = await get(t, student, searchUrl(stop));
      const row = (body.buses as Array<Record<string, unknown>>).find(
        (candidate) => candidate.bus_id === busId,
      );
      expect(row?.is_live).toBe(isOut);
      await book(t, student, busId, { drop: stop });
      const [booked] = await history(t, student);
      const track = async () =>
        (
          await get(
            t,
            student,
            `/get_live_bus_location.php?bus_id=${busId}&booking_id=${String(booked?.booking_id)}`,
          )
        ).body;
      const tracked = await track();
      const etaAt = Date.parse(String(row?.eta_at));
      expect([booked?.eta_at, tracked.eta_at]).toEqual([row?.eta_at, row?.eta_at]);
      // The bus out on the road now is not on the booked run.
      expect(tracked).toMatchObject({ is_live: isOut ? 1 : 0, trip_running: false });
      // Its next run, minutes away, not the timetable's 12:00 two hours off.
      expect(etaAt - t.clock.now()).toBeLessThan(cycleMs + 60_000);

      while (t.clock.now() < etaAt - 2000) await step();
      expect((await history(t, student))[0]?.trip_completed).toBe(0);
      expect(await track()).toMatchObject({ is_live: 1, trip_running: true });
      while ((await history(t, student))[0]?.trip_completed === 0) {
        expect(t.clock.now()).toBeLessThan(etaAt + 3000);
        await step();
      }
    },
  );
});
