/*
 * Drives a fleet of four simulated buses on a fake clock and checks what reaches the database and
 * the students' answers. Each test gets a new app, a seeded fleet and a simulator built on the
 * app's own services; the test moves the clock and then calls `tick` for the buses to catch up
 * with it. The first group follows departures, driving, parking, bookings and shared rows. The
 * second compares the arrival times the app promises with the moment the simulated bus gets there,
 * so app and simulator must be given the same speed-up.
 */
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
  north,
  offset,
  searchUrl,
  signInStudents,
  type Student,
} from '../test/fleet.js';
import { CITY_SPEED_KMH } from './arrival_estimate.js';
import { seedFleet, type BusPlan, type CalendarPlan } from './fleet_seed.js';
import { LIVE_POSITION_MAX_AGE_MS } from './position_board.js';
import { PositionService } from './positions.js';
import { CAMPUS_POINT, nearestPointOnRoute, type LatLng } from './route_geometry.js';
import { FleetSimulator } from './simulator.js';
import { STOP_AT_END_MINUTES } from './simulator_schedule.js';

/**
 * At the city speed of 25 km/h this makes 250 km/h, or about 0.069 km a second: the 10 km route
 * takes 144 s and the 6 km one 86.4 s. The times checked in the tests below rest on these figures.
 */
const SPEEDUP = 10;
/** Kilometres a simulated bus covers per real second. */
const KM_PER_SECOND = (CITY_SPEED_KMH * SPEEDUP) / 3600;
const MINUTE = 60_000;
/** The fake clock starts on Tuesday 1 December 2026 at 10:00, campus time. */
const FIRST_DAY = '2026-12-01';

const WORKING_DAYS: CalendarPlan = {
  name: 'Mon–Sat',
  weekdays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'],
};

/** Four buses on the fixture's 10 km north and 6 km east routes, each parked in its own spot. */
const BUSES: BusPlan[] = [
  { name: 'Bus A', route: 'Campus → North', departures: ['10:05:00', '10:30:00'] },
  { name: 'Bus B', route: 'Campus → East', departures: ['10:10:00'] },
  {
    name: 'Bus C',
    route: 'Campus → North',
    departures: [{ time: '10:11:00', calendar: WORKING_DAYS.name }],
  },
  { name: 'Bus D', route: 'Campus → East', departures: ['07:30:00'] },
].map((bus, i) => ({ ...bus, seats: 10, parking: offset(CAMPUS_POINT, -0.1, i * 0.02) }));

