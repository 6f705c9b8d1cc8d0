/*
 * Exercises TripSharing and sharingLine against fakes for the server, share sheet, messages and
 * dialogs. A sharing case scripts the server's answers through setUp, calls share or end, and then
 * checks the resolved value together with the requests posted, what was handed out or what the
 * student was told. The cases for the line call sharingLine directly, as it needs no dependencies.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../platform/fake_dialogs';
import { httpResponse } from '../platform/fake_http';
import { FakeMessages } from '../platform/fake_messages';
import { FakeShareSheet } from '../platform/fake_share_sheet';
import { HttpSocketError, type HttpRequest } from '../platform/http';
import type { ShareOutcome } from '../platform/share_sheet';
import { fakeServer, TEST_BASE_URL } from '../services/test_server';
import { sharingLine, TRIP_SHARE_TEXTS, TripSharing } from './trip_sharing';

const TOKEN = 'qL3v9K2mXw7bT4nR8sY1cF6hJ0dG5aZeUoPiWlMxNkQ';
const EXPIRES_AT = '2026-12-07T10:13:30.000Z';
/**
 * The success flag must be exactly true, or TripSharing's post counts the answer as a refusal. The
 * share_id of 41 comes back in the request that ends a cancelled link.
 */
const SHARED = { success: true, share_id: 41, token: TOKEN, expires_at: EXPIRES_AT };

/** A sharing piece for the student 7 on a scripted server: `answers` by endpoint path. */
function setUp(answers: Record<string, (request: HttpRequest) => unknown>, outcome?: ShareOutcome) {
  const server = fakeServer(
    (request) => {
      // Drops the leading slash, so "/api_share_trip.php" finds the key "api_share_trip.php".
      const path = new URL(request.url).pathname.slice(1);
      const answer = answers[path];
      if (!answer) return httpResponse(404, '{}');
      const body = answer(request);
      // An Error returned by a script becomes a rejected request, as when the connection fails.
      // Anything else is sent as JSON with status 200, refusals included, since those are told
      // apart by the body.
      return body instanceof Error ? Promise.reject(body) : httpResponse(200, JSON.stringify(body));
    },
    { user_id: '7', session_token: 'session' },
  );
  const sheet = new FakeShareSheet(outcome);
  const messages = new FakeMessages();
  const dialogs = new FakeDialogs();
  // Read through a closure at each call, so hide() takes effect on a TripSharing that already
  // exists.
  let isShown = true;
  const sharing = new TripSharing({
    api: server.api,
    preferences: server.preferences,
    shareSheet: sheet,
    messages,
    dialogs,
    serverBaseUrl: TEST_BASE_URL,
    isShown: () => isShown,
  });
  // Bodies are parsed again so that they compare by value. The stored user id '7' shows up here as
  // the number 7, because post runs it through integerOf.
  const posted = () =>
    server.http.requests.map((request) => ({
      path: new URL(request.url).pathname,
      body: JSON.parse(String(request.body)) as unknown,
    }));
  const told = () => messages.shown.map((message) => message.text);
  return { sharing, sheet, dialogs, posted, told, hide: () => (isShown = false) };
}

const BOOKING = { bookingId: 12, busName: 'Shatabdi' };

