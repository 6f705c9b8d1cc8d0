/*
 * Seeds test apps with the demo data and checks it from two sides. The first suite runs for each
 * database target with a fresh app per test, and looks at stored rows and at the answers of the
 * bus search. The second seeds one SQLite app, loads its active buses once and steps the schedule
 * through whole days. There a list of clock times is turned into counts of buses out and about to
 * leave, and the tests look for moments where those counts fall short.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../config.js';
import { minutesBetween } from '../fleet/campus_time.js';
import type { FleetBus } from '../fleet/fleet_catalog.js';
import { runsOn } from '../fleet/next_run.js';
import { haversineKm, CAMPUS_POINT } from '../fleet/route_geometry.js';
import { scheduleAt } from '../fleet/simulator_schedule.js';
import { createTestApp, TEST_PASSWORD_COST, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { get, signInStudents } from '../test/fleet.js';
import { DEMO_PLACES } from './places.js';
import { seedDemo } from './seed.js';

describe.each(databaseTargets())('the demo fleet on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp(dialect);
  });
  afterEach(() => t.close());

  // Whole rows are read, ids included, so comparing two results also shows rows that were replaced
  // or altered, not only added ones.
  const fleet = async () => ({
    routes: await t.database.db.selectFrom('routes').selectAll().execute(),
    buses: await t.database.db.selectFrom('buses').selectAll().execute(),
    departures: await t.database.db.selectFrom('departures').selectAll().execute(),
  });

  it('seeds routes of realistic length fanning out from the campus, and their buses', async () => {
    await seedDemo(t.app.services, TEST_PASSWORD_COST);
    const { routes, buses, departures } = await fleet();

    expect(routes.length).toBeGreaterThanOrEqual(6);
    for (const route of routes) {
      const points = JSON.parse(route.points) as Array<[number, number]>;
      expect(points[0]).toEqual(CAMPUS_POINT);
      expect(points.length).toBeGreaterThanOrEqual(30);
      expect(route.length_km).toBeGreaterThanOrEqual(5);
      expect(route.length_km).toBeLessThanOrEqual(25);
    }
    const ends = routes.map((route) =>
      (JSON.parse(route.points) as Array<[number, number]>).at(-1),
    );
    // Each end is compared only with those after it, so every pair is measured once and no end is
    // measured against itself.
    for (const [i, end] of ends.entries()) {
      for (const other of ends.slice(i + 1)) {
        if (end && other) expect(haversineKm(end, other)).toBeGreaterThan(3);
      }
    }

    expect(buses.length).toBeGreaterThanOrEqual(10);
    expect(new Set(buses.map((bus) => bus.route_id)).size).toBe(routes.length);
    for (const bus of buses) {
      expect(bus.total_seats).toBeGreaterThanOrEqual(20);
      expect(bus.total_seats).toBeLessThanOrEqual(50);
      expect(haversineKm(CAMPUS_POINT, [bus.parking_lat, bus.parking_lng])).toBeLessThan(0.4);
    }
    // Joining the coordinates into a string lets the set compare them by value; arrays would count
    // as distinct even with equal numbers.
    const spots = new Set(buses.map((bus) => `${bus.parking_lat},${bus.parking_lng}`));
    expect(spots.size).toBe(buses.length);
    const departuresOf = (busId: number) => departures.filter((d) => d.bus_id === busId).length;
    expect(buses.every((bus) => departuresOf(bus.id) >= 1)).toBe(true);
    expect(buses.filter((bus) => departuresOf(bus.id) > 1).length).toBeGreaterThan(3);
  });

  it('serves every named place of the gazetteer with some bus', async () => {
    await seedDemo(t.app.services, TEST_PASSWORD_COST);
    const [student] = await signInStudents(t.app, 1);
    for (const place of DEMO_PLACES) {
      const { body } = await get(
        t,
        student ?? null,
        `/api_buses_by_location.php?drop_lat=${place.lat}&drop_lng=${place.lng}`,
      );
      // The place's name is part of the compared object, so a failure says which place no bus
      // serves.
      expect({ place: place.name, found: (body.buses as unknown[]).length > 0 }).toEqual({
        place: place.name,
        found: true,
      });
    }
  });

  it('is seeded once, and not at all when switched off', async () => {
    await seedDemo(t.app.services, TEST_PASSWORD_COST);
    const first = await fleet();
    await seedDemo(t.app.services, TEST_PASSWORD_COST);
    expect(await fleet()).toEqual(first);

    // Needs an app of its own, as the one above already holds the fleet and could not show that
    // nothing was seeded.
    const off = await createTestApp(dialect, { settings: { seedDemoFleet: false } });
    try {
      await seedDemo(off.app.services, TEST_PASSWORD_COST);
      expect(await off.database.db.selectFrom('routes').select('id').execute()).toEqual([]);
    } finally {
      await off.close();
    }
  });
});

describe('the demo timetable', () => {
  let t: TestApp;
  let buses: FleetBus[];
  // Seeded once for the suite, since its tests only read from the app and the loaded buses.
  beforeAll(async () => {
    t = await createTestApp('sqlite');
    await seedDemo(t.app.services, TEST_PASSWORD_COST);
    buses = await t.app.services.catalog.activeBuses();
  });
  afterAll(() => t.close());

  // As a newcomer's `npm start` drives the buses.
  const { simulatorSpeedup } = readSettings({});
  // Lists times from `from` to `to`, both included when the step lands on them: '00:45' to '05:15'
  // by 5 gives 55. The loop has no condition of its own and ends at the return, which relies on
  // zero-padded times sorting as text.
  const minutesOfDay = (from: string, to: string, step: number) => {
    const times: string[] = [];
    for (let m = Number(from.slice(0, 2)) * 60 + Number(from.slice(3)); ; m += step) {
      const time = `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
      if (time > `${to}:00`) return times;
      times.push(time);
    }
  };
  /** The buses out on a run at the campus time, and the others that leave within `minutes`. */
  const fleetAt = (date: string, time: string, minutes: number) => {
    const { campusTime } = t.app.services;
    const plan = scheduleAt(
      buses,
      campusTime.instant(date, time),
      { speedup: simulatorSpeedup },
      campusTime,
    );
    // A bus without an entry in the plan counts as not out.
    const out = buses.filter((bus) => plan.get(bus.id)?.isLive);
    const leaving = buses.filter(
      (bus) =>
        !out.includes(bus) &&
        runsOn(bus.departures, date).some((run) => {
          // The lower bound is strict, so a departure at this very minute is not about to leave.
          // At 06:00 with 20 minutes, a 06:20 run counts, while 06:00 and 06:21 do not.
          const inMinutes = minutesBetween(date, time, run.serviceDate, run.departureTime);
          return inMinutes > 0 && inMinutes <= minutes;
        }),
    );
    return { out: out.length, leaving: leaving.length };
  };

  it.each([
    // 7 December 2026 is a Monday.
    ['Monday to Saturday', '2026-12-07'],
    ['a Saturday', '2026-12-12'],
  ])(
    '%s, from 06:00 to 23:00, has buses out and others leaving within 20 minutes',
    (_case, date) => {
      // Collecting the failing moments with their counts, and expecting none, makes a failure list
      // every gap of the day at once.
      const gaps = minutesOfDay('06:00', '23:00', 1)
        .map((time) => ({ time, ...fleetAt(date, time, 20) }))
        .filter((moment) => moment.out === 0 || moment.leaving === 0);
      expect(gaps).toEqual([]);
    },
  );

  it.each([
    ['on Sunday', '2026-12-06'],
    ['on Republic Day, a holiday', '2027-01-26'],
  ])('runs lighter %s, yet has a bus out or leaving within 30 minutes all day', (_case, date) => {
    // Weaker than the working-day check: a moment is a gap only when both counts are zero, so one
    // bus out or one about to leave is enough.
    const gaps = minutesOfDay('06:00', '23:00', 1)
      .map((time) => ({ time, ...fleetAt(date, time, 30) }))
      .filter((moment) => moment.out === 0 && moment.leaving === 0);
    expect(gaps).toEqual([]);
    const runs = (day: string) => buses.flatMap((bus) => runsOn(bus.departures, day)).length;
    // The same weekday a week later.
    const working = date === '2026-12-06' ? '2026-12-07' : '2027-02-02';
    expect(runs(date)).toBeGreaterThan(0);
    // The limit sits above one half because a bus with an odd number of departures can keep the
    // larger part. Departures from 06:35 every 120 minutes up to 23:15 make nine, of which five
    // run on Sundays when counting starts at the first.
    expect(runs(date)).toBeLessThan(runs(working) * 0.6);
  });

  it('has no bus out at night', () => {
    // The range starts 90 minutes after 23:15, the latest a demo bus may leave, and ends before
    // the earliest departure at 05:30. A later last departure or a longer round trip could put a
    // bus inside it. Only the `out` count is used, so the window for leaving is 0.
    const night = minutesOfDay('00:45', '05:15', 5).map(
      (time) => fleetAt('2026-12-08', time, 0).out,
    );
    expect(night.every((out) => out === 0)).toBe(true);
  });

  it("names each route's stops in order, from the campus gate to the route's end", async () => {
    const routes = [...new Set(buses.map((bus) => bus.route))];
    const places = new Map(DEMO_PLACES.map((place) => [place.name, place]));
    for (const route of routes) {
      const names = route.stops.map((stop) => stop.name);
      expect(names.length, route.name).toBeGreaterThanOrEqual(4);
      expect(names[0]).toBe('NOVU Main Gate');
      // One decimal of precision means the last stop must lie within 0.05 km of the route's full
      // length.
      expect(route.stops.at(-1)?.alongKm).toBeCloseTo(route.lengthKm, 1);
      const distances = route.stops.map((stop) => stop.alongKm);
      // Sorting a copy matters: `sort` works in place, so sorting `distances` itself would compare
      // the array with itself and pass in any order. Two stops at equal distances are accepted.
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
      for (const stop of route.stops) {
        // A stop whose name is not among the places yields undefined and fails here, with the name
        // as the message.
        expect(places.get(stop.name), stop.name).toMatchObject({
          lat: stop.at[0],
          lng: stop.at[1],
        });
      }
    }
  });
});
