/*
 * Runs readFeed on zip archives built in memory, from the unzipping to the last rule. A case
 * starts from a fresh valid feed, changes one file of it, packs it with zipOf and lets refusalOf
 * hand back the refusal. The table of bad feeds looks at the first problem only, so a change must
 * trip its own rule before any other. Two last cases cover archives that are refused at the zip
 * stage.
 */
import { describe, expect, it } from 'vitest';
import { readFeed } from './feed_check.js';
import { FeedRefusal } from './feed_refusal.js';
import { writeFeedZip } from './feed_zip.js';

/** The smallest feed the import takes: one route of two stops, one trip, one calendar. */
function smallFeed(): Map<string, string | Buffer> {
  return new Map<string, string | Buffer>([
    [
      'agency.txt',
      'agency_name,agency_url,agency_timezone\nNOVU Transport,https://novu.ac.in,Asia/Kolkata\n',
    ],
    [
      'stops.txt',
      'stop_id,stop_name,stop_lat,stop_lon\ngate,Campus Gate,30.2685,77.9941\nclock,Clocktower,30.3245,78.0412\n',
    ],
    ['routes.txt', 'route_id,route_short_name,route_type\nr1,Clocktower,3\n'],
    ['trips.txt', 'route_id,service_id,trip_id\nr1,weekdays,t1\n'],
    [
      'stop_times.txt',
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,07:30:00,07:30:00,gate,1\nt1,07:52:00,07:52:00,clock,2\n',
    ],
    [
      'calendar.txt',
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nweekdays,1,1,1,1,1,0,0,20260101,20261231\n',
    ],
  ]);
}

/**
 * Spreads the map into pairs of name and content, the form writeFeedZip takes.
 */
const zipOf = (files: Map<string, string | Buffer>) => writeFeedZip([...files]);

async function refusalOf(archive: Buffer): Promise<FeedRefusal> {
  // A feed that is accepted becomes null here, so the instance check below fails with a clear
  // message instead of the helper passing silently.
  const error = await readFeed(archive).then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FeedRefusal);
  return error as FeedRefusal;
}