describe('sharing a trip', () => {
  it('hands the public page with the token in its fragment to the share sheet', async () => {
    const { sharing, sheet, posted, told } = setUp({ 'api_share_trip.php': () => SHARED });
    expect(await sharing.share(BOOKING)).toBe(EXPIRES_AT);
    expect(posted()).toEqual([
      { path: '/api_share_trip.php', body: { user_id: 7, booking_id: 12 } },
    ]);
    expect(sheet.shared).toEqual([
      {
        title: 'Zorvi trip',
        text: 'Shatabdi mein meri trip live dekhiye:',
        url: `${TEST_BASE_URL}/trip/#${TOKEN}`,
      },
    ]);
    expect(told()).toEqual([]);
  });

  it('says so when the link went to the clipboard', async () => {
    const { sharing, told } = setUp({ 'api_share_trip.php': () => SHARED }, 'copied');
    expect(await sharing.share(BOOKING)).toBe(EXPIRES_AT);
    expect(told()).toEqual([TRIP_SHARE_TEXTS.copied]);
  });

  it('ends the link at once when the student closes the sheet, so nobody holds a live one', async () => {
    const { sharing, posted, told } = setUp(
      {
        'api_share_trip.php': () => SHARED,
        'api_end_trip_share.php': () => ({ success: true, message: 'Trip sharing band ho gayi.' }),
      },
      'cancelled',
    );
    expect(await sharing.share(BOOKING)).toBeNull();
    // The first request made the link, the second ends it. Its share_id limits the request to the
    // link just made, whereas end() sends none and covers the whole booking.
    expect(posted()[1]).toEqual({
      path: '/api_end_trip_share.php',
      body: { user_id: 7, booking_id: 12, share_id: 41 },
    });
    expect(told()).toEqual([]);
  });

  it('shows the link itself where neither a share sheet nor a clipboard can take it', async () => {
    const { sharing, dialogs } = setUp({ 'api_share_trip.php': () => SHARED }, 'unavailable');
    // Not awaited yet: share() stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    const shared = sharing.share(BOOKING);
    // The dialog appears only after several asynchronous steps (the stored id, the post, the
    // sheet), hence the polling.
    await expect.poll(() => dialogs.shown.length).toBe(1);
    expect(dialogs.shown[0]?.dialog).toMatchObject({
      title: 'Trip link',
      content: `Yeh link copy karke bhejiye:\n${TEST_BASE_URL}/trip/#${TOKEN}`,
    });
    dialogs.shown[0]?.answer(true);
    expect(await shared).toBe(EXPIRES_AT);
  });

  it.each([
    [
      "the server's refusal, in its words",
      () => ({ success: false, message: 'Sirf active booking ki trip share ho sakti hai.' }),
      'Sirf active booking ki trip share ho sakti hai.',
    ],
    ['a refusal without words', () => ({ success: false }), 'Error'],
    [
      'a server that cannot be reached',
      () => new HttpSocketError('Connection refused'),
      'Error: Exception: Cannot connect to server. Check internet connection.',
    ],
  ])('tells %s, and hands nothing to the sheet', async (_case, answer, message) => {
    // All three cases leave post() with null, so share() returns before it builds a link. Only the
    // told text differs: the server's words, the fallback, or the caught error after "Error: ".
    const { sharing, sheet, told } = setUp({ 'api_share_trip.php': answer });
    expect(await sharing.share(BOOKING)).toBeNull();
    expect(sheet.shared).toEqual([]);
    expect(told()).toEqual([message]);
  });

  it('ends the booking’s links, and tells a screen that is still shown only', async () => {
    const ended = { 'api_end_trip_share.php': () => ({ success: true }) };
    const { sharing, posted, told, hide } = setUp(ended);
    expect(await sharing.end(12)).toBe(true);
    expect(posted()).toEqual([
      { path: '/api_end_trip_share.php', body: { user_id: 7, booking_id: 12 } },
    ]);
    expect(told()).toEqual([TRIP_SHARE_TEXTS.ended]);
    hide();
    // The server still ends the links and the result is still true. Only the message is held back,
    // so the count stays at the one told before hide().
    expect(await sharing.end(12)).toBe(true);
    expect(told()).toHaveLength(1);
  });
});

describe('the line that tells until when a trip is shared', () => {
  it.each([
    [
      'a link working for hours',
      '2026-12-07T10:00:00Z',
      /^Trip share ho rahi hai · \d+:00 (AM|PM) tak$/,
    ],
    ['no link', null, null],
    ['a value that is no time', 'soon', null],
  ])('%s', (_case, until, line) => {
    // Both null cases end as NaN inside sharingLine: null because it is not a string, "soon"
    // because Date.parse cannot read it.
    const shown = sharingLine(until);
    if (line === null) expect(shown).toBeNull();
    else expect(shown).toMatch(line);
  });
});
