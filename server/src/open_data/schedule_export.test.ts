/*
 * Checks the schedule zip that the server publishes for the demo fleet, once per database target.
 * Each test starts with `demoFeed`, which creates the app, seeds it and downloads the zip. Two
 * tests then load the zip into a SQLite file through the gtfs package and query that, one passes
 * it through this server's own feed reader and checker, and the last asks for it again with
 * conditional headers before and after a change to the timetable. The app and the temporary
 * directories are shared state that afterEach clears.
 */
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
  // Set by `demoFeed`, not by a beforeEach, so a test must call that before it touches `t`.
  let t: TestApp;
  const dirs: string[] = [];
  afterEach(async () => {
    await t.close();
    // splice(0) empties the shared list as it hands the directories over, so a later test does not
    // remove them again. `force` keeps a directory that is already gone from failing the cleanup.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Meant to be called once per test: a second call would replace `t`, and afterEach would close
  // only the newer app.
  async function demoFeed(): Promise<Buffer> {
    t = await createTestApp(dialect);
    await seedDemoFleet(t.app.services);
    const response = await t.app.inject({ method: 'GET', url: '/gtfs/schedule.zip' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/zip');
    return response.rawPayload;
  }

  /** The gtfs package's database of the feed, with what its importer said on the way. */
  async function loadedInGtfs(archive: Buffer, said: string[] = []) {
    // A directory of its own for each load gives each test a new SQLite file, with no rows left
    // from an earlier feed.
    const dir = mkdtempSync(join(tmpdir(), 'zorvi-gtfs-'));
    dirs.push(dir);
    // The importer is given the feed as a path, so the downloaded bytes have to be on disk first.
    writeFileSync(join(dir, 'schedule.zip'), archive);
    const config = {
      agencies: [{ path: join(dir, 'schedule.zip') }],
      sqlitePath: join(dir, 'gtfs.sqlite'),
      // Collects the importer's messages in the caller's array, where a test can search them after
      // the import.
      logFunction: (text: string) => said.push(text),
    };
    await importGtfs(config);
    // The caller opens the database with this same config, whose sqlitePath leads to the file just
    // filled.
    return config;
  }

  it('loads in the gtfs package without an error or a warning, with every departure a trip', async () => {
    const said: string[] = [];
    const config = await loadedInGtfs(await demoFeed(), said);
    try {
      // The getters below take no database argument: they query the one opened here, so it has to
      // stay open until the finally block.
      openDb(config);
      // Problems are found by their wording, in any letter case. Comparing the filtered lines with
      // an empty list, rather than counting them, puts the offending messages in the failure.
      expect(said.filter((line) => /warning|error|invalid|duplicate|missing/i.test(line))).toEqual(
        [],
      );
      // The expected number comes from the demo data itself: each departure of each bus is one
      // trip, so adding a demo bus needs no change here.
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
      // Sorted by stop_sequence, so the first two rows are the start of the run and the stop after
      // it.
      const times = getStoptimes(
        { trip_id: String(firstRun?.trip_id) },
        [],
        [['stop_sequence', 'ASC']],
      );
      // 1.01 km at 25 km/h takes 1.01 / 25 × 3600 = 145.44 seconds. As whole seconds that is 2
      // minutes 25, which added to 05:45:00 gives 05:47:25.
      expect(times.slice(0, 2).map((time) => time.departure_time)).toEqual([
        '05:45:00',
        '05:47:25',
      ]);
    } finally {
      closeDb();
    }
  });

  // The GTFS reference's rules between records, asked of what the gtfs package read from the
  // feed, each as the rows that break it. The package itself checks each file on its own: the
  // required fields, the form of each value and unique ids.
  const REFERENCE_RULES: Record<string, string> = {
    'a trip names a route that exists': `
      SELECT trip_id FROM trips WHERE route_id NOT IN (SELECT route_id FROM routes)`,
    'a trip names a service of calendar or calendar_dates': `
      SELECT trip_id FROM trips WHERE service_id NOT IN
        (SELECT service_id FROM calendar UNION SELECT service_id FROM calendar_dates)`,
    'a trip names a shape that exists': `
      SELECT trip_id FROM trips
      WHERE shape_id IS NOT NULL AND shape_id NOT IN (SELECT shape_id FROM shapes)`,
    'a route names an agency that exists': `
      SELECT route_id FROM routes
      WHERE agency_id IS NOT NULL AND agency_id NOT IN (SELECT agency_id FROM agency)`,
    'a stop time names a trip and a stop that exist': `
      SELECT trip_id, stop_sequence FROM stop_times
      WHERE trip_id NOT IN (SELECT trip_id FROM trips) OR stop_id NOT IN (SELECT stop_id FROM stops)`,
    'a trip has two stop times at least': `
      SELECT trip_id FROM trips
      WHERE (SELECT count(*) FROM stop_times WHERE stop_times.trip_id = trips.trip_id) < 2`,
    "a trip's first and last stops have times": `
      SELECT trip_id, stop_sequence FROM stop_times AS time
      WHERE (arrival_time IS NULL OR departure_time IS NULL)
        AND stop_sequence IN (
          (SELECT min(stop_sequence) FROM stop_times WHERE trip_id = time.trip_id),
          (SELECT max(stop_sequence) FROM stop_times WHERE trip_id = time.trip_id))`,
    'times along a trip never go backwards': `
      SELECT trip_id, stop_sequence FROM (
        SELECT trip_id, stop_sequence, arrival_timestamp, departure_timestamp,
          lag(departure_timestamp) OVER (PARTITION BY trip_id ORDER BY stop_sequence) AS before
        FROM stop_times)
      WHERE arrival_timestamp < before OR departure_timestamp < arrival_timestamp`,
    'distances along a trip and a shape never go backwards': `
      SELECT trip_id AS id, stop_sequence AS sequence FROM (
        SELECT trip_id, stop_sequence, shape_dist_traveled AS at,
          lag(shape_dist_traveled) OVER (PARTITION BY trip_id ORDER BY stop_sequence) AS before
        FROM stop_times)
      WHERE at < before
      UNION ALL
      SELECT shape_id, shape_pt_sequence FROM (
        SELECT shape_id, shape_pt_sequence, shape_dist_traveled AS at,
          lag(shape_dist_traveled) OVER (PARTITION BY shape_id ORDER BY shape_pt_sequence) AS before
        FROM shapes)
      WHERE at < before`,
    // Services overlap when they are one, or their calendars share a weekday and some dates.
    "a block's trips on days they both run never overlap": `
      WITH spans AS (
        SELECT trips.trip_id, block_id, service_id,
          min(departure_timestamp) AS leaves, max(arrival_timestamp) AS arrives
        FROM trips JOIN stop_times USING (trip_id)
        WHERE block_id IS NOT NULL GROUP BY trips.trip_id)
      SELECT one.trip_id, other.trip_id AS overlapping FROM spans AS one
      JOIN spans AS other ON one.block_id = other.block_id AND one.trip_id < other.trip_id
        AND one.leaves < other.arrives AND other.leaves < one.arrives
      LEFT JOIN calendar AS a ON a.service_id = one.service_id
      LEFT JOIN calendar AS b ON b.service_id = other.service_id
      WHERE one.service_id = other.service_id
        OR (a.start_date <= b.end_date AND b.start_date <= a.end_date
          AND (a.monday AND b.monday OR a.tuesday AND b.tuesday OR a.wednesday AND b.wednesday
            OR a.thursday AND b.thursday OR a.friday AND b.friday
            OR a.saturday AND b.saturday OR a.sunday AND b.sunday))`,
    'a calendar serves a day, from its start to its end': `
      SELECT service_id FROM calendar
      WHERE start_date > end_date OR (monday + tuesday + wednesday + thursday + friday
        + saturday + sunday = 0 AND service_id NOT IN
          (SELECT service_id FROM calendar_dates WHERE exception_type = 1))`,
    'a stop lies on the earth and is used by a trip': `
      SELECT stop_id FROM stops
      WHERE stop_lat NOT BETWEEN -90 AND 90 OR stop_lon NOT BETWEEN -180 AND 180
        OR (stop_lat = 0 AND stop_lon = 0) OR stop_id NOT IN (SELECT stop_id FROM stop_times)`,
    'a shape is used by a trip': `
      SELECT DISTINCT shape_id FROM shapes
      WHERE shape_id NOT IN (SELECT shape_id FROM trips WHERE shape_id IS NOT NULL)`,
    'a route has a name and a trip, and no other route of its type has that name': `
      SELECT route_id FROM routes AS route
      WHERE coalesce(route_short_name, route_long_name) IS NULL
        OR route_id NOT IN (SELECT route_id FROM trips)
        OR EXISTS (SELECT 1 FROM routes AS other WHERE other.route_id <> route.route_id
          AND other.route_type = route.route_type
          AND other.route_short_name IS route.route_short_name
          AND other.route_long_name IS route.route_long_name)`,
    "the feed's dates cover its services": `
      SELECT feed_start_date, feed_end_date FROM feed_info
      WHERE feed_start_date > feed_end_date
        OR feed_start_date > (SELECT min(start_date) FROM calendar)
        OR feed_end_date < (SELECT max(end_date) FROM calendar)`,
  };

  // Runs each query of REFERENCE_RULES on the loaded feed. A query selects the rows that break its
  // rule, so an empty result means the rule is kept.
  it("keeps the reference's rules between its records, as the gtfs package reads them", async () => {
    const config = await loadedInGtfs(await demoFeed());
    const db = openDb(config);
    try {
      // Pairs each rule with its offending rows instead of stopping at the first one broken, so a
      // single failure lists them all.
      const broken = Object.entries(REFERENCE_RULES).map(([rule, query]) => [
        rule,
        db.prepare(query).all(),
      ]);
      // The expected side maps each rule's name to an empty list. A difference therefore shows the
      // rule in words, next to the ids that break it.
      expect(Object.fromEntries(broken)).toEqual(
        Object.fromEntries(Object.keys(REFERENCE_RULES).map((rule) => [rule, []])),
      );
      // The rules are asked of the whole feed: every file has its records.
      for (const table of ['agency', 'stops', 'routes', 'trips', 'stop_times', 'shapes']) {
        // With an empty table many of the queries above would find no rows and pass without having
        // checked anything. The table's name is put into the text because SQL cannot bind a name
        // as a parameter.
        expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).not.toEqual({ n: 0 });
      }
    } finally {
      // Closes the handle opened in this test, before afterEach removes the directory that holds
      // its file.
      closeDb(db);
    }
  });

  it('keeps the rules this server checks an imported feed by', async () => {
    // Sends the server's own export through its reader and checker. The result holds maps, of
    // which `trips` and `stopTimes` are both looked up by trip id below.
    const feed = checkFeed(await readFeedZip(await demoFeed()));
    expect(feed.timeZone).toBe('Asia/Kolkata');
    // Every route starts at the main gate: one stop, where riders change buses.
    const gates = [...feed.stops.values()].filter((stop) => stop.stop_name === 'NOVU Main Gate');
    // A gate written once per route would appear here several times under the same name. The next
    // check also relies on there being exactly one, as it compares with gates[0].
    expect(gates).toHaveLength(1);
    // Keeps the lists of stop times whose first entry is the gate. An empty list has no first
    // entry and is not counted.
    const fromGate = [...feed.stopTimes.values()].filter(
      (times) => times[0]?.stop_id === gates[0]?.stop_id,
    );
    // As many lists starting at the gate as there are trips.
    expect(fromGate).toHaveLength(feed.trips.size);
    // Goes by trips where the count above goes by lists: a trip with no list, or with an empty
    // one, yields undefined or 0 and fails here.
    expect([...feed.trips.values()].every((trip) => feed.stopTimes.get(trip.trip_id)?.length)).toBe(
      true,
    );
  });

  it('is the same feed, with the same validators, until the timetable changes', async () => {
    const first = await demoFeed();
    // Asks the same app again without conditional headers, so the whole body comes back and can be
    // compared byte for byte with the first download.
    const again = await t.app.inject({ method: 'GET', url: '/gtfs/schedule.zip' });
    expect(again.rawPayload.equals(first)).toBe(true);
    const etag = String(again.headers.etag);
    const unchanged = await t.app.inject({
      method: 'GET',
      url: '/gtfs/schedule.zip',
      headers: { 'if-none-match': etag },
    });
    expect(unchanged.statusCode).toBe(304);
    // Kept in a variable because the same date is sent again after the change, when it must no
    // longer match.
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
    // The update above goes straight to the table, past the services, so the catalog has to be
    // told to drop what it holds before the feed can show it.
    t.app.services.catalog.invalidate();
    // Sends the tag of the old feed: with one bus fewer the tag no longer matches, so the whole
    // feed is sent.
    const changed = await t.app.inject({
      method: 'GET',
      url: '/gtfs/schedule.zip',
      headers: { 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // HTTP dates count whole seconds. If the first feed is dated 10:00:05 and the bus is switched
    // off within that second, the new feed must carry 10:00:06 or later; an equal date would be
    // answered with 304 and leave the poller with the old timetable.
    const changedSince = await t.app.inject({
      method: 'GET',
      url: '/gtfs/schedule.zip',
      headers: since,
    });
    expect(changedSince.statusCode).toBe(200);
    // Both ways of asking lead to the same new feed, whichever validator the poller keeps.
    expect(changedSince.rawPayload.equals(changed.rawPayload)).toBe(true);
  });
});
