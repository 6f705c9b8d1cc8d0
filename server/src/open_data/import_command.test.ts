/*
 * Runs the office command's GTFS import end to end and checks its exit code, its output and what
 * the catalog then holds. The suite repeats for each database target, and every test gets a new
 * app and a new temporary folder. Feeds are written into that folder as zip files, the command is
 * run on their paths, and the app's own services then show what was imported.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoFleet } from '../demo/demo_fleet.js';
import { runOfficeCommand } from '../office/cli.js';
import { createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { writeFeedZip } from './feed_zip.js';

describe.each(databaseTargets())('npm run office -- import-gtfs on %s', (dialect) => {
  let t: TestApp;
  let dir: string;
  beforeEach(async () => {
    t = await createTestApp(dialect);
    dir = mkdtempSync(join(tmpdir(), 'zorvi-import-'));
  });
  afterEach(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Output is collected in arrays instead of printed. Without an answer the ask callback is left
  // out altogether, so a test can also cover a run where nobody can be prompted.
  const run = async (args: string[], answer?: string) => {
    const lines: string[] = [];
    const errors: string[] = [];
    // The database URL is taken from the test app, so the command writes where the assertions on t
    // later read.
    const code = await runOfficeCommand(
      args,
      { ...t.settings, databaseUrl: t.database.url },
      {
        log: (text) => lines.push(text),
        error: (text) => errors.push(text),
        ...(answer === undefined ? {} : { ask: async () => answer }),
      },
    );
    return { code, lines, errors };
  };

  /** The demo's feed, as another server publishes it, saved to a file. */
  async function demoFeedFile(): Promise<string> {
    // The demo fleet is seeded in a second app, so its buses can reach t only through the exported
    // feed.
    const other = await createTestApp(dialect);
    try {
      await seedDemoFleet(other.app.services);
      const feed = await other.app.inject({ method: 'GET', url: '/gtfs/schedule.zip' });
      const path = join(dir, 'demo.zip');
      // The raw payload keeps the zip's bytes; a body decoded as text would corrupt them.
      writeFileSync(path, feed.rawPayload);
      return path;
    } finally {
      await other.close();
    }
  }

  it('imports a feed with the seats asked for, and the server serves its buses', async () => {
    const path = await demoFeedFile();
    // No --seats is given, so the 36 comes from the prompt's answer.
    const done = await run(['import-gtfs', path], '36');
    expect(done.errors).toEqual([]);
    expect(done.code).toBe(0);
    expect(done.lines.join()).toMatch(/^Imported 8 routes with \d+ stops, 12 buses of 36 seats/);
    const buses = await t.app.services.catalog.activeBuses();
    expect(buses.map((bus) => bus.totalSeats)).toEqual(Array(12).fill(36));
  });

  it('names each rule a bad feed breaks, with its file and line, and imports nothing', async () => {
    const path = join(dir, 'bad.zip');
    writeFileSync(
      path,
      await writeFeedZip([
        [
          'agency.txt',
          'agency_name,agency_url,agency_timezone\nNOVU,https://novu.ac.in,Asia/Kolkata\n',
        ],
        ['stops.txt', 'stop_id,stop_name,stop_lat,stop_lon\na,Gate,30.2685,77.9941\n'],
        ['routes.txt', 'route_id,route_long_name,route_type\nr,Campus → Tower,3\n'],
        ['trips.txt', 'route_id,service_id,trip_id\nr,all,t\n'],
        [
          'stop_times.txt',
          'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt,07:30:00,07:30:00,a,1\nt,07:50:00,07:50:00,b,2\n',
        ],
        ['calendar_dates.txt', 'service_id,date,exception_type\nall,20261225,1\n'],
      ]),
    );
    const refused = await run(['import-gtfs', path, '--seats', '40']);
    expect(refused.code).toBe(1);
    // The exact array also fails the test if any further problem is reported.
    expect(refused.errors).toEqual([
      'The feed was not imported; nothing of it was written:',
      expect.stringMatching(
        /^ {2}stop_times\.txt line 3: stop_id "b" is not in stops\.txt \(rule: /,
      ),
    ]);
    expect(await t.app.services.catalog.activeBuses()).toEqual([]);
  });

  it.each([
    [['import-gtfs', 'feed.zip'], undefined, 2, /--seats/],
    [['import-gtfs', 'feed.zip', '--seats', '0'], undefined, 2, /from 1 to 200/],
    [['import-gtfs', 'feed.zip'], 'forty', 2, /from 1 to 200/],
    [['import-gtfs', 'nowhere.zip', '--seats', '40'], undefined, 1, /Cannot read/],
  ])('refuses %j (answer %s) with %i', async (args, answer, code, message) => {
    // Neither zip is ever written to the folder, so the cases expecting 2 also show that a bad
    // seat count is reported ahead of the missing file, which gives 1.
    const result = await run(
      args.map((arg) => (arg.endsWith('.zip') ? join(dir, arg) : arg)),
      answer,
    );
    expect(result.code).toBe(code);
    expect(result.errors.join()).toMatch(message);
  });
});
