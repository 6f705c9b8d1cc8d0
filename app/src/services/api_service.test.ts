/*
 * Exercises the server client against a fake server whose answer function either returns a
 * response or throws the failure of an exchange. `fakeServer` hands back the client with the
 * requests it sent and the log lines it wrote, so a test can check what went out, what came back
 * to the caller and what was logged. The optional second argument holds stored preferences, such
 * as the session token. Most of the cases concern `post`, which has a status rule and a log; `get`
 * is tested for the points where it differs.
 */
import { describe, expect, it } from 'vitest';
import { httpResponse } from '../platform/fake_http';
import { HttpSocketError, HttpTimeoutError } from '../platform/http';
import { ApiError, ApiTimeoutError, CANNOT_CONNECT, formatDuration } from './api_service';
import { ENDPOINTS } from './endpoints';
import { fakeServer, TEST_BASE_URL } from './test_server';

const latin1 = (...bytes: number[]) => new Uint8Array(bytes);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** What a call ended with: the value, or the text form of what it raised. */
async function outcome(call: Promise<unknown>): Promise<{ value?: unknown; raised?: string }> {
  // Turns a rejection into a plain value, so tables can list successes and failures side by side,
  // and a test can go on to read the log after a refused call.
  try {
    return { value: await call };
  } catch (error) {
    return { raised: String(error) };
  }
}

