// The transport office brings a GTFS feed into the timetable from the console: an operator
// uploads a small feed of a new route and sees its bus in the timetable; the same feed again is
// refused, with the rule, file and line of each problem shown.
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeFeedZip } from '../server/src/open_data/feed_zip.js';
import { expectNoAxeViolations } from './accessibility.js';
import { phoneJourneys, screenshot } from './harness.js';

/**
 * The server's pretended local time at the start: a Monday, inside the feed's calendar of 2026 and
 * 2027 and on a day its weekday service runs.
 */
const CLOCK_START = '2026-12-07T08:20';
/**
 * Seconds and the +05:30 offset are added so the moment is the same in any time zone the tests run
 * in: 08:20 here is 02:50 UTC.
 */
const CLOCK_START_MS = Date.parse(`${CLOCK_START}:00+05:30`);
/**
 * The real moment that stands for CLOCK_START. The server is given the same one, so both sides
 * count the time passed from a single point.
 */
const STARTED_AT = Date.now();

/** A feed of one route from the campus gate up to Rajpur, driven twice a weekday by one bus. */
const rajpurFeed = () =>
  writeFeedZip([
    [
      'agency.txt',
      'agency_name,agency_url,agency_timezone\nDoon Valley Buses,https://doon.example,Asia/Kolkata\n',
    ],
    [
      'stops.txt',
      'stop_id,stop_name,stop_lat,stop_lon\ngate,Rajpur Gate,30.2689,77.9944\nmid,Jakhan,30.2901,78.0102\ntop,Rajpur,30.3105,78.0301\n',
    ],
    [
      'routes.txt',
      'route_id,route_short_name,route_long_name,route_type\nR,R1,Campus → Rajpur,3\n',
    ],
    [
      'trips.txt',
      'route_id,service_id,trip_id,trip_short_name,block_id\nR,weekdays,r-0900,Rajpur Link,b1\nR,weekdays,r-1700,Rajpur Link,b1\n',
    ],
    [
      'stop_times.txt',
      [
        'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
        'r-0900,09:00:00,09:00:00,gate,1',
        'r-0900,09:08:00,09:08:00,mid,2',
        'r-0900,09:16:00,09:16:00,top,3',
        'r-1700,17:00:00,17:00:00,gate,1',
        'r-1700,17:08:00,17:08:00,mid,2',
        'r-1700,17:16:00,17:16:00,top,3',
        '',
      ].join('\n'),
    ],
    [
      'calendar.txt',
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nweekdays,1,1,1,1,1,0,0,20260101,20271231\n',
    ],
  ]);

/**
 * Timetable and Open data name both a link and a screen; asking for a level 1 heading finds the
 * screen's title, which shows that the move has happened.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

describe('the office imports a GTFS feed', () => {
  const journey = phoneJourneys({
    device: 'laptop',
    serverEnv: { CLOCK_START, CLOCK_START_AT: new Date(STARTED_AT).toISOString() },
  });
  // Codes must follow the server's clock, not the real one: 45 s after STARTED_AT the epoch is
  // that of 08:20:45 on the pretended day. A code made from the real time would belong to another
  // date.
  const codeFor = (secret: string) =>
    generate({ secret, epoch: Math.floor((CLOCK_START_MS + Date.now() - STARTED_AT) / 1000) });

  it('uploads a feed whose bus then has its timetable, and lists what a refused one breaks', async () => {
    const { page, server } = journey;
    const output = server.output();
    // Cut from the operator's heading onwards, so that a label such as `password:` cannot match an
    // earlier line of the output. A label that is not found becomes an empty string, and the
    // journey then stops at the sign-in.
    const block = output.slice(output.indexOf('Demo operator'));
    await page.goto(`${server.url}/office/`);
    await heading(page, 'Sign in').waitFor();
    await page.getByLabel('E-mail').fill(/e-mail:\s+(\S+)/.exec(block)?.[1] ?? '');
    await page
      .getByLabel('Password', { exact: true })
      .fill(/password:\s+(\S+)/.exec(block)?.[1] ?? '');
    await page
      .getByLabel('Code from your authenticator app')
      .fill(await codeFor(/authenticator secret:\s+(\S+)/.exec(block)?.[1] ?? ''));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await heading(page, 'Routes').waitFor();

    await page.getByRole('link', { name: 'Open data' }).click();
    await heading(page, 'Open data').waitFor();
    await page.getByRole('link', { name: `${server.url}/gtfs/schedule.zip` }).waitFor();
    // Built in memory, with no file on disk, and kept in a variable so that the second upload
    // sends exactly the same bytes.
    const feed = { name: 'rajpur.zip', mimeType: 'application/zip', buffer: await rajpurFeed() };
    await page.getByLabel('Feed (a .zip file)').setInputFiles(feed);
    // Nothing in the feed's files says how many seats a bus has, so the form supplies the number.
    await page.getByLabel('Seats per bus').fill('24');
    await page.getByRole('button', { name: 'Import' }).click();
    // One row in routes.txt gives the route. Its two trips, r-0900 and r-1700, are two departures
    // but share the block b1 and the name Rajpur Link, so they count as one bus.
    await page.getByRole('status').getByText('Imported 1 route, 1 bus and 2 departures.').waitFor();

    await page.getByRole('link', { name: 'Timetable' }).click();
    await heading(page, 'Timetable').waitFor();
    // The bus goes by the trips' `trip_short_name`, not by the name of its route.
    await page.getByLabel('Departures of', { exact: true }).selectOption({ label: 'Rajpur Link' });
    // `evaluateAll` returns an empty list when no input is there yet, so this polls until the
    // times arrive. They are the departures from the first stop, 09:00:00 and 17:00:00 in the
    // feed, shown without seconds.
    await expect
      .poll(() =>
        page
          .locator('input[type="time"]')
          .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
      )
      .toEqual(['09:00', '17:00']);

    // The same feed again: its names are the timetable's already.
    await page.getByRole('link', { name: 'Open data' }).click();
    await heading(page, 'Open data').waitFor();
    // This refusal rests on the import above having been saved: the route's name clashes only
    // because it is already in the timetable.
    await page.getByLabel('Feed (a .zip file)').setInputFiles(feed);
    await page.getByRole('button', { name: 'Import' }).click();
    const problems = page.getByRole('list', { name: 'What the feed breaks' });
    await problems.waitFor();
    expect(await problems.textContent()).toContain(
      'routes.txt line 2: the timetable has a route named "Campus → Rajpur" already',
    );
    await expectNoAxeViolations(page, 'open data with a refused feed');
    await screenshot(page, 'office-gtfs-refused');
  });
});
