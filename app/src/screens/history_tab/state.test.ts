/*
 * Runs the history tab's state object against fake platform services and a scripted server,
 * covering loading, the ten-second refresh, offline rows, overlapping answers, cancelling, trip
 * sharing and hand-offs. A test scripts the server's answers in order, lets startHistory build and
 * start the tab, advances the fake clock, and then compares rows, snacks and recorded requests.
 * Time stands still between those advances, so an answer shows up in the rows only after the test
 * settles or awaits a call. Scripted answers are used up in the order requests are sent, not in
 * the order they finish, which is what makes the overlap tests possible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../../platform/fake_dialogs';
import { FakePageVisibility } from '../../platform/fake_page_visibility';
import { FakeShareSheet } from '../../platform/fake_share_sheet';
import { httpResponse } from '../../platform/fake_http';
import { FakeUrlLauncher } from '../../platform/fake_url_launcher';
import { HttpSocketError, type HttpRequest, type HttpResponse } from '../../platform/http';
import type { JsonObject } from '../../services/server_values';
import { ServerReachability } from '../../services/server_reachability';
import { NoticeFeed } from '../../services/notice_feed';
import { fakeServer, TEST_BASE_URL } from '../../services/test_server';
import { bookingIdOf, statusOf } from './booking_row';
import { CANCEL_DIALOG, HistoryTabState, REFRESH_INTERVAL_MS } from './state';

/**
 * The id is stored as text. The history query carries it as user_id=7, while the posted bodies are
 * expected to hold the number 7.
 */
const STUDENT = { user_id: '7', session_token: 'token-7' };
const MAPS = 'https://maps.example';

/**
 * The status is fixed at 200, so a refusal built with this helper is expressed in the body alone.
 * Tests that need an error status call httpResponse directly.
 */
function json(body: unknown): HttpResponse {
  return httpResponse(200, JSON.stringify(body));
}

/**
 * The success flag has to be the boolean true: the loading tests show that the text "true" is
 * treated as a failure and leaves the old rows in place.
 */
function rowsAnswer(rows: JsonObject[]): HttpResponse {
  return json({ success: true, rows });
}

/**
 * With both flags at 0, statusOf gives "Active", so active(3) reads as "3 Active" through ids.
 * Setting cancelled to 1 turns the same booking into "3 Cancelled".
 */
const active = (id: number): JsonObject => ({ booking_id: id, trip_completed: 0, cancelled: 0 });
const cancelled = (id: number): JsonObject => ({ booking_id: id, trip_completed: 0, cancelled: 1 });

/** A history answer that the test lets arrive when it chooses. */
function heldAnswer() {
  // The empty function satisfies the compiler until the promise exists. A promise runs its
  // executor synchronously, so release already holds the real resolve when the object below is
  // returned.
  let release: (response: HttpResponse) => void = () => undefined;
  const response = new Promise<HttpResponse>((resolve) => (release = resolve));
  return { response, release };
}

/**
 * A History tab on fakes. `history` answers each history request in turn (the last one answers
 * any further requests); `cancel` answers the cancel.
 */
