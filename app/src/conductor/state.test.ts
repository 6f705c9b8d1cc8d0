/*
 * Plays whole visits to the conductor's page through ConductorPageState, with the phone and the
 * server replaced by fakes and the clock under the test's control. openPage builds the fakes,
 * opens a page over them and hands both back, so a test can type in the form, move the phone,
 * change the server's answers and read what arrived. Opening is not finished when openPage
 * returns: the tests wait with settle before they look at the step or start a trip. Reports and
 * questions about the run go through one fake server, which tells them apart by their address. The
 * tests cover keeping the bus and its key, then a trip from start to end, and lastly the wording
 * of ages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, httpResponse } from '../platform/fake_http';
import { FakePageAddress } from '../platform/fake_page_address';
import { FakePageVisibility } from '../platform/fake_page_visibility';
import { FakePreferences } from '../platform/fake_preferences';
import { HttpSocketError } from '../platform/http';
import type { Fix, PositionProblem, PositionSource } from './position_source';
import {
  CONDUCTOR_PREFERENCE,
  CONDUCTOR_TEXTS,
  ConductorPageState,
  FIX_MAX_AGE_MS,
  REPORT_EVERY_MS,
} from './state';
import { DROP_OFFS_EVERY_MS, dropOffPlace } from './drop_offs';
import { ageText, positionText, reportProblemText } from './texts';
import type { ScreenKeeper } from './wake_lock';

/**
 * Mixes capitals, digits, a hyphen and an underscore, so a check that allowed too few kinds of
 * characters would fail here.
 */
const KEY = 'AbC-123_xyz'.padEnd(43, 'q');
/**
 * Compared as text with what the page writes, so the order of the fields matters: busId first,
 * then key.
 */
const STORED = JSON.stringify({ busId: 3, key: KEY });

/** A phone's position that the test moves by hand. */
class FakePositions implements PositionSource {
  onFix: ((fix: Fix) => void) | null = null;
  onProblem: ((problem: PositionProblem) => void) | null = null;
  /**
   * A count rather than a flag, so a second watch begun without stopping the first would show as
   * 2.
   */
  watching = 0;

  watch(onFix: (fix: Fix) => void, onProblem: (problem: PositionProblem) => void) {
    this.onFix = onFix;
    this.onProblem = onProblem;
    this.watching++;
    // After the stop a move of the phone reaches nobody, because moveTo finds no onFix; the count
    // must be back at 0 once a trip has ended.
    return () => {
      this.watching--;
      this.onFix = null;
    };
  }

  /**
   * Hands the fix over at once, within the call. The default time is worked out at each call, so a
   * fix is new by the fake clock unless the test says otherwise.
   */
  moveTo(lat: number, lng: number, takenAt = Date.now()): void {
    this.onFix?.({ lat, lng, accuracy: 8, takenAt });
  }
}

/**
 * Keeps the screen on only if it was built to, and answers keepOn with the same truth, so a test
 * can play a phone that cannot do it.
 */
class FakeScreen implements ScreenKeeper {
  isKeptOn = false;
  constructor(private readonly canKeepOn = true) {}
  async keepOn() {
    this.isKeptOn = this.canKeepOn;
    return this.canKeepOn;
  }
  release() {
    this.isKeptOn = false;
  }
}

/**
 * Without arguments the phone already keeps bus 3 and its key, so the page opens ready for a trip;
 * an empty object plays a phone used for the first time. Passing undefined keeps the stored bus
 * while changing the other options.
 */
