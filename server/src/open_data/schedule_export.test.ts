import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getCalendarDates, getStoptimes, getTrips, importGtfs, openDb } from 'gtfs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_BUSES } from '../demo/buses.js';
import { seedDemoFleet } from '../demo/demo_fleet.js';
import { createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { checkFeed } from './feed_check.js';
import { readFeedZip } from './feed_zip.js';

describe.each(databaseTargets())("the demo's schedule feed on %s", (dialect) => {
  let t: TestApp;
  const dirs: string[] = [];
  afterEach(async () => {
    await t.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function demoFeed(): Promise<Buffer> {
    t = await createTestApp(dialect);
    await seedDemoFleet(t.app.services);
    const response = await t.app.inject({ method: 'GET', url: '/gtfs/schedule.zip' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/zip');
    return response.rawPayload;
  }

  it('loads in the gtfs package without an error or a warning, with every departure a trip', async () => {
    const archive = await demoFeed();
    const dir = mkdtempSync(join(tmpdir(), 'zorvi-gtfs-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'schedule.zip'), archive);
    const said: string[] = [];
    const config = {
      agencies: [{ path: join(dir, 'schedule.zip') }],
      sqlitePath: join(dir, 'gtfs.sqlite'),
      logFunction: (text: string) => said.push(text),
    };
    await importGtfs(config);
    try {
      openDb(config);
      expect(said.filter((line) => /warning|error|invalid|duplicate|missing/i.test(line))).toEqual(
        [],
      );
      const departures = DEMO_BUSES.reduce((sum, bus) => sum + bus.departures.length, 0);
      expect(getTrips()).toHaveLength(departures);
      // The demo's holidays are dates removed from the working days' calendar.
      expect(getCalendarDates({ date: 20270126 })).toEqual([
        expect.objectContaining({ service_id: 'Mon–Sat', exception_type: 2 }),
      ]);
      // Times along a run from the stops' distances at 25 km/h: Gate Number 2 lies 1.01 km out.
      const firstRun = getTrips(
        { trip_short_name: 'Shatabdi' },
        ['trip_id'],
        [['trip_id', 'ASC']],
      )[0];
      const times = getStoptimes(
        { trip_id: String(firstRun?.trip_id) },
        [],
        [['stop_sequence', 'ASC']],
      );
      expect(times.slice(0, 2).map((time) => time.departure_time)).toEqual([
        '05:45:00',
        '05:47:25',
      ]);
    } finally {
      closeDb();
    }
  });

  it('keeps the rules this server checks an imported feed by', async () => {
    const feed = checkFeed(await readFeedZip(await demoFeed()));
    expect(feed.timeZone).toBe('Asia/Kolkata');
    // Every route starts at the main gate: one stop, where riders change buses.
    const gates = [...feed.stops.values()].filter((stop) => stop.stop_name === 'NOVU Main Gate');
    expect(gates).toHaveLength(1);
    const fromGate = [...feed.stopTimes.values()].filter(
      (times) => times[0]?.stop_id === gates[0]?.stop_id,
    );
    expect(fromGate).toHaveLength(feed.trips.size);
    expect([...feed.trips.values()].every((trip) => feed.stopTimes.get(trip.trip_id)?.length)).toBe(
      true,
    );
  });

  it('is the same feed, with the same validators, until the timetable changes', async () => {
    const first = await demoFeed();
    const again = await t.app.inject({ method: 'GET', url: '/gtfs/schedule.zip' });
    expect(again.rawPayload.equals(first)).toBe(true);
    const etag = String(again.headers.etag);
    const unchanged = await t.app.inject({
      method: 'GET',
      url: '/gtfs/schedule.zip',
      headers: { 'if-none-match': etag },
    });
    expect(unchanged.statusCode).toBe(304);
    const since = { 'if-modified-since': String(again.headers['last-modified']) };
    const sameSince = await t.app.inject({
      method: 'GET',
      url: '/gtfs/schedule.zip',
      headers: since,
    });
    expect(sameSince.statusCode).toBe(304);

    // Changed within the same second, the feed is newer than the one a poller has.
    await t.database.db
      .updateTable('buses')
      .set({ is_active: 0 })
      .where('name', '=', 'Shatabdi')
      .execute();
    t.app.services.catalog.invalidate();
    const changed = await t.app.inject({
      method: 'GET',
      url: '/gtfs/schedule.zip',
      headers: { 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    const changedSince = await t.app.inject({
      method: 'GET',
      url: '/gtfs/schedule.zip',
      headers: since,
    });
    expect(changedSince.statusCode).toBe(200);
    expect(changedSince.rawPayload.equals(changed.rawPayload)).toBe(true);
  });
});