describe.each(databaseTargets())('the fleet simulator on %s', (dialect) => {
  let t: TestApp;
  let simulator: FleetSimulator;
  let busIds: number[];

  // Ordered by bus, so that two snapshots can be compared row by row.
  const positions = () =>
    t.database.db.selectFrom('bus_positions').selectAll().orderBy('bus_id').execute();
  // Throws when the bus has no row yet, so a test has to tick before it asks for a position.
  const positionOf = async (busId: number) => {
    const row = await t.database.db
      .selectFrom('bus_positions')
      .selectAll()
      .where('bus_id', '=', busId)
      .executeTakeFirstOrThrow();
    return { at: [row.lat, row.lng] as LatLng, isLive: row.is_live === 1 };
  };
  // Projects the position onto the bus's own route, which turns a pair of coordinates into
  // kilometres driven.
  const kmAlong = async (busId: number, at: LatLng) =>
    nearestPointOnRoute((await t.app.services.catalog.bus(busId)).route.geometry, at).alongKm;
  /** Moves the clock to the campus time `time` of the fake clock's first day, and ticks. */
  const tickAt = async (time: string, seconds = 0) => {
    // `advance` takes a difference, so the target instant is worked out first and the present time
    // subtracted. Tests can then name campus times instead of adding up steps, as long as they
    // name them in ascending order.
    t.clock.advance(at(time) + seconds * 1000 - t.clock.now());
    await simulator.tick();
  };
  const at = (time: string) => t.app.services.campusTime.instant(FIRST_DAY, time);
  const trips = () =>
    t.database.db
      .selectFrom('trips')
      .select(['bus_id', 'departure_id', 'service_date', 'departure_time', 'status', 'started_at'])
      .orderBy('id')
      .execute();

  beforeEach(async () => {
    t = await createTestApp(dialect);
    await seedFleet(t.database.db, {
      routes: FIXTURE_FLEET.routes,
      calendars: [WORKING_DAYS],
      buses: BUSES,
    });
    // The ids come back in the order the buses were seeded, which lets the tests take `busIds[0]`
    // as Bus A and compare it with `BUSES[0]`.
    const rows = await t.database.db.selectFrom('buses').select('id').orderBy('id').execute();
    busIds = rows.map((row) => row.id);
    // The simulator shares the app's clock, catalog and position service, so its reports go
    // through the same service as a conductor's and show up in what students are answered.
    simulator = new FleetSimulator({
      catalog: t.app.services.catalog,
      positions: t.app.services.positions,
      clock: t.clock,
      campusTime: t.app.services.campusTime,
      speedup: SPEEDUP,
    });
  });
  afterEach(() => t.close());

  // Bus D's 07:30 departure has gone by before the clock starts at 10:00. The exact list of trips
  // further down also shows that such a missed run is not started late.
  it('sends each bus out at its departure time, and parks it until then', async () => {
    const [a, b] = busIds as [number, number];
    await tickAt('10:04:59');
    expect((await positions()).every((row) => row.is_live === 0)).toBe(true);
    expect(await positionOf(a)).toEqual({ at: BUSES[0]?.parking, isLive: false });
    await tickAt('10:05:00', 1);
    expect((await positionOf(a)).isLive).toBe(true);
    expect((await positionOf(b)).isLive).toBe(false);
    await tickAt('10:10:00', 1);
    expect((await positionOf(b)).isLive).toBe(true);
    // The trips started are the runs of the timetable, left on time.
    expect(await trips()).toEqual([
      expect.objectContaining({
        bus_id: a,
        departure_time: '10:05:00',
        started_at: at('10:05:00') + 1000,
      }),
      expect.objectContaining({
        bus_id: b,
        departure_time: '10:10:00',
        started_at: at('10:10:00') + 1000,
      }),
    ]);
    // A trip tied to a departure is a run of the timetable rather than one made up on the road.
    expect((await trips()).every((trip) => trip.departure_id !== null)).toBe(true);
  });

  it('drives a bus out along its route at the city speed times the speed-up', async () => {
    const [a] = busIds as [number];
    const seen: number[] = [];
    for (const seconds of [0, 10, 20, 30]) {
      await tickAt('10:05:00', seconds);
      const { at: where, isLive } = await positionOf(a);
      expect(isLive).toBe(true);
      seen.push(await kmAlong(a, where));
    }
    // The expected distances are 0.00, 0.69, 1.39 and 2.08 km. Both sides are rounded to 10 m, as
    // the position is projected back from coordinates. The first value also shows that a bus is
    // live at the very second it departs.
    expect(seen.map((km) => km.toFixed(2))).toEqual(
      [0, 10, 20, 30].map((seconds) => (seconds * KM_PER_SECOND).toFixed(2)),
    );
  });

  it('ends a run at the route end, stops there briefly, then parks the bus', async () => {
    const [a] = busIds as [number];
    // 10 km at about 0.069 km a second is 144 s, so this run ends at 10:07:24.
    const driveSeconds = 10 / KM_PER_SECOND;
    // The stop at the route's end is shortened by the speed-up, just as the drive is.
    const stopSeconds = (STOP_AT_END_MINUTES * 60) / SPEEDUP;
    const end = FIXTURE_FLEET.routes[0]?.points.at(-1) as LatLng;

    await tickAt('10:05:00', driveSeconds - 2);
    expect(await positionOf(a)).toMatchObject({ isLive: true });
    await tickAt('10:05:00', driveSeconds + 1);
    // The bus stands exactly on the last point of the route and is no longer live: the trip ends
    // on arrival, before the bus is taken back to its parking spot.
    expect(await positionOf(a)).toEqual({ at: end, isLive: false });
    expect((await trips())[0]?.status).toBe('completed');
    await tickAt('10:05:00', driveSeconds + stopSeconds + 1);
    expect(await positionOf(a)).toEqual({ at: BUSES[0]?.parking, isLive: false });
  });

  it('never moves a departure, whatever the speed-up', async () => {
    const [a] = busIds as [number];
    // One speed-up a day: Tuesday, then Wednesday.
    for (const [day, speedup] of [
      [FIRST_DAY, 1],
      ['2026-12-02', 100],
    ] as const) {
      // The speed-up is fixed when a simulator is built, so each day needs its own.
      const faster = new FleetSimulator({
        catalog: t.app.services.catalog,
        positions: t.app.services.positions,
        clock: t.clock,
        campusTime: t.app.services.campusTime,
        speedup,
      });
      // Both days use the 10:30 departure, as a day's run can be driven only once. At speed-up 1 a
      // run from 10:05 would last until 10:29:00, so at 10:29:59 no run is due on the road.
      t.clock.advance(t.app.services.campusTime.instant(day, '10:29:59') - t.clock.now());
      await faster.tick();
      expect((await positionOf(a)).isLive).toBe(false);
      t.clock.advance(2000);
      await faster.tick();
      expect((await positionOf(a)).isLive).toBe(true);
      // 10 km at 25 km/h times the speed-up: 24 minutes, or 14.4 seconds.
      const driveMs = (10 / (CITY_SPEED_KMH * speedup)) * 3_600_000;
      // The clock stands at 10:30:01, so this brings it to 2 s before the arrival, and the 4 s
      // after that to 2 s past it. At speed-up 100 these are 10:30:12.4 and 10:30:16.4.
      t.clock.advance(driveMs - 3000);
      await faster.tick();
      expect((await positionOf(a)).isLive).toBe(true);
      t.clock.advance(4000);
      await faster.tick();
      expect((await positionOf(a)).isLive).toBe(false);
    }
  });

  it('drives a run only on the days its calendar serves', async () => {
    const c = busIds[2] as number;
    await tickAt('10:11:00', 5);
    expect((await positionOf(c)).isLive).toBe(true);
    // Sunday 6 December.
    t.clock.advance(5 * 24 * 60 * MINUTE);
    // The time of day is again 10:11:05, at which the bus was on the road on Tuesday, so only the
    // weekday can keep it parked.
    await simulator.tick();
    expect((await positionOf(c)).isLive).toBe(false);
  });

  it("completes a booking once the bus passes its drop-off point, the rest at the trip's end", async () => {
    const [a] = busIds as [number];
    const students = await signInStudents(t.app, 2);
    const [near, far] = students as [Student, Student];
    // Booked before the bus leaves: its 10:05 run.
    await book(t, near, a, { drop: north(5), seats: [1] });
    // This stop lies 20 m before the end of the route, between the last two positions the test
    // looks at.
    await book(t, far, a, { drop: north(9.98), seats: [2] });
    const completed = async (student: Student) => (await history(t, student))[0]?.trip_completed;

    await tickAt('10:05:00');
    // The stop at 5 km is reached after 72 s. At 70 s the bus is at 4.86 km and at 74 s at 5.14
    // km, so the two ticks fall on either side of it.
    await tickAt('10:05:00', 5 / KM_PER_SECOND - 2);
    expect([await completed(near), await completed(far)]).toEqual([0, 0]);
    await tickAt('10:05:00', 5 / KM_PER_SECOND + 2);
    expect([await completed(near), await completed(far)]).toEqual([1, 0]);
    expect((await trips())[0]).toMatchObject({ departure_time: '10:05:00', status: 'running' });

    // The last report on the road falls short of the far stop; arriving completes it.
    await tickAt('10:05:00', 10 / KM_PER_SECOND - 1);
    // At 143 s the bus is at 9.93 km, short of the stop at 9.98 km. The next tick finds the run
    // over, and ending the trip completes what is still open.
    expect(await completed(far)).toBe(0);
    await tickAt('10:05:00', 10 / KM_PER_SECOND + 1);
    expect(await completed(far)).toBe(1);
    expect((await trips())[0]).toMatchObject({ status: 'completed' });
  });

  it('keeps off a bus while its conductor reports it, and drives it again once they stop', async () => {
    const [a] = busIds as [number];
    await tickAt('10:05:00');
    const conductorAt = offset(CAMPUS_POINT, 0.3, 0.3);
    await t.app.services.positions.report(a, conductorAt, true);
    // After 100 s a simulated bus would be almost 7 km out, so a single write by the simulator
    // would show here.
    for (const seconds of [3, 30, 100]) {
      await tickAt('10:05:00', seconds);
      expect(await positionOf(a)).toEqual({ at: conductorAt, isLive: true });
    }
    // The report dates from 10:05:00, so by now it is older than the age up to which a position
    // counts as live, and the 10:30 run is due. The check asks only that the conductor's position
    // has been replaced.
    await tickAt('10:30:00', 10 + LIVE_POSITION_MAX_AGE_MS / 1000);
    expect((await positionOf(a)).at).not.toEqual(conductorAt);
  });

  // The test needs row locks held by a second connection, which `SELECT ... FOR UPDATE` gives on
  // Postgres.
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
        campusTime: t.app.services.campusTime,
        speedup: SPEEDUP,
      });
      await tickAt('10:11:00', 5);
      const before = await positions();
      const live = before.filter((row) => row.is_live === 1).map((row) => row.bus_id);
      // By the timetable Bus B is 65 s into its 86.4 s drive and Bus C 5 s into its own. Both are
      // still driving at the last tick, 15 s later, so each has something new to report every
      // time.
      expect(live).toHaveLength(2);
      const locked = live.at(-1);
      // The lock is taken by a client of its own, outside the app's connections, so that it stays
      // held while the simulator writes.
      const locker = new pg.Client({ connectionString: t.database.url });
      await locker.connect();
      // Pairs the rows by index, which works because both snapshots are ordered by bus and hold
      // the same buses.
      const moved = (rows: typeof before, since: typeof before) =>
        rows.filter((row, i) => row.reported_at !== since[i]?.reported_at).map((row) => row.bus_id);
      let during: typeof before;
      try {
        await locker.query('BEGIN');
        await locker.query('SELECT 1 FROM bus_positions WHERE bus_id = $1 FOR UPDATE', [locked]);
        // The lock is released only after this tick has been awaited, so a simulator that waited
        // for the row would hang here.
        await tickAt('10:11:00', 10);
        during = await positions();
        // The match is exact: besides the locked bus, the parked ones must also have kept their
        // old report time.
        expect(moved(during, before).sort()).toEqual(live.filter((id) => id !== locked).sort());
      } finally {
        // Done in `finally` so that a failed check does not leave the row locked and the
        // connection open.
        await locker.query('ROLLBACK');
        await locker.end();
      }
      // Once let go, the bus left out is written with the next tick.
      await tickAt('10:11:00', 20);
      expect(moved(await positions(), during)).toEqual(expect.arrayContaining(live));
    },
  );
});

