/*
 * Drives a NoticeFeed against a scripted server, with fake timers and a page that can be hidden,
 * and checks what it polls, keeps and sends back. Each test starts the feed and then settles,
 * because the list stays empty until the first answer has been applied. The scripted server holds
 * its own list of notices, which an accepted offer changes, so a later poll can be told from the
 * first one by what it brings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpResponse } from '../platform/fake_http';
import { FakePageVisibility } from '../platform/fake_page_visibility';
import type { HttpRequest } from '../platform/http';
import { NOTICE_TEXTS, NOTICES_EVERY_MS, NoticeFeed, type Notice } from './notice_feed';
import { ServerReachability } from './server_reachability';
import { fakeServer } from './test_server';

/**
 * Preferences hold strings, while the request bodies checked below carry the id as the number 7.
 */
const STUDENT = { user_id: '7', session_token: 'token-7' };
const NOW = Date.parse('2026-12-21T08:00:00Z');

const cancelNotice = {
  notice_id: 11,
  kind: 'run_cancelled',
  title: 'Bus cancel ho gayi',
  body: 'Aapki 08:30 ki bus aaj nahi chalegi.',
  booking_id: 40,
  offer_id: 5,
  offer_state: 'held',
  offer_seat_number: 12,
  // On the server's clock, here two weeks behind the phone's: the seconds left count.
  offer_held_until: '2026-12-07T08:09:30Z',
  offer_seconds_left: 570,
};
const delayNotice = {
  notice_id: 12,
  kind: 'delay',
  title: 'Bus late hai',
  body: '12 min late',
  booking_id: 41,
  offer_id: null,
};

/**
 * `accept` replaces only the body of the answer. The list turns to 'booked' on any accept request,
 * even one answered with a refusal, so that state proves a fresh poll and not that the seat was
 * granted.
 */
function startFeed(answers: { notices?: unknown[]; accept?: unknown } = {}) {
  let notices = answers.notices ?? [cancelNotice, delayNotice];
  const server = fakeServer((request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === '/api_notices.php')
      return httpResponse(200, JSON.stringify({ success: true, notices }));
    if (path === '/api_accept_offer.php') {
      // Matched by identity, so a spread copy of cancelNotice passed in by a test would keep its
      // state.
      notices = notices.map((notice) =>
        notice === cancelNotice ? { ...cancelNotice, offer_state: 'booked' } : notice,
      );
      return httpResponse(
        200,
        JSON.stringify(answers.accept ?? { success: true, message: 'Booked' }),
      );
    }
    if (path === '/api_notices_seen.php') return httpResponse(200, '{"success":true}');
    return httpResponse(404, '{}');
  }, STUDENT);
  const visibility = new FakePageVisibility();
  // The reachability gets a page of its own, so hiding `visibility` acts on the feed's polling
  // alone.
  const feed = new NoticeFeed({
    api: server.api,
    preferences: server.preferences,
    visibility,
    reconnects: new ServerReachability(async () => undefined, new FakePageVisibility()),
    now: () => Date.now(),
  });
  const requests = (path: string) =>
    server.http.requests.filter((request) => new URL(request.url).pathname === path);
  return { feed, visibility, requests };
}

/**
 * Reads the list afresh on each call. Every applied poll replaces the array with new objects, so a
 * notice held from before would still show its old offer state.
 */
function noticeAt(feed: NoticeFeed, index: number): Notice {
  const notice = feed.notices[index];
  if (!notice) throw new Error(`no notice ${index}`);
  return notice;
}

