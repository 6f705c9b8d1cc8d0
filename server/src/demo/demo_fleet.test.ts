import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { haversineKm, CAMPUS_POINT } from '../fleet/route_geometry.js';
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

  const fleet = async () => ({
    routes: await t.database.db.selectFrom('routes').selectAll().execute(),
    buses: await t.database.db.selectFrom('buses').selectAll().execute(),
    departures: await t.database.db.selectFrom('bus_departures').selectAll().execute(),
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

    const off = await createTestApp(dialect, { settings: { seedDemoFleet: false } });
    try {
      await seedDemo(off.app.services, TEST_PASSWORD_COST);
      expect(await off.database.db.selectFrom('routes').select('id').execute()).toEqual([]);
    } finally {
      await off.close();
    }
  });
});