describe('reading a GTFS feed for import', () => {
  it('takes a feed that keeps the rules, with its trips in stop order', async () => {
    const files = smallFeed();
    // Stop times in any order of lines, a BOM and quoted fields are all fine.
    files.set(
      'stop_times.txt',
      '\uFEFFtrip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,07:52:00,07:52:00,"clock",2\nt1,7:30:00,07:30:00,gate,1\n',
    );
    const feed = await readFeed(await zipOf(files));
    expect(feed.timeZone).toBe('Asia/Kolkata');
    expect(feed.stopTimes.get('t1')?.map((time) => [time.stop_id, time.line])).toEqual([
      ['gate', 3],
      ['clock', 2],
    ]);
    // The latitude is compared as a number, which also shows that the text of the file was
    // converted.
    expect(feed.stops.get('clock')).toMatchObject({ stop_name: 'Clocktower', stop_lat: 30.3245 });
  });

  // Each bad feed is refused with the rule it breaks, the file and the line.
  it.each<{
    /**
     * Fills the $fault in the test's title.
     */
    fault: string;
    change: (files: Map<string, string | Buffer>) => void;
    rule: RegExp;
    file: string;
    /**
     * Left out where a whole file is missing, as there is no line to point to.
     */
    line?: number;
  }>([
    {
      fault: 'a missing file',
      // The stop times still name stops, but the check for missing files ends the run first, so no
      // broken references are reported.
      change: (files) => files.delete('stops.txt'),
      rule: /stops\.txt.*are required/,
      file: 'stops.txt',
    },
    {
      fault: 'no calendar at all',
      // The small feed has no calendar_dates.txt either, so this leaves neither of the two. The
      // problem is then filed under calendar.txt.
      change: (files) => files.delete('calendar.txt'),
      rule: /calendar\.txt or calendar_dates\.txt/,
      file: 'calendar.txt',
    },
    {
      fault: 'an unknown stop in stop_times',
      change: (files) =>
        files.set(
          'stop_times.txt',
          'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,07:30:00,07:30:00,gate,1\nt1,07:52:00,07:52:00,nowhere,2\n',
        ),
      rule: /names one that exists/,
      file: 'stop_times.txt',
      line: 3,
    },
    {
      fault: 'times going backwards',
      // Arrival and departure are both 07:12, so the stop agrees with itself and only the step
      // back from 07:30 breaks a rule.
      change: (files) =>
        files.set(
          'stop_times.txt',
          'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,07:30:00,07:30:00,gate,1\nt1,07:12:00,07:12:00,clock,2\n',
        ),
      rule: /never go backwards/,
      file: 'stop_times.txt',
      line: 3,
    },
    {
      fault: 'departing before arriving',
      // Departing at 07:29 after arriving at 07:30 is also a step backwards in time. The check
      // within one stop runs first, so its rule is the first problem.
      change: (files) =>
        files.set(
          'stop_times.txt',
          'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,07:30:00,07:29:00,gate,1\nt1,07:52:00,07:52:00,clock,2\n',
        ),
      rule: /not before the arrival_time/,
      file: 'stop_times.txt',
      line: 2,
    },
    {
      fault: 'a calendar without days',
      // Without calendar_dates.txt no added date can make up for the seven zeros.
      change: (files) =>
        files.set(
          'calendar.txt',
          'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nweekdays,0,0,0,0,0,0,0,20260101,20261231\n',
        ),
      rule: /at least one day/,
      file: 'calendar.txt',
      line: 2,
    },
    {
      fault: 'a non-UTF-8 file',
      change: (files) =>
        files.set(
          'stops.txt',
          Buffer.concat([
            Buffer.from(
              'stop_id,stop_name,stop_lat,stop_lon\ngate,Campus Gate,30.2685,77.9941\nclock,',
            ),
            // "Ghaṇṭāghar" in Latin-1 bytes, no UTF-8.
            Buffer.from([0x47, 0x68, 0xe2, 0x6e, 0x74]),
            Buffer.from(',30.3245,78.0412\n'),
          ]),
        ),
      rule: /UTF-8/,
      file: 'stops.txt',
      line: 3,
    },
    {
      fault: 'a date that is no day',
      // 20260230 has eight digits but February has no 30th day, so a test of the digits alone
      // would let it through.
      change: (files) =>
        files.set(
          'calendar.txt',
          'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nweekdays,1,1,1,1,1,0,0,20260101,20260230\n',
        ),
      rule: /form of its field type/,
      file: 'calendar.txt',
      line: 2,
    },
    {
      fault: 'a trip id used twice',
      change: (files) =>
        files.set('trips.txt', 'route_id,service_id,trip_id\nr1,weekdays,t1\nr1,weekdays,t1\n'),
      rule: /unique/,
      file: 'trips.txt',
      line: 3,
    },
    {
      fault: 'a trip of an unknown service',
      // The route r1 still exists, so the service is the only broken reference.
      change: (files) => files.set('trips.txt', 'route_id,service_id,trip_id\nr1,sundays,t1\n'),
      rule: /names one that exists/,
      file: 'trips.txt',
      line: 2,
    },
    {
      fault: 'a required column left out',
      // The missing column is route_type. It is reported once, on the header line, and not again
      // for the rows below it.
      change: (files) => files.set('routes.txt', 'route_id,route_short_name\nr1,Clocktower\n'),
      rule: /column for each of its required fields/,
      file: 'routes.txt',
      line: 1,
    },
  ])('refuses $fault', async ({ change, rule, file, line }) => {
    const files = smallFeed();
    change(files);
    const refusal = await refusalOf(await zipOf(files));
    const [problem] = refusal.problems;
    expect(problem?.rule).toMatch(rule);
    // Where a case gives no line, the problem's own line must be undefined too.
    expect(problem).toMatchObject({ file, line });
    expect(refusal.message).toContain(file);
    if (line !== undefined) expect(refusal.message).toContain(`line ${line}`);
  });

  it('refuses a zip bomb before inflating it into memory', async () => {
    const files = smallFeed();
    // 129 MB of spaces deflate to a few hundred kilobytes.
    files.set('shapes.txt', Buffer.alloc(129 * 1024 * 1024, 0x20));
    // The archive stays below 1 MiB, so what gets it refused is the inflated size and not the size
    // of the upload.
    const archive = await zipOf(files);
    expect(archive.length).toBeLessThan(1024 * 1024);
    const refusal = await refusalOf(archive);
    expect(refusal.problems[0]).toMatchObject({ file: 'shapes.txt' });
    expect(refusal.message).toMatch(/inflates to more than/);
  });

  it('refuses what is no zip archive', async () => {
    // Plain CSV text stands in for a wrong upload. It must come back as a FeedRefusal, like a
    // broken rule, and not as an error of the zip reader.
    const refusal = await refusalOf(Buffer.from('agency_name,agency_url\n'));
    expect(refusal.message).toMatch(/not a readable zip archive/);
  });
});