function startHistory(
  options: {
    stored?: Record<string, string>;
    /**
     * Functions rather than ready responses, so that a throw, a rejection or a held promise
     * happens when the request is made and not while the test is being set up.
     */
    history?: ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>)[];
    cancel?: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
    /** Answers of the other endpoints, by path. */
    answers?: Record<string, (request: HttpRequest) => HttpResponse>;
    launcher?: FakeUrlLauncher;
    isHidden?: boolean;
  } = {},
) {
  const history = options.history ?? [() => rowsAnswer([])];
  let historyCalls = 0;
  const server = fakeServer((request) => {
    const path = new URL(request.url).pathname;
    if (path === '/api_history.php') {
      // The index stops at the last entry. With two answers, requests one to four use entries 0,
      // 1, 1 and 1, so a test need not script the refreshes it does not care about. The counter
      // moves on when a request is sent, even if its answer throws or is still held.
      const answer = history[Math.min(historyCalls++, history.length - 1)];
      // An empty history array gives index -1 and therefore no function, and the tab then gets an
      // empty list.
      return answer ? answer(request) : rowsAnswer([]);
    }
    // A test that passes no cancel function falls through to the answers by path, and from there
    // to a 404 with an empty object.
    if (path === '/api_cancel_booking.php' && options.cancel) return options.cancel(request);
    const answer = options.answers?.[path];
    // Passing an empty object as stored really means nothing is stored, because ?? replaces only
    // null and undefined. That is how the tests for user 0 avoid the default student.
    return answer ? answer(request) : httpResponse(404, '{}');
  }, options.stored ?? STUDENT);
  const dialogs = new FakeDialogs();
  const launcher = options.launcher ?? new FakeUrlLauncher();
  const shareSheet = new FakeShareSheet();
  const opened: JsonObject[] = [];
  // Visibility has to be settled before initState below, since a tab made while hidden loads once
  // but does not start ticking.
  const visibility = new FakePageVisibility(options.isHidden);
  const tab = new HistoryTabState({
    preferences: server.preferences,
    api: server.api,
    urlLauncher: launcher,
    dialogs,
    settings: { mapsWebOrigin: MAPS, serverBaseUrl: TEST_BASE_URL },
    shareSheet,
    visibility,
    reconnects: new ServerReachability(async () => undefined, new FakePageVisibility()),
    // Date is looked up at the moment of the call, so the tab's ages and countdowns follow the
    // fake clock as the test advances it.
    now: () => Date.now(),
    openTracking: (booking) => opened.push(booking),
    notices: new NoticeFeed({
      api: server.api,
      preferences: server.preferences,
      visibility,
      reconnects: new ServerReachability(async () => undefined, new FakePageVisibility()),
      now: () => Date.now(),
    }),
  });
  // Subscribed before initState, so redraws caused by the first load are counted too. Tests
  // therefore compare with a count taken earlier instead of expecting a fixed number.
  let redraws = 0;
  tab.subscribe(() => redraws++);
  // Sends the first history request, which uses up the first scripted answer. The spinner is
  // already on when startHistory returns, and the rows arrive once the test settles.
  tab.initState();
  // Compares the path without its query, so a history request ending in ?user_id=7 still matches.
  // The list is filtered again at each call and so includes requests sent since the last one.
  const requests = (path: string) =>
    server.http.requests.filter((request) => new URL(request.url).pathname === path);
  return {
    tab,
    server,
    dialogs,
    launcher,
    shareSheet,
    opened,
    visibility,
    requests,
    // A function, because a plain number would be copied here and stay at its value from startup.
    redraws: () => redraws,
  };
}

/**
 * Joins id and status, for example "3 Active", so one comparison covers which bookings are shown,
 * their order and their state.
 */
const ids = (rows: JsonObject[]) => rows.map((row) => `${bookingIdOf(row)} ${statusOf(row)}`);

/** What a silent refresh leaves on screen: requests so far, rows, spinner, a redraw since `before`. */
function silentRefreshSeen(started: ReturnType<typeof startHistory>, before: number) {
  // The count passed as before must be taken ahead of the refresh under test. Taken afterwards,
  // redrew would be false even if the refresh had redrawn the tab.
  return {
    requests: started.requests('/api_history.php').length,
    rows: ids(started.tab._rows),
    isLoading: started.tab._loading,
    redrew: started.redraws() > before,
  };
}

async function settle(): Promise<void> {
  // Advancing by zero lets waiting promise callbacks run without moving the clock, so answers land
  // while the next ten-second refresh stays as far away as it was.
  await vi.advanceTimersByTimeAsync(0);
}