describe.each(databaseTargets())('the arrival times of simulated buses on %s', (dialect) => {
  let t: TestApp;
  let simulator: FleetSimulator;
  let busIds: number[];

  beforeEach(async () => {
    // The app works out arrival times with the speed-up from its settings, while the simulator
    // below receives it directly. If the two differed, the buses would not arrive when promised.
    t = await createTestApp(dialect, {
      settings: { runSimulator: true, simulatorSpeedup: SPEEDUP },
    });
    await seedFleet(t.database.db, {
      routes: FIXTURE_FLEET.routes,
      calendars: [WORKING_DAYS],
      buses: BUSES,
    });
    const rows = await t.database.db.selectFrom('buses').select('id').orderBy('id').execute();
    busIds = rows.map((row) => row.id);
    simulator = new FleetSimulator({
      catalog: t.app.services.catalog,
      positions: t.app.services.positions,
      clock: t.clock,
      campusTime: t.app.services.campusTime,
      speedup: SPEEDUP,
    });
  });
  afterEach(() => t.close());

  /** Moves the clock on by one report interval and lets the simulator report. */
  const step = async () => {
    t.clock.advance(2000);
    await simulator.tick();
  };
  // Searches as the student for the stop and picks out one bus; the result is undefined when the
  // search does not offer it.
  const row = async (student: Student, busId: number, stop: LatLng) => {
    const { body } = await get(t, student, searchUrl(stop));
    return (body.buses as Array<Record<string, unknown>>).find(
      (candidate) => candidate.bus_id === busId,
    );
  };
  const track = async (student: Student, busId: number, bookingId: unknown) =>
    (
      await get(
        t,
        student,
        `/get_live_bus_location.php?bus_id=${busId}&booking_id=${String(bookingId)}`,
      )
    ).body;

  it('counts a run not yet out from its departure, and the bus is there when they said', async () => {
    const [a] = busIds as [number];
    const stop = north(5);
    await simulator.tick();
    const [student] = (await signInStudents(t.app, 1)) as [Student];
    const searched = await row(student, a, stop);
    // 5 km at 250 km/h after it leaves at 10:05: 72 s.
    const expected = t.app.services.campusTime.instant(FIRST_DAY, '10:05:00') + 72_000;
    expect(Date.parse(String(searched?.eta_at))).toBe(expected);
    expect(searched).toMatchObject({ departure_time: '10:05:00', is_live: false });

    await book(t, student, a, { drop: stop });
    const [booked] = await history(t, student);
    // The search, the booking history and the live tracking must all promise the same instant,
    // also after the seat is booked.
    expect([booked?.eta_at, (await track(student, a, booked?.booking_id)).eta_at]).toEqual([
      searched?.eta_at,
      searched?.eta_at,
    ]);
    // Walks in 2 s steps from 10:00:00 to 10:06:10, two seconds before the promised arrival, when
    // the booking must still be open.
    while (t.clock.now() < expected - 2000) await step();
    expect((await history(t, student))[0]?.trip_completed).toBe(0);
    expect(await track(student, a, booked?.booking_id)).toMatchObject({
      is_live: 1,
      trip_running: true,
    });
    while ((await history(t, student))[0]?.trip_completed === 0) {
      // Also bounds the loop. It passes at 2 s before the promised time, at that time and 2 s
      // after it; a booking still open 4 s after fails here instead of looping forever.
      expect(t.clock.now()).toBeLessThan(expected + 3000);
      await step();
    }
  });

  it('books an evening request on the first run of the next day, which stays Active until it leaves', async () => {
    // Bus D has a single departure, at 07:30. By 23:19 it is long gone, so the next run is the one
    // on 2 December.
    const d = busIds[3] as number;
    // 23:19 on the campus.
    t.clock.advance(t.app.services.campusTime.instant(FIRST_DAY, '23:19:00') - t.clock.now());
    await simulator.tick();
    const [student] = (await signInStudents(t.app, 1)) as [Student];
    const stop = offset(CAMPUS_POINT, 0, 3);
    expect(await row(student, d, stop)).toMatchObject({
      departure_time: '07:30:00',
      service_date: '2026-12-02',
    });
    expect((await book(t, student, d, { drop: stop })).body.success).toBe(true);
    const leaves = t.app.services.campusTime.instant('2026-12-02', '07:30:00');
    // 3 km at 250 km/h after it leaves: 43.2 s.
    const expected = leaves + 43_000;
    for (const row of await history(t, student)) {
      expect(row).toMatchObject({ service_date: '2026-12-02', departure_time: '07:30:00' });
      // The drive takes 43.2 s, yet the answer equals 43 s exactly: the arrival time is given in
      // whole seconds.
      expect(Date.parse(String(row.eta_at))).toBe(expected);
    }

    // Through the night the bus stands parked and the booking stays Active.
    while (t.clock.now() < leaves - 30 * MINUTE) {
      t.clock.advance(30 * MINUTE);
      await simulator.tick();
      expect((await history(t, student))[0]).toMatchObject({ trip_completed: 0, cancelled: 0 });
      expect(
        (await track(t.clock && student, d, (await history(t, student))[0]?.booking_id)).is_live,
      ).toBe(0);
    }
    // Stops 2 s before the departure, so the next step lands on 07:30:00 and the ones after it on
    // even seconds. The first tick past the 43.2 s drive is then 07:30:44.
    t.clock.advance(leaves - 2000 - t.clock.now());
    await simulator.tick();
    while ((await history(t, student))[0]?.trip_completed === 0) {
      expect(t.clock.now()).toBeLessThan(expected + 3000);
      await step();
    }
    // The loop above limits how late the bus may be, and this how early: a booking completed at
    // the departure itself would fail here.
    expect(t.clock.now()).toBeGreaterThan(expected - 3000);
  });
});
