/*
 * Runs the GTFS import against real test apps, once for each database the test setup offers. Feeds
 * come either from an app's own export route or from a small archive written by hand, and go to
 * importSchedule on an app's database. The suite then compares what the catalog, the tables and a
 * second export hold. A refused feed must name the file and line at fault and leave the tables as
 * they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_BUSES } from '../demo/buses.js';
import { seedDemoFleet } from '../demo/demo_fleet.js';
import { DEMO_ROUTES } from '../demo/routes.js';
import type { Catalog } from '../fleet/fleet_catalog.js';
import { COMMAND_LINE } from '../office/audit.js';
import { createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { FeedRefusal } from './feed_refusal.js';
import { readFeedZip, writeFeedZip } from './feed_zip.js';
import { importSchedule } from './schedule_import.js';

describe.each(databaseTargets())('importing a GTFS feed on %s', (dialect) => {
  const apps: TestApp[] = [];
  // splice(0) empties the list as it hands the apps over, so no app is closed a second time after
  // the next test.
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });
  const newApp = async () => {
    const t = await createTestApp(dialect);
    apps.push(t);
    return t;
  };
  const exported = async (t: TestApp) =>
    (await t.app.inject({ method: 'GET', url: '/gtfs/schedule.zip' })).rawPayload;
  const importInto = (t: TestApp, archive: Buffer, seats = 40) =>
    importSchedule(t.database.db, archive, {
      seats,
      actor: COMMAND_LINE,
      timeZone: t.settings.timeZone,
      clock: t.clock,
    });

  /** The timetable as a person would compare it: names, stops, times and days. */
  const timetableOf = (catalog: Catalog) =>
    catalog.routes.map(({ route, buses }) => ({
      route: route.name,
      lengthKm: route.lengthKm.toFixed(3),
      stops: route.stops.map((stop) => `${stop.name} at ${stop.alongKm.toFixed(3)} km`),
      buses: buses.map((bus) => ({
        name: bus.name,
        departures: bus.departures.map(({ time, calendar }) => ({
          time,
          calendar: calendar.name,
          weekdays: [...calendar.weekdays],
          added: [...calendar.added].sort(),
          removed: [...calendar.removed].sort(),
        })),
      })),
    }));

  it("gives back the demo's timetable from its exported feed, and the same feed again", async () => {
    const demo = await newApp();
    await seedDemoFleet(demo.app.services);
    const feed = await exported(demo);

    // The feed needs a second app: the demo's own database holds these names already and would
    // refuse them.
    const fresh = await newApp();
    const imported = await importInto(fresh, feed);
    // The counts match because the export gives all trips of a route the same stops and shape, so
    // they form one pattern, and gives each bus one block.
    expect(imported).toMatchObject({ routes: DEMO_ROUTES.length, buses: DEMO_BUSES.length });
    expect(timetableOf(await fresh.app.services.catalog.get())).toEqual(
      timetableOf(await demo.app.services.catalog.get()),
    );
    // Each bus has the seat count asked for; the import is in the audit log.
    const seats = await fresh.database.db
      .selectFrom('buses')
      .select('total_seats')
      .distinct()
      .execute();
    // The feed carries no seat counts, so 40 is importInto's default.
    expect(seats).toEqual([{ total_seats: 40 }]);
    const audit = await fresh.database.db.selectFrom('office_audit').selectAll().execute();
    expect(audit).toEqual([
      expect.objectContaining({ actor: 'command line', action: 'timetable.imported' }),
    ]);
    const again = await readFeedZip(await exported(fresh));
    const first = await readFeedZip(feed);
    expect([...again.keys()]).toEqual([...first.keys()]);
    // feed_info.txt holds a hash of the other files' contents, so one changed time or id shows up
    // there as well as in its own table.
    for (const [name, bytes] of first)
      expect(again.get(name)?.toString(), name).toBe(bytes.toString());
  });

  it('refuses a feed whose names the timetable has, and writes nothing of it', async () => {
    const demo = await newApp();
    await seedDemoFleet(demo.app.services);
    const feed = await exported(demo);
    const before = await demo.database.db.selectFrom('routes').select('id').execute();

    // The catch turns the rejection into a value. Had the import succeeded, its summary would land
    // here and fail the next check.
    const error = await importInto(demo, feed).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FeedRefusal);
    // Taken routes are listed before buses and calendars, in feed order, so the first problem is
    // the first route, on the row below the header.
    expect((error as FeedRefusal).problems[0]).toMatchObject({
      file: 'routes.txt',
      line: 2,
      detail: 'the timetable has a route named "Campus → Clocktower" already',
    });
    expect(await demo.database.db.selectFrom('routes').select('id').execute()).toEqual(before);
    expect(await demo.database.db.selectFrom('office_audit').selectAll().execute()).toEqual([]);
  });

  it.each([
    {
      fault: 'times in another time zone',
      agency: 'agency_name,agency_url,agency_timezone\nNOVU,https://novu.ac.in,Europe/Berlin\n',
      times: ['07:30:00', '07:50:00'],
      rule: /campus time zone/,
      file: 'agency.txt',
      line: 2,
    },
    {
      fault: 'a run that leaves after midnight of its service day',
      agency: 'agency_name,agency_url,agency_timezone\nNOVU,https://novu.ac.in,Asia/Kolkata\n',
      times: ['24:10:00', '24:30:00'],
      rule: /before 24:00:00/,
      file: 'stop_times.txt',
      line: 2,
    },
  ])('refuses $fault', async ({ agency, times, rule, file, line }) => {
    const t = await newApp();
    // The trip names no shape, so the two stops serve as the route's line and the first lies at 0
    // km. Leaving at 24:10:00 is then 87,000 seconds, past the limit of 86,400.
    const archive = await writeFeedZip([
      ['agency.txt', agency],
      [
        'stops.txt',
        'stop_id,stop_name,stop_lat,stop_lon\na,Gate,30.2685,77.9941\nb,Tower,30.3245,78.0412\n',
      ],
      ['routes.txt', 'route_id,route_long_name,route_type\nr,Campus → Tower,3\n'],
      ['trips.txt', 'route_id,service_id,trip_id\nr,all,t\n'],
      [
        'stop_times.txt',
        `trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt,${times[0]},${times[0]},a,1\nt,${times[1]},${times[1]},b,2\n`,
      ],
      ['calendar_dates.txt', 'service_id,date,exception_type\nall,20261225,1\n'],
    ]);
    const error = await importInto(t, archive).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FeedRefusal);
    expect((error as FeedRefusal).problems[0]?.rule).toMatch(rule);
    expect((error as FeedRefusal).problems[0]).toMatchObject({ file, line });
    // Both faults are found while planning, before the transaction opens.
    expect(await t.database.db.selectFrom('routes').select('id').execute()).toEqual([]);
  });
});