describe('HistoryTabState', () => {
  // Installed before a test calls startHistory, so the timers the tab creates belong to the fake
  // clock. Otherwise advancing the time would not trigger a refresh.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('loading', () => {
    it("fetches the stored student's bookings with the session token, within 12 s", async () => {
      const { tab, requests } = startHistory({ history: [() => rowsAnswer([active(3)])] });
      // Checked before settling, while the request is still unanswered. After settle the spinner
      // would already be off.
      expect(tab._loading).toBe(true);
      await settle();
      const [request] = requests('/api_history.php');
      expect({
        rows: ids(tab._rows),
        isLoading: tab._loading,
        query: new URL(request?.url ?? '').search,
        headers: request?.headers,
        timeoutMs: request?.timeoutMs,
      }).toEqual({
        rows: ['3 Active'],
        isLoading: false,
        query: '?user_id=7',
        headers: { Authorization: 'Bearer token-7' },
        timeoutMs: 12_000,
      });
    });

    it('asks for user 0 when no student is stored', async () => {
      const { requests } = startHistory({ stored: {} });
      await settle();
      expect(new URL(requests('/api_history.php')[0]?.url ?? '').search).toBe('?user_id=0');
    });

    // Each case is the second answer, after a good one that showed booking 1. In the case with
    // mixed rows, one entry that is not an object discards the whole list, so the valid booking 9
    // beside it does not appear either.
    it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
      ['success false', () => json({ success: false, rows: [] })],
      ['success as the text "true"', () => json({ success: 'true', rows: [] })],
      ['no rows', () => json({ success: true })],
      ['rows that are not all objects', () => json({ success: true, rows: [active(9), 3] })],
      ['a body that is not JSON', () => httpResponse(200, '<html>')],
      ['a list for an answer', () => json([active(9)])],
      ['a server error', () => httpResponse(500, '{}')],
      ['no connection', () => Promise.reject(new HttpSocketError('refused'))],
    ])('keeps the rows it showed on %s, and ends the spinner', async (_case, failure) => {
      const { tab } = startHistory({ history: [() => rowsAnswer([active(1)]), failure] });
      await settle();
      await tab.load();
      expect({ rows: ids(tab._rows), isLoading: tab._loading }).toEqual({
        rows: ['1 Active'],
        isLoading: false,
      });
    });

    it('counts a 404 with a usable body as an answer: the body alone decides', async () => {
      const { tab } = startHistory({
        history: [() => httpResponse(404, JSON.stringify({ success: true, rows: [active(5)] }))],
      });
      await settle();
      expect(ids(tab._rows)).toEqual(['5 Active']);
    });
  });

  describe('the silent refresh', () => {
    it('refetches and redraws every 10 s without the spinner', async () => {
      const started = startHistory({
        history: [() => rowsAnswer([active(1)]), () => rowsAnswer([cancelled(1)])],
      });
      await settle();
      const before = started.redraws();
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      expect(silentRefreshSeen(started, before)).toEqual({
        requests: 2,
        rows: ['1 Cancelled'],
        isLoading: false,
        redrew: true,
      });
    });

    it('keeps ticking while a manual load waits for its answer', async () => {
      const slow = heldAnswer();
      // The second answer goes to the manual load and stays open, and the third goes to the
      // refresh that overtakes it.
      const { tab, requests } = startHistory({
        history: [() => rowsAnswer([]), () => slow.response, () => rowsAnswer([active(2)])],
      });
      await settle();
      // Not awaited here, because the promise cannot finish until the held answer is released
      // further down.
      const loading = tab.load();
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      // Three requests are the first load, the manual one and the tick. The tick has been answered
      // by now, yet the spinner stays on because it belongs to the manual load.
      expect({ requests: requests('/api_history.php').length, isLoading: tab._loading }).toEqual({
        requests: 3,
        isLoading: true,
      });
      slow.release(rowsAnswer([]));
      await loading;
      expect(tab._loading).toBe(false);
    });

    it('stops with the tab: no further requests and no redraw after dispose', async () => {
      const slow = heldAnswer();
      const { tab, requests, redraws, visibility } = startHistory({
        history: [() => rowsAnswer([]), () => slow.response],
      });
      await settle();
      // Leaves the tick's request in flight, so dispose has to deal with an answer that arrives
      // later as well as with the timer itself.
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      tab.dispose();
      const before = redraws();
      slow.release(rowsAnswer([active(4)]));
      await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
      expect({ requests: requests('/api_history.php').length, redraws: redraws() }).toEqual({
        requests: 2,
        redraws: before,
      });
      // Checks the cleanup directly: the refresh timer is stopped, and the tab has left no
      // listener behind on the page's visibility.
      expect(tab._feed.isTicking).toBe(false);
      expect(visibility.listenerCount).toBe(0);
    });
  });

  describe('out of sight', () => {
    it('asks nothing while hidden, then once at once when shown and every 10 s again', async () => {
      const started = startHistory({
        history: [() => rowsAnswer([active(1)]), () => rowsAnswer([cancelled(1)])],
      });
      const { visibility, requests } = started;
      await settle();
      visibility.hide();
      // Fifty seconds would mean five refreshes in a visible tab. The count stays at one, the
      // first load.
      await vi.advanceTimersByTimeAsync(5 * REFRESH_INTERVAL_MS);
      expect(requests('/api_history.php')).toHaveLength(1);
      const before = started.redraws();
      visibility.show();
      await settle();
      expect(silentRefreshSeen(started, before)).toEqual({
        requests: 2,
        rows: ['1 Cancelled'],
        isLoading: false,
        redrew: true,
      });
      // One millisecond short of the interval nothing has been sent. The last millisecond brings
      // the third request, after the first load and the refresh on being shown.
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
      expect(requests('/api_history.php')).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests('/api_history.php')).toHaveLength(3);
    });

    it('loads once when made out of sight, and starts ticking only once shown', async () => {
      const { tab, visibility, requests } = startHistory({
        history: [() => rowsAnswer([active(2)])],
        isHidden: true,
      });
      await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
      expect({ requests: requests('/api_history.php').length, rows: ids(tab._rows) }).toEqual({
        requests: 1,
        rows: ['2 Active'],
      });
      visibility.show();
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      // The three are the load made while hidden, the refresh sent on being shown and one tick ten
      // seconds later. The thirty hidden seconds added none.
      expect(requests('/api_history.php')).toHaveLength(3);
    });
  });

  describe('offline', () => {
    // Throws as the request is made, after the history counter has moved on, so a refusal takes up
    // its place in the script like an ordinary answer.
    const refused = () => {
      throw new HttpSocketError('Connection refused');
    };

    it('keeps the active bookings, and shows them with their age when a new tab cannot fetch', async () => {
      // Built from local date parts, month 0 being January, so the note reads 9:41 AM in whatever
      // time zone the tests run.
      vi.setSystemTime(new Date(2026, 0, 5, 9, 41));
      const first = startHistory({ history: [() => rowsAnswer([active(3), cancelled(4)])] });
      await settle();
      expect(first.tab.staleNote).toBeNull();
      first.tab.dispose();

      vi.setSystemTime(new Date(2026, 0, 5, 9, 53));
      // Hands the second tab what the first left in its preferences, as after a restart. The first
      // tab's server and memory are not shared.
      const stored = Object.fromEntries(first.server.preferences.values);
      const offline = startHistory({ stored, history: [refused] });
      await settle();
      // Booking 4 was in the same answer but is missing here, because cancelled bookings are not
      // kept for offline use.
      expect(ids(offline.tab._rows)).toEqual(['3 Active']);
      expect(offline.tab.staleNote).toBe('Last updated 9:41 AM · 12 min ago');
      // The age goes on with the clock, redrawn with every refresh.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      // The rows are now 12 + 60 = 72 minutes old, which the note rounds down to whole hours. The
      // refreshes in between were refused, so the time of the last update is still 9:41.
      expect(offline.tab.staleNote).toBe('Last updated 9:41 AM · 1 hour ago');
    });

    it('says the bookings cannot be loaded, not that there are none, on a phone that never had them', async () => {
      // One refusal is for the first load and one for the first tick. The second tick then gets an
      // empty list.
      const { tab } = startHistory({ history: [refused, refused, () => rowsAnswer([])] });
      await settle();
      expect({ rows: tab._rows, loading: tab._loading, cannotLoad: tab.cannotLoad }).toEqual({
        rows: [],
        loading: false,
        cannotLoad: true,
      });
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      expect(tab.cannotLoad).toBe(true);
      // Once the server answers, an empty answer means no bookings.
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      // The rows are empty before and after, so cannotLoad is the one value here that tells an
      // unreachable server from a student without bookings.
      expect({ rows: tab._rows, cannotLoad: tab.cannotLoad }).toEqual({
        rows: [],
        cannotLoad: false,
      });
    });

    it('marks rows already shown as of their time when a refresh fails, and not once one succeeds', async () => {
      const { tab } = startHistory({
        history: [() => rowsAnswer([active(3)]), refused, () => rowsAnswer([active(5)])],
      });
      await settle();
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      expect({ rows: ids(tab._rows), note: tab.staleNote }).toEqual({
        rows: ['3 Active'],
        note: expect.stringMatching(/^Last updated .* · just now$/),
      });
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      expect({ rows: ids(tab._rows), note: tab.staleNote }).toEqual({
        rows: ['5 Active'],
        note: null,
      });
    });

    it('counts the arrival time of kept bookings on from when they came, then no longer shows it', async () => {
      const soon = { ...active(3), eta_seconds: 600 };
      const { tab } = startHistory({ history: [() => rowsAnswer([soon]), refused] });
      await settle();
      expect(tab.arrivalSecondsOf(soon)).toBe(600);
      // The refused refresh brings no new estimate, so the ten seconds that passed are taken off:
      // 600 - 10 = 590.
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      expect(tab.arrivalSecondsOf(soon)).toBe(590);
      // Now 610 seconds have passed since the answer, more than the 600 it promised. The result is
      // null rather than 0 or a negative number.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(tab.arrivalSecondsOf(soon)).toBeNull();
    });

    it("shows no other student's kept bookings", async () => {
      const first = startHistory({ history: [() => rowsAnswer([active(3)])] });
      await settle();
      // The new user_id comes after the spread, so it replaces the 7 while the first student's
      // kept bookings stay in storage for the second tab to find.
      const stored = { ...Object.fromEntries(first.server.preferences.values), user_id: '8' };
      const other = startHistory({ stored, history: [refused] });
      await settle();
      expect(other.tab._rows).toEqual([]);
      expect(other.tab.staleNote).toBeNull();
    });
  });

  describe('overlapping requests', () => {
    it('drops an older answer that arrives after a newer request was sent', async () => {
      const tick = heldAnswer();
      const { tab } = startHistory({
        history: [
          () => rowsAnswer([active(1)]),
          () => tick.response,
          () => rowsAnswer([cancelled(1)]),
        ],
      });
      await settle();
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      await tab.load();
      expect(ids(tab._rows)).toEqual(['1 Cancelled']);
      // The timer's request answers last, with what the server held before the cancel.
      tick.release(rowsAnswer([active(1)]));
      await settle();
      expect(ids(tab._rows)).toEqual(['1 Cancelled']);
    });

    it('keeps the cancelled booking cancelled when a tick sent before the cancel answers late', async () => {
      const tick = heldAnswer();
      const { tab, dialogs } = startHistory({
        history: [
          () => rowsAnswer([active(8)]),
          () => tick.response,
          () => rowsAnswer([cancelled(8)]),
        ],
        cancel: () => json({ success: true, message: 'Booking cancel ho gayi.' }),
      });
      await settle();
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      // By now the first load has been answered and the tick is held, so the reload after the
      // cancel takes the third answer.
      const asking = tab._showCancelDialog(8);
      dialogs.shown[0]?.answer(true);
      // Waits for the cancel and the reload that follows it, so the held tick released next is
      // certain to answer last.
      await asking;
      tick.release(rowsAnswer([active(8)]));
      await settle();
      expect(ids(tab._rows)).toEqual(['8 Cancelled']);
    });

    it('applies the newest answer even when it arrives before an older one', async () => {
      const first = heldAnswer();
      const { tab } = startHistory({
        history: [() => first.response, () => rowsAnswer([active(2), active(1)])],
      });
      // The first load is still waiting, so this second request is the newer one. Its answer is
      // applied at once, and the older list without booking 2 must not replace it.
      await tab.load();
      first.release(rowsAnswer([active(1)]));
      await settle();
      expect(ids(tab._rows)).toEqual(['2 Active', '1 Active']);
    });
  });

  describe('cancelling', () => {
    // If no request was sent, the text null is parsed and gives null, so the comparison fails with
    // a readable difference instead of a parsing error.
    const cancelBody = (request: HttpRequest | undefined) => JSON.parse(request?.body ?? 'null');

    it('asks first and cancels nothing on "Nahi" or a tap outside', async () => {
      const { tab, dialogs, requests } = startHistory({ cancel: () => json({ success: true }) });
      await settle();
      // Neither call is awaited yet, as each waits for its dialog to be answered. Both dialogs are
      // therefore open together, in the order of the calls.
      const declined = tab._showCancelDialog(4);
      const dismissed = tab._showCancelDialog(4);
      expect(dialogs.shown.map(({ dialog }) => dialog)).toMatchObject([
        {
          title: 'Cancel Booking?',
          content: 'Kya aap sure hain? Aapki seat free ho jaayegi.',
          actions: [
            { label: 'Nahi', value: false },
            { label: 'Haan, Cancel Karein', value: true, isDestructive: true },
          ],
        },
        { title: CANCEL_DIALOG.title },
      ]);
      dialogs.shown[0]?.answer(false);
      // A tap outside resolves with null instead of false, and it too must count as a no.
      dialogs.shown[1]?.answer(null);
      await Promise.all([declined, dismissed]);
      expect(requests('/api_cancel_booking.php')).toEqual([]);
    });

    it('posts the student and the booking, says so in orange, and reloads the rows', async () => {
      const { tab, dialogs, requests } = startHistory({
        history: [() => rowsAnswer([active(8)]), () => rowsAnswer([cancelled(8)])],
        cancel: () => json({ success: true, message: 'Booking cancel ho gayi.' }),
      });
      await settle();
      const asking = tab._showCancelDialog(8);
      dialogs.shown[0]?.answer(true);
      await asking;
      const [request] = requests('/api_cancel_booking.php');
      expect({
        body: cancelBody(request),
        snack: tab._snacks.current,
        rows: ids(tab._rows),
        isLoading: tab._loading,
      }).toMatchObject({
        body: { user_id: 7, booking_id: 8 },
        snack: { text: '✅ Booking cancelled', background: 'rgba(255, 152, 0, 1)' },
        rows: ['8 Cancelled'],
        isLoading: false,
      });
      // The snack is gone four seconds after it appeared, and the fake clock makes that testable
      // without waiting.
      await vi.advanceTimersByTimeAsync(4000);
      expect(tab._snacks.current).toBeNull();
    });

    // A refusal sent with status 200 shows the server's message as it is, or "Error" if there is
    // none. An error status, a lost connection or an unusable body goes through an exception
    // instead, so the text gains the "Error: " prefix and the kind of error.
    it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
      [
        'a refusal with a message',
        () => json({ success: false, message: 'Trip complete ho chuki hai.' }),
        'Trip complete ho chuki hai.',
      ],
      ['a refusal without a message', () => json({ success: false }), 'Error'],
      [
        'a refusal with an error status',
        () => httpResponse(403, JSON.stringify({ success: false, message: 'Yeh aapki nahi hai.' })),
        'Error: Exception: Yeh aapki nahi hai.',
      ],
      [
        'an unreachable server',
        () => Promise.reject(new HttpSocketError('refused')),
        'Error: Exception: Cannot connect to server. Check internet connection.',
      ],
      [
        'an answer that is not an object',
        () => json([true]),
        'Error: TypeError: [true] is not a JSON object',
      ],
    ])('shows %s in red and leaves the rows', async (_case, answer, text) => {
      const { tab, requests } = startHistory({
        history: [() => rowsAnswer([active(8)])],
        cancel: answer,
      });
      await settle();
      // Goes straight to the cancel without the dialog. The single history request expected below
      // is the first load, so a failed cancel does not reload.
      await tab._cancel(8);
      expect({
        snack: tab._snacks.current,
        reloads: requests('/api_history.php').length,
        rows: ids(tab._rows),
      }).toMatchObject({
        snack: { text, background: 'rgba(244, 67, 54, 1)' },
        reloads: 1,
        rows: ['8 Active'],
      });
    });

    it('sends user 0 when no student is stored', async () => {
      const { tab, requests } = startHistory({ stored: {}, cancel: () => json({ success: true }) });
      await tab._cancel(0);
      expect(cancelBody(requests('/api_cancel_booking.php')[0])).toEqual({
        user_id: 0,
        booking_id: 0,
      });
    });

    it('shows nothing once the tab is gone', async () => {
      const { tab } = startHistory({ cancel: () => json({ success: false, message: 'No' }) });
      await settle();
      // Left running so that dispose comes while the cancel is unanswered. The refusal then
      // arrives for a tab that is gone and must not put up a snack.
      const cancelling = tab._cancel(1);
      tab.dispose();
      await cancelling;
      expect(tab._snacks.current).toBeNull();
    });
  });

  describe('sharing the trip', () => {
    // Worked out while the tests are being collected, before the fake clock is installed. Six
    // hours, or 21,600,000 ms, keeps the share from running out during the tests.
    const until = new Date(Date.now() + 6 * 3_600_000).toISOString();
    const shared = { ...active(8), bus_name: 'Shatabdi', share_until: until };
    const TOKEN = 'v1s4J2pQm8rT5wXz0bC3dF6gH9kL7nA2eU4iO1yR5tB';
    const bodyOf = (request: HttpRequest | undefined) => JSON.parse(request?.body ?? 'null');

    it('makes a link, hands it to the sheet, and shows until when the trip is shared', async () => {
      const { tab, shareSheet, requests } = startHistory({
        history: [
          () => rowsAnswer([{ ...active(8), bus_name: 'Shatabdi' }]),
          () => rowsAnswer([shared]),
        ],
        answers: {
          '/api_share_trip.php': () =>
            json({ success: true, share_id: 3, token: TOKEN, expires_at: until }),
        },
      });
      await settle();
      expect(tab.sharingLineOf(tab._rows[0] ?? {})).toBeNull();
      await tab.shareTrip(tab._rows[0] ?? {});
      expect(bodyOf(requests('/api_share_trip.php')[0])).toEqual({ user_id: 7, booking_id: 8 });
      // The token comes after the #, in the part of a URL that browsers do not send to the server
      // when they request the page.
      expect(shareSheet.shared.map((link) => link.url)).toEqual([
        `${TEST_BASE_URL}/trip/#${TOKEN}`,
      ]);
      // Read from the reloaded rows, whose booking now has share_until. The pattern leaves the
      // time open because it depends on when the tests run.
      expect(tab.sharingLineOf(tab._rows[0] ?? {})).toMatch(/^Trip share ho rahi hai · .+ tak$/);
    });

    it('ends the links at once, and the line goes with the rows that follow', async () => {
      const { tab, requests } = startHistory({
        history: [() => rowsAnswer([shared]), () => rowsAnswer([active(8)])],
        answers: { '/api_end_trip_share.php': () => json({ success: true }) },
      });
      await settle();
      await tab.endTripShare(tab._rows[0] ?? {});
      expect(bodyOf(requests('/api_end_trip_share.php')[0])).toEqual({
        user_id: 7,
        booking_id: 8,
      });
      expect(tab._snacks.current).toMatchObject({
        text: 'Trip sharing band ho gayi. Link ab nahi khulega.',
        background: 'rgba(76, 175, 80, 1)',
      });
      // The line follows the row: the reloaded booking has no share_until, so there is nothing
      // left to show.
      expect(tab.sharingLineOf(tab._rows[0] ?? {})).toBeNull();
    });

    it('reloads nothing when the server refuses the link', async () => {
      const { tab, shareSheet, requests } = startHistory({
        history: [() => rowsAnswer([active(8)])],
        answers: {
          '/api_share_trip.php': () =>
            json({ success: false, message: 'Sirf active booking ki trip share ho sakti hai.' }),
        },
      });
      await settle();
      await tab.shareTrip(tab._rows[0] ?? {});
      expect(shareSheet.shared).toEqual([]);
      // The one request is the first load. Since nothing was shared, the rows on screen are still
      // right and the refusal shows up only as a snack.
      expect(requests('/api_history.php')).toHaveLength(1);
      expect(tab._snacks.current?.text).toBe('Sirf active booking ki trip share ho sakti hai.');
    });
  });

  describe('the hand-offs', () => {
    const row = {
      ...active(3),
      live_lat: 30.31,
      live_lng: 78.01,
      default_lat: 30.27,
      default_lng: 78,
      is_active: '1',
      seconds_ago: 20,
    };

    // The row is the same in both cases and its is_active stays '1', so the second argument of
    // _navigate alone picks the live or the parked position. The whole number 78 is written as
    // 78.0 in the address.
    it.each<[string, boolean, string]>([
      ['a live bus at its position', true, 'geo:30.31,78.01?q=30.31,78.01'],
      ['a parked bus where it parks', false, 'geo:30.27,78.0?q=30.27,78.0'],
    ])('hands the maps application %s', async (_case, isBusLive, uri) => {
      const { tab, launcher } = startHistory();
      await tab._navigate(row, isBusLive);
      expect(launcher.launched).toEqual([{ uri, mode: 'platformDefault' }]);
    });

    it('opens the directions page outside the app on a phone without a maps application', async () => {
      // Accepts https addresses alone, so the geo address is turned down and the tab falls back to
      // the directions page. The refused attempt does not appear in launched.
      const launcher = new FakeUrlLauncher((uri) => uri.startsWith('https:'));
      const { tab } = startHistory({ launcher });
      await tab._navigate(row, false);
      expect(launcher.launched).toEqual([
        {
          uri: `${MAPS}/maps/dir/?api=1&destination=30.27,78.0&travelmode=driving`,
          mode: 'externalApplication',
        },
      ]);
    });

    it('opens the tracking screen with the row as it came, and keeps refreshing while shown', async () => {
      const { tab, opened, requests } = startHistory({ history: [() => rowsAnswer([row])] });
      await settle();
      tab._openTracking(tab._rows[0] ?? {});
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
      // The second request is the tick after the tracking screen was opened, which shows that
      // opening it does not stop the refresh while the page stays visible.
      expect({ opened, requests: requests('/api_history.php').length }).toEqual({
        opened: [row],
        requests: 2,
      });
    });
  });
});