function openPage(
  stored: Record<string, string> = { [CONDUCTOR_PREFERENCE]: STORED },
  { canKeepScreenOn = true, fragment = '' } = {},
) {
  const delivered = () => httpResponse(200, '{"success":true,"trip":"running"}');
  // What the server received: each report with when it was taken, as reckoned from its age.
  const received: Array<Record<string, unknown> & { takenAt: number }> = [];
  const http = new FakeHttp(delivered);
  // The run on the road and its drop-offs, as the server tells them.
  let run = () =>
    httpResponse(200, '{"success":true,"run":null,"drop_offs":[]}') as ReturnType<typeof delivered>;
  // Replaces only the answer to reports. Questions about the run are answered from run, looked up
  // at each request, so a test can cut off the reports without touching the drop-offs, and the
  // other way round.
  const answerWith = (answer: () => ReturnType<typeof delivered>) =>
    http.answer((request) => {
      if (request.url.includes('api_conductor_run.php')) return run();
      const body = JSON.parse(request.body ?? '{}') as { age_ms: number };
      // Noted before the answer is given, so a report whose sending then fails is counted as well,
      // once for each try.
      received.push({ ...body, takenAt: Date.now() - body.age_ms });
      return answer();
    });
  // Needed before the page opens: the handler given to FakeHttp above answers but notes nothing
  // and does not know the run's address.
  answerWith(delivered);
  const preferences = new FakePreferences(stored);
  const positions = new FakePositions();
  const screen = new FakeScreen(canKeepScreenOn);
  const address = new FakePageAddress(fragment);
  // Each call makes a new page over the same preferences, server and phone, as when the conductor
  // closes the page and comes back.
  const open = () => {
    const page = new ConductorPageState({
      preferences,
      http,
      reportUrl: 'https://zorvi.test/api_conductor_location.php',
      runUrl: 'https://zorvi.test/api_conductor_run.php',
      visibility: new FakePageVisibility(),
      positions,
      screen,
      address,
      now: () => Date.now(),
    });
    page.initState();
    return page;
  };
  return {
    page: open(),
    open,
    answerWith,
    answerRunWith: (answer: () => ReturnType<typeof delivered>) => (run = answer),
    http,
    delivered,
    preferences,
    positions,
    screen,
    address,
    // The list itself, not a copy, so it goes on growing; tests that compare before and after take
    // its length first.
    reports: () => received,
  };
}