describe('ApiService.post', () => {
  describe('the request', () => {
    it('posts compact JSON in the caller order with exactly the JSON headers and a 15 s limit', async () => {
      const { api, http } = fakeServer(() => httpResponse(200, '{}'));
      await api.post('api_login.php', { email: 'a@novu.ac.in', password: 'p w' });
      // Nothing is stored here, so no `Authorization` header may appear. The body is compared as
      // text, which fixes the key order and the absence of spaces as well as the values.
      expect(http.requests).toEqual([
        {
          method: 'POST',
          url: `${TEST_BASE_URL}/api_login.php`,
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: '{"email":"a@novu.ac.in","password":"p w"}',
          timeoutMs: 15_000,
        },
      ]);
    });

    it.each([
      ['the stored session token', { session_token: 'stored-token' }, {}, 'Bearer stored-token'],
      [
        'a token given by the caller',
        { session_token: 'stored' },
        { bearer: 'given' },
        'Bearer given',
      ],
      ['nothing without a token', {}, {}, undefined],
    ])('sends %s as the authorisation', async (_case, stored, options, expected) => {
      // When both tokens exist the caller's wins, since the stored one is read only if no `bearer`
      // was passed. Logout depends on this: it has already removed the stored token it still has
      // to send.
      const { api, http } = fakeServer(() => httpResponse(200, '{}'), stored);
      await api.post('api_book_seat.php', { user_id: 1 }, options);
      expect(http.requests[0]?.headers?.Authorization).toBe(expected);
    });
  });

  describe('the status rule', () => {
    // The colon tells two fallbacks apart: "Server error: 502" means the body was not a JSON
    // object, "Server error 500" that it was one without a usable `message`. A null message counts
    // as missing, while 42 is turned into text. The status decides before the content does, so 199
    // is refused although its body says success.
    it.each([
      // 2xx: the decoded body, whatever JSON it is
      [200, '{"success":true}', { value: { success: true } }],
      [299, '{"n":1}', { value: { n: 1 } }],
      [201, '[1,2]', { value: [1, 2] }],
      // outside 2xx: an API error from the body
      [199, '{"success":true}', { raised: 'Exception: Server error 199' }],
      [300, '{}', { raised: 'Exception: Server error 300' }],
      [409, '{"message":"Seat already booked"}', { raised: 'Exception: Seat already booked' }],
      [401, '{"message":null}', { raised: 'Exception: Server error 401' }],
      [422, '{"message":42}', { raised: 'Exception: 42' }],
      [500, '{}', { raised: 'Exception: Server error 500' }],
      [500, '<html>oops</html>', { raised: 'Exception: Server error: 500' }],
      [502, '["not","an","object"]', { raised: 'Exception: Server error: 502' }],
      [503, '', { raised: 'Exception: Server error: 503' }],
    ])('status %i with body %s', async (status, body, expected) => {
      const { api } = fakeServer(() => httpResponse(status, body));
      expect(await outcome(api.post(ENDPOINTS.history, {}))).toEqual(expected);
    });

    it('raises the JSON decoding error of a 2xx body that is not JSON, unchanged', async () => {
      const { api, log } = fakeServer(() => httpResponse(200, 'Welcome!'));
      const call = api.post(ENDPOINTS.history, {});
      // The parse error passes through the client's catch block, which logs it and raises the same
      // object again instead of wrapping it in an `ApiError`.
      await expect(call).rejects.toBeInstanceOf(SyntaxError);
      expect(log.at(-1)).toMatch(/^\[API\] Exception: SyntaxError: /);
    });
  });

  describe('the body text', () => {
    // The charset decides how bytes become text before any JSON is parsed. The `text/html` case
    // shows the effect: "é" is two bytes in UTF-8, and reading each byte as one ISO-8859-1
    // character gives "Ã©".
    it.each([
      ['JSON without charset as UTF-8', 'application/json', utf8('{"m":"✅ é"}'), '✅ é'],
      ['JSON with a quoted charset', 'application/json; charset="UTF-8"', utf8('{"m":"ñ"}'), 'ñ'],
      ['text/html without charset as ISO-8859-1', 'text/html', utf8('{"m":"é"}'), 'Ã©'],
      [
        'no Content-Type as ISO-8859-1',
        '',
        latin1(0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d),
        'é',
      ],
      [
        'latin1 by one of its aliases',
        'application/json; charset=latin1',
        latin1(0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d),
        'é',
      ],
      // Every byte is the code point of the same number, also 0x80 to 0x9f.
      [
        'ISO-8859-1 bytes 0x80 and 0x9f',
        'text/plain; charset=ISO-8859-1',
        latin1(0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0x80, 0x9f, 0x22, 0x7d),
        '\u0080\u009f',
      ],
      [
        'an unknown charset as ISO-8859-1',
        'application/json; charset=koi8-r',
        latin1(0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d),
        'é',
      ],
      ['US-ASCII in upper case', 'application/json; Charset=US-ASCII', utf8('{"m":"ok"}'), 'ok'],
    ])('decodes %s', async (_case, contentType, bytes, expected) => {
      // An empty type in the table means that no header is sent at all, not a header with an empty
      // value.
      const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
      const { api } = fakeServer(() => httpResponse(200, bytes, headers));
      expect(await api.post(ENDPOINTS.history, {})).toEqual({ m: expected });
    });

    it.each([
      ['UTF-8 with an invalid byte', 'application/json', latin1(0x22, 0xff, 0x22)],
      [
        'US-ASCII with a byte above 127',
        'application/json; charset=ascii',
        latin1(0x22, 0xe9, 0x22),
      ],
    ])('raises a decoding error for %s', async (_case, contentType, bytes) => {
      const { api, log } = fakeServer(() =>
        httpResponse(200, bytes, { 'content-type': contentType }),
      );
      const { raised } = await outcome(api.post(ENDPOINTS.history, {}));
      expect(raised).toMatch(/^FormatException: /);
      // The log line is built from the error's own text, so it must repeat exactly what the caller
      // sees.
      expect(log.at(-1)).toBe(`[API] Exception: ${raised}`);
    });
  });

  describe('failures of the exchange', () => {
    it('turns a socket failure into the connection message', async () => {
      const { api, log } = fakeServer(() => {
        throw new HttpSocketError('Failed to fetch');
      });
      const call = api.post('api_login.php', { email: 'a', password: 'b' });
      await expect(call).rejects.toEqual(new ApiError(CANNOT_CONNECT));
      // The first two lines, address and body, are written before sending. No status line follows,
      // as no response came. The log keeps the original cause while the caller gets the general
      // message, and that replacement error is not logged a second time.
      expect(log.slice(2)).toEqual(['[API] SocketException: Failed to fetch']);
    });

    it('raises the time-out error with its Dart-style text after 15 s', async () => {
      const { api, log } = fakeServer((request) => {
        // Passing on the request's own limit makes the expected text prove that `post` asked for
        // 15 000 ms.
        throw new HttpTimeoutError(request.timeoutMs ?? 0);
      });
      const call = api.post('api_login.php', {});
      await expect(call).rejects.toBeInstanceOf(ApiTimeoutError);
      const text = 'TimeoutException after 0:00:15.000000: Future not completed';
      // The promise stays rejected with the same error, so it can be examined a second time
      // without another request.
      expect(String(await call.catch((error: unknown) => error))).toBe(text);
      expect(log.at(-1)).toBe(`[API] Exception: ${text}`);
    });

    it('lets a fault of the program through without a log line', async () => {
      const fault = new TypeError('cannot read properties of undefined');
      const { api, log } = fakeServer(() => {
        throw fault;
      });
      // `toBe` asks for the very same object: a `TypeError` is not among the failures of an
      // exchange, so it is neither wrapped nor logged. The address and body lines are still
      // written, hence the filter on exception lines alone.
      await expect(api.post(ENDPOINTS.history, {})).rejects.toBe(fault);
      expect(log.filter((line) => line.startsWith('[API] Exception'))).toEqual([]);
    });
  });

  describe('the log', () => {
    it('shows URL, body, status and answer, never a password, a token or a device', async () => {
      // The token holds an escaped quote on purpose. A mask that stopped at the first quote
      // character would leave the rest of the token readable in the log.
      const answer =
        '{"success":true,"name":"Aarav","token":"tok\\"en-secret","user_id":7,"device":"d3v"}';
      const { api, log } = fakeServer(() => httpResponse(200, answer));
      await api.post('api_login.php', {
        email: 'aarav@novu.ac.in',
        password: 'hunter22',
        device: 'd3v',
      });
      // The request is masked by key before it is turned into text, the answer by a pattern on its
      // raw text. Both keep their key order and their other values.
      expect(log).toEqual([
        `[API] POST ${TEST_BASE_URL}/api_login.php`,
        '[API] Body: {"email":"aarav@novu.ac.in","password":"********","device":"********"}',
        '[API] Status: 200',
        '[API] Response: {"success":true,"name":"Aarav","token":"********","user_id":7,' +
          '"device":"********"}',
      ]);
    });

    it('logs the refusal of a non-2xx answer after its body', async () => {
      const { api, log } = fakeServer(() => httpResponse(409, '{"message":"Seat taken"}'));
      await outcome(api.post('api_book_seat.php', { seats: [3] }));
      // The doubled word is expected: the first is the prefix of the log line, the second comes
      // from the text form of `ApiError`.
      expect(log.slice(1)).toEqual([
        '[API] Body: {"seats":[3]}',
        '[API] Status: 409',
        '[API] Response: {"message":"Seat taken"}',
        '[API] Exception: Exception: Seat taken',
      ]);
    });
  });
});