/**
 * Advancing by 0 ms runs what is due now and lets pending promises finish, so the first answer is
 * applied without moving towards the next poll.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('NoticeFeed', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the signed-in student’s notices while in sight, and reads them', async () => {
    const { feed, visibility, requests } = startFeed();
    feed.start();
    await settle();
    expect(new URL(requests('/api_notices.php')[0]?.url ?? '').searchParams.get('user_id')).toBe(
      '7',
    );
    // The hold is 570 s from the answer, which is 9.5 min after NOW on the phone's clock. The
    // server's own timestamp, two weeks behind, would have made it long past.
    expect(feed.notices).toEqual<Notice[]>([
      {
        id: 11,
        kind: 'run_cancelled',
        title: cancelNotice.title,
        body: cancelNotice.body,
        bookingId: 40,
        offer: { id: 5, state: 'held', seat: 12, heldUntil: NOW + 9.5 * 60_000 },
      },
      {
        id: 12,
        kind: 'delay',
        title: 'Bus late hai',
        body: '12 min late',
        bookingId: 41,
        offer: null,
      },
    ]);
    expect(feed.forBooking(41)?.id).toBe(12);
    // Part minutes round up: 9.5 min left reads as 10.
    expect(feed.minutesLeft(noticeAt(feed, 0))).toBe(10);

    await vi.advanceTimersByTimeAsync(NOTICES_EVERY_MS);
    expect(requests('/api_notices.php')).toHaveLength(2);
    // Three intervals pass while the page is hidden, and the count of requests must stay at two.
    visibility.hide();
    await vi.advanceTimersByTimeAsync(NOTICES_EVERY_MS * 3);
    expect(requests('/api_notices.php')).toHaveLength(2);

    feed.stop();
    expect(feed.notices).toEqual([]);
  });

  it('drops notices of kinds it does not know, and shows no time left on a hold that ran out', async () => {
    const past = { ...cancelNotice, offer_state: 'expired', offer_seconds_left: null };
    // Of the three entries only the first survives: 'lottery' is no known kind, and 'junk' is not
    // an object. A bad entry costs only itself, not the whole answer.
    const { feed } = startFeed({ notices: [past, { ...delayNotice, kind: 'lottery' }, 'junk'] });
    feed.start();
    await settle();
    expect(feed.notices.map((notice) => notice.id)).toEqual([11]);
    expect(feed.minutesLeft(noticeAt(feed, 0))).toBeNull();
  });

  it('gives the banner way while a part of the app lists the notices itself', async () => {
    const { feed } = startFeed();
    feed.start();
    await settle();
    expect(feed.bannerNotice?.id).toBe(11);
    const history = new FakePageVisibility();
    // Registering is not enough to silence the banner; the part must also be in sight. Hiding it
    // brings the banner back while it is still registered.
    const undo = feed.showsInPlace(history);
    expect(feed.bannerNotice).toBeUndefined();
    history.hide();
    expect(feed.bannerNotice?.id).toBe(11);
    // Made visible again before the undo, so the banner's return below comes from the undo and not
    // from the part being hidden.
    history.show();
    undo();
    expect(feed.bannerNotice?.id).toBe(11);
  });

  // The last row has no message, so the feed falls back to its own text.
  it.each([
    {
      answer: { success: true, message: 'Seat 12 booked' },
      result: { isDone: true, message: 'Seat 12 booked' },
    },
    {
      answer: { success: false, message: 'Hold khatam' },
      result: { isDone: false, message: 'Hold khatam' },
    },
    { answer: { success: false }, result: { isDone: false, message: NOTICE_TEXTS.failed } },
  ])('takes up a held seat and shows what became of it: $answer', async ({ answer, result }) => {
    const { feed, requests } = startFeed({ accept: answer });
    feed.start();
    await settle();
    // No settle is needed afterwards: accept waits for its refresh before it resolves.
    await expect(feed.accept(noticeAt(feed, 0))).resolves.toEqual(result);
    const sent = JSON.parse(String(requests('/api_accept_offer.php')[0]?.body)) as unknown;
    expect(sent).toEqual({ user_id: 7, offer_id: 5 });
    // Asked again at once: the card reads the offer's new state.
    expect(noticeAt(feed, 0).offer?.state).toBe('booked');
  });

  it('forgets a dismissed notice at once and tells the server it was read', async () => {
    const { feed, requests } = startFeed();
    feed.start();
    await settle();
    // The scripted server goes on listing notice 12 and no poll follows here, so its absence comes
    // from the feed's own filtering.
    await feed.dismiss(noticeAt(feed, 1));
    expect(feed.notices.map((notice) => notice.id)).toEqual([11]);
    const sent = JSON.parse(String(requests('/api_notices_seen.php')[0]?.body)) as unknown;
    expect(sent).toEqual({ user_id: 7, notice_ids: [12] });
  });
});