/**
 * Lets pending promises finish without moving the clock, so reports due later stay unsent.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the conductor page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 1, 4, 30));
  });
  afterEach(() => vi.useRealTimers());

  describe('the bus and its key', () => {
    it('asks for them once, keeps them on the phone and opens with them next time', async () => {
      const { page, open, preferences } = openPage({});
      await settle();
      expect(page._step).toBe('key');
      // The spaces around both values must be gone before they are kept, since the stored text is
      // compared with STORED exactly.
      page.setBusIdText(' 3 ');
      page.setKeyText(` ${KEY} `);
      await page.saveBus();
      expect(page._step).toBe('ready');
      expect(page.bus).toEqual({ busId: 3, key: KEY });
      expect(preferences.values.get(CONDUCTOR_PREFERENCE)).toBe(STORED);
      // The key leaves the form once kept.
      expect(page.keyText).toBe('');

      // Opened over the same preferences, so what the first page wrote is all it can know of the
      // bus.
      const again = open();
      await settle();
      expect(again._step).toBe('ready');
      expect(again.bus).toEqual({ busId: 3, key: KEY });
    });

    it("fills them in from the office's setup link and takes the link out of the address", async () => {
      const NEW_KEY = 'Zy9-'.padEnd(43, 'k');
      // The phone kept another bus before: the link offers its own in the form.
      const { page, address, preferences } = openPage(undefined, {
        fragment: `bus=12&key=${NEW_KEY}`,
      });
      await settle();
      // The fragment holds the key, so it has to leave the address as soon as the page has opened,
      // before the conductor saves anything.
      expect(address.current).toBe('');
      expect(page._step).toBe('key');
      expect([page.busIdText, page.keyText]).toEqual(['12', NEW_KEY]);
      // The link only fills in the form; the bus kept before stays stored until saveBus is called.
      expect(preferences.values.get(CONDUCTOR_PREFERENCE)).toBe(STORED);
      await page.saveBus();
      expect(page.bus).toEqual({ busId: 12, key: NEW_KEY });
      expect(preferences.values.get(CONDUCTOR_PREFERENCE)).toBe(
        JSON.stringify({ busId: 12, key: NEW_KEY }),
      );
    });

    // Spaces around a key are forgiven, but the last case has one in the middle, which trimming
    // cannot remove. Bus number 0 is made of digits and still refused.
    it.each([
      ['no bus number', '', KEY, CONDUCTOR_TEXTS.badBus],
      ['a bus number with letters', 'Bus 3', KEY, CONDUCTOR_TEXTS.badBus],
      ['bus number 0', '0', KEY, CONDUCTOR_TEXTS.badBus],
      ['no key', '3', '', CONDUCTOR_TEXTS.badKey],
      ['a key too short', '3', 'abc', CONDUCTOR_TEXTS.badKey],
      [
        'a key with spaces inside',
        '3',
        `${KEY.slice(0, 20)} ${KEY.slice(20)}`,
        CONDUCTOR_TEXTS.badKey,
      ],
    ])('refuses %s and keeps nothing', async (_case, busId, key, message) => {
      const { page, preferences } = openPage({});
      await settle();
      page.setBusIdText(busId);
      page.setKeyText(key);
      await page.saveBus();
      expect(page.formError).toBe(message);
      expect(page._step).toBe('key');
      // Looks at the writes rather than the stored values, so even writing and then removing a bad
      // key would fail.
      expect(preferences.writes).toEqual([]);
    });

    // Stored values are checked on reading too: the second case is sound JSON with a bus, but its
    // key is one the form would not take.
    it.each([
      ['not JSON', 'bus 3'],
      ['a key that is no key', JSON.stringify({ busId: 3, key: 'x' })],
      ['no bus', JSON.stringify({ key: KEY })],
    ])('asks again when what is kept is %s', async (_case, stored) => {
      const { page } = openPage({ [CONDUCTOR_PREFERENCE]: stored });
      await settle();
      expect(page._step).toBe('key');
    });

    it('says so when the phone cannot keep the key', async () => {
      const { page, preferences } = openPage({});
      // Set after the page has opened, which is early enough because nothing is written until
      // saveBus. The page must then stay at the form instead of going on with a bus it would
      // forget.
      preferences.failWrites.add(CONDUCTOR_PREFERENCE);
      await settle();
      page.setBusIdText('3');
      page.setKeyText(KEY);
      await page.saveBus();
      expect(page.formError).toBe(CONDUCTOR_TEXTS.cannotKeep);
      expect(page._step).toBe('key');
    });
  });

  describe('a trip', () => {
    it('reports the position at once and then every few seconds, and ends with a last report', async () => {
      const { page, positions, screen, reports } = openPage();
      await settle();
      await page.startTrip();
      expect(page.isTripRunning).toBe(true);
      expect(screen.isKeptOn).toBe(true);
      expect(page.isScreenKeptOn).toBe(true);
      expect(positions.watching).toBe(1);

      positions.moveTo(30.27, 77.99);
      await settle();
      // The first fix of a trip is reported without waiting for the interval: the clock has not
      // moved since the start, so the age is 0 and takenAt is now.
      expect(reports()).toEqual([
        {
          bus_id: 3,
          lat: 30.27,
          lng: 77.99,
          is_trip_running: true,
          age_ms: 0,
          report_no: 1,
          takenAt: Date.now(),
        },
      ]);

      await vi.advanceTimersByTimeAsync(1000);
      positions.moveTo(30.28, 77.99);
      await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS - 1000);
      // The fix is from one second into the trip, yet the report bears the time of the interval's
      // end: a report is dated when it is made, not when its position was measured. The move
      // itself sent nothing, as the count of 4 below confirms.
      expect(reports().at(-1)).toMatchObject({ lat: 30.28, takenAt: Date.now() });
      await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS * 2);
      // One at the first fix and one at the end of each of three intervals.
      expect(reports()).toHaveLength(4);
      expect(page.lastReportAt).toBe(Date.now());

      // Ending sends one more report with the last known position and the trip marked as over, the
      // fifth, and then the reports stop.
      page.endTrip();
      await settle();
      expect(reports().at(-1)).toMatchObject({ lat: 30.28, is_trip_running: false });
      expect(page.isTripRunning).toBe(false);
      expect(positions.watching).toBe(0);
      expect(screen.isKeptOn).toBe(false);
      await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS * 3);
      expect(reports()).toHaveLength(5);
    });

    it('reports nothing without a position, or with one too old to tell where the bus is', async () => {
      const { page, positions, reports } = openPage();
      await settle();
      await page.startTrip();
      await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS * 2);
      expect(reports()).toEqual([]);
      expect(positionText(page.fix, page.positionProblem, page.now)).toBe(
        "Waiting for the phone's position…",
      );

      positions.moveTo(30.27, 77.99);
      await settle();
      expect(reports()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(FIX_MAX_AGE_MS + REPORT_EVERY_MS);
      // How many went out before the position grew too old depends on both constants, so the test
      // checks just that the number no longer grows. The phone has not moved since its single fix.
      const sent = reports().length;
      await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS * 3);
      expect(reports()).toHaveLength(sent);
      expect(positionText(page.fix, page.positionProblem, page.now)).toBe(
        'No new position for 1 min',
      );
    });

    it('keeps the reports that failed and sends them once the server is back, in order', async () => {
      const { page, positions, answerWith, delivered, reports } = openPage();
      await settle();
      answerWith(() => {
        throw new HttpSocketError('Failed to fetch');
      });
      await page.startTrip();
      positions.moveTo(30.27, 77.99);
      await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS * 3);
      // Of the four reports taken, the two between the trip's first and newest give way.
      expect(page.queue.pending.length).toBe(2);
      expect(reportProblemText(page.queue)).toBe(
        'No connection to the server. Trying again; 2 reports are waiting.',
      );
      // The times are copied now because pending is the queue's own list, which empties once the
      // server is back.
      const taken = page.queue.pending.map((report) => report.takenAt);

      // Failed tries are in the list too, so what is sent from here on has to be cut off from
      // them.
      const triedBefore = reports().length;
      answerWith(delivered);
      // No retry delay is longer than 30 s, so the next try falls within this span whatever number
      // of failures came before.
      await vi.advanceTimersByTimeAsync(30_000);
      // The first that waited goes first; a newer one may have taken the last one's place.
      const sentAgain = reports()
        .slice(triedBefore)
        .map((report) => report.takenAt);
      expect(sentAgain[0]).toBe(taken[0]);
      // Compared with a sorted copy, since sort would otherwise reorder the list under test; the
      // set below shows that no report arrived twice.
      expect(sentAgain).toEqual([...sentAgain].sort((a, b) => a - b));
      expect(new Set(sentAgain).size).toBe(sentAgain.length);
      expect(page.queue.pending).toEqual([]);
      expect(reportProblemText(page.queue)).toBeNull();
    });

    it('says when the phone cannot keep the screen on, or has no position to give', async () => {
      const { page, positions } = openPage(undefined, { canKeepScreenOn: false });
      await settle();
      await page.startTrip();
      expect(page.isScreenKeptOn).toBe(false);
      // Called on the fake directly, as the browser would when the conductor refuses access; the
      // callback is there because the trip has begun watching.
      positions.onProblem?.('denied');
      expect(positionText(page.fix, page.positionProblem, page.now)).toBe(
        'Location is blocked for this page. Allow it in the browser settings.',
      );
    });

    it('lets the key be changed between trips only', async () => {
      const { page } = openPage();
      await settle();
      await page.startTrip();
      // Must do nothing while the trip runs, since the reports still to come are sent with this
      // bus and key. After the trip the form opens with the bus number filled in.
      page.changeKey();
      expect(page._step).toBe('ready');
      page.endTrip();
      page.changeKey();
      expect(page._step).toBe('key');
      expect(page.busIdText).toBe('3');
    });

    it('shows the next drop-offs of the run while it runs, asked with the bus key', async () => {
      const { page, positions, answerRunWith, http } = openPage();
      await settle();
      expect(page.dropOffs.dropOffs).toBeNull();
      // Set before the trip starts, because the run is first asked for at the start; before that
      // the drop-offs are null, which is not the same as an empty list.
      answerRunWith(() =>
        httpResponse(
          200,
          JSON.stringify({
            success: true,
            run: { service_date: '2026-12-01', departure_time: '11:00:00' },
            drop_offs: [
              { stop_name: 'ISBT Chowk', along_km: 5, getting_off: 2 },
              { stop_name: null, along_km: 7.5, getting_off: 1 },
            ],
          }),
        ),
      );
      await page.startTrip();
      positions.moveTo(30.27, 77.99);
      await settle();
      expect(page.dropOffs.dropOffs).toEqual([
        { stopName: 'ISBT Chowk', alongKm: 5, gettingOff: 2 },
        { stopName: null, alongKm: 7.5, gettingOff: 1 },
      ]);
      // A drop-off without a stop name is told by its distance along the way instead.
      expect(page.dropOffs.dropOffs?.map(dropOffPlace)).toEqual(['ISBT Chowk', '7.5 km out']);
      // Position reports go through the same server, so the questions about the run are picked out
      // by address.
      const asked = http.requests.filter((request) => request.url.includes('api_conductor_run'));
      expect(asked[0]).toMatchObject({
        method: 'GET',
        url: 'https://zorvi.test/api_conductor_run.php?bus_id=3',
        headers: { authorization: `Bearer ${KEY}` },
      });
      // Asked again while the trip runs; a refusal keeps what was shown.
      answerRunWith(() => httpResponse(401, '{"success":false,"message":"x"}'));
      await vi.advanceTimersByTimeAsync(DROP_OFFS_EVERY_MS);
      // Two in all: one from the start of the trip and one after the interval. The second was
      // refused, and the list from the first is still shown.
      expect(http.requests.filter((r) => r.url.includes('api_conductor_run'))).toHaveLength(2);
      expect(page.dropOffs.dropOffs).toHaveLength(2);

      page.endTrip();
      // Gone at once when the trip ends, with no waiting for the server; the two further intervals
      // show that the asking has stopped as well.
      expect(page.dropOffs.dropOffs).toBeNull();
      await vi.advanceTimersByTimeAsync(DROP_OFFS_EVERY_MS * 2);
      expect(http.requests.filter((r) => r.url.includes('api_conductor_run'))).toHaveLength(2);
    });

    it('stops watching and reporting when the page goes away', async () => {
      const { page, positions, reports } = openPage();
      await settle();
      await page.startTrip();
      positions.moveTo(30.27, 77.99);
      await settle();
      // Unlike endTrip, this sends no closing report: the count stays at the one sent for the
      // first fix.
      page.dispose();
      await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS * 3);
      expect(positions.watching).toBe(0);
      expect(reports()).toHaveLength(1);
    });
  });

  // Pairs on both sides of a limit show that ages are rounded down: 59,999 ms is still 59 s, and
  // one more millisecond makes it 1 min. A negative age, as when the clock is set back, reads as
  // just now.
  it.each([
    [0, 'just now'],
    [1999, 'just now'],
    [12_000, '12 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_599_999, '59 min ago'],
    [7_200_000, '2 h ago'],
    [-5000, 'just now'],
  ])('tells an age of %d ms as "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});