describe('formatDuration', () => {
  // The milliseconds are rounded to whole microseconds first: 90 500.25 ms is 90 500 250 µs, which
  // leaves 1 minute, 30 seconds and 500 250 µs. Hours are not padded, the other parts are.
  it.each([
    [15_000, '0:00:15.000000'],
    [8_000, '0:00:08.000000'],
    [90_500.25, '0:01:30.500250'],
    [3_723_000, '1:02:03.000000'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('ApiService.get', () => {
  it('builds the address from the base URL, path and query, with the token and time limit', async () => {
    const { api, http } = fakeServer(() => httpResponse(200, '{"success":true}'), {
      session_token: 'tok',
    });
    const answer = await api.get(ENDPOINTS.history, {
      query: { user_id: '7', q: 'a b&c' },
      timeoutMs: 12_000,
    });
    expect(answer).toEqual({ success: true });
    // The query is form-encoded, so the space becomes "+" and the ampersand "%26"; left as it is,
    // the ampersand would start a new parameter. A read sends neither a content type nor an
    // `Accept` header.
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: `${TEST_BASE_URL}/api_history.php?user_id=7&q=a+b%26c`,
        headers: { Authorization: 'Bearer tok' },
        timeoutMs: 12_000,
      },
    ]);
  });

  it('sends no authorisation without a stored token', async () => {
    const { api, http } = fakeServer(() => httpResponse(200, '{}'));
    await api.get(ENDPOINTS.busLocations);
    // Without a query the address must end at the path, with no question mark left over.
    expect(http.requests[0]).toMatchObject({
      url: `${TEST_BASE_URL}/api_bus_locations.php`,
      headers: {},
    });
  });

  it('decodes the body whatever the HTTP status', async () => {
    // `post` would raise "Exception: busy" for this answer. `get` leaves the judgement to its
    // caller, who has to look at `success`.
    const { api } = fakeServer(() => httpResponse(503, '{"success":false,"message":"busy"}'));
    expect(await api.get(ENDPOINTS.history)).toEqual({ success: false, message: 'busy' });
  });

  it.each([
    ['a body that is not JSON', () => httpResponse(200, '<html>'), 'SyntaxError'],
    [
      'UTF-8 that is broken',
      () => httpResponse(200, new Uint8Array([0x22, 0xff, 0x22])),
      'FormatException',
    ],
  ])('throws on %s', async (_case, answer, text) => {
    const { api } = fakeServer(answer);
    // If the call succeeds after all, the text becomes "nothing raised", which contains neither
    // expected name, so the test fails instead of passing unnoticed.
    const raised = await api.get(ENDPOINTS.history).then(
      () => 'nothing raised',
      (error: unknown) => String(error),
    );
    expect(raised).toContain(text);
  });
});

describe('a session the server no longer knows', () => {
  const NO_SESSION = { success: false, message: 'Login zaroori hai. Dobara login karein.' };
  // Only the status counts: 401 is reported by reads and posts alike, 403 and a refusal inside a
  // 200 are not. An empty list means the callback was not called; `[null]` means it was called
  // without a message.
  it.each([
    ['a read answered 401', 'get', 401, NO_SESSION, [NO_SESSION.message]],
    ['a post answered 401', 'post', 401, NO_SESSION, [NO_SESSION.message]],
    ['a 401 without a message', 'get', 401, {}, [null]],
    ['a read answered 403', 'get', 403, NO_SESSION, []],
    ['a post refused inside a 200', 'post', 200, { success: false, message: 'No' }, []],
  ] as const)('is reported on %s', async (_case, call, status, body, told) => {
    const ended: (string | null)[] = [];
    const { api } = fakeServer(
      () => httpResponse(status, JSON.stringify(body)),
      {},
      {
        onSessionEnded: (message) => ended.push(message),
      },
    );
    // A post answered 401 reports the ended session first and then still rejects under the status
    // rule, so the rejection has to be absorbed here. A read answered 401 simply returns its body.
    await outcome(call === 'get' ? api.get(ENDPOINTS.history) : api.post(ENDPOINTS.bookSeat, {}));
    expect(ended).toEqual(told);
  });
});
