/*
 * Exercises the session object against a fake server and a fake preference store, from sign-in and
 * registration to the stored-student check, logout and a session ended elsewhere. The setup
 * function wires the provider to an answer function and prefilled keys, and subscribes a recorder,
 * so a test can compare the exact sequence of states that listeners were shown. Tests then read up
 * to three traces: the notices, the store's writes or remaining keys, and the requests sent. Some
 * tests swap the server's answer between two calls to see what carries over from the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpResponse } from '../platform/fake_http';
import type { HttpResponse } from '../platform/http';
import { HttpSocketError, HttpTimeoutError } from '../platform/http';
import { fakeServer, TEST_BASE_URL } from '../services/test_server';
import { AUTH_TEXTS, AuthProvider } from './auth_provider';

/**
 * A function rather than a finished response, so that one table can mix replies with thrown
 * connection errors, and an answer can also be a promise that stays pending.
 */
type Answer = () => HttpResponse | Promise<HttpResponse>;
const json =
  (status: number, body: unknown): Answer =>
  () =>
    httpResponse(status, JSON.stringify(body));
const socketFailure: Answer = () => {
  throw new HttpSocketError('Connection refused');
};
const timeout: Answer = () => {
  throw new HttpTimeoutError(15_000);
};

/** An AuthProvider over fakes, recording (isLoading, errorMessage, isAuthenticated) per notice. */
function setup(answer: Answer = json(200, {}), stored: Record<string, string> = {}) {
  const server = fakeServer(answer, stored);
  const auth = new AuthProvider(server.preferences, server.api);
  const notices: [boolean, string | null, boolean][] = [];
  // The getters are read at the moment of the notice, so a state change made without notifying
  // would show up only in the following entry, or not at all.
  auth.subscribe(() => notices.push([auth.isLoading, auth.errorMessage, auth.isAuthenticated]));
  return { ...server, auth, notices };
}

/**
 * A complete successful answer; cases spread it and override one member, so that member alone
 * makes the difference. It carries no device, which keeps that key out of the expected writes.
 */
const SIGNED_IN = {
  success: true,
  message: 'Login successful',
  name: 'Aarav Mehta',
  user_id: 7,
  token: 't0k3n',
};

/** A phone with a signed-in student: the stored keys, the token and the bookings kept offline. */
const SIGNED_IN_PHONE = {
  user_email: 'a@novu.ac.in',
  user_name: 'A',
  user_id: '7',
  session_token: 'tok',
  saved_active_bookings: '{"user_id":"7","savedAt":0,"rows":[]}',
};

describe('AuthProvider', () => {
  describe('login', () => {
    it('stores the student in order, signs in and notifies twice', async () => {
      const { auth, preferences, notices, http } = setup(json(200, SIGNED_IN));
      expect(await auth.login(' Aarav@NOVU.ac.in ', 'pass word')).toBe(true);
      // The address goes out, and is stored below, exactly as typed: login neither trims the outer
      // spaces nor lowers the capitals.
      expect(http.requests[0]?.body).toBe('{"email":" Aarav@NOVU.ac.in ","password":"pass word"}');
      // Each write is awaited before the next begins, which makes this order fixed and lets a
      // later test break the sequence at a chosen key.
      expect(preferences.writes).toEqual([
        'set user_email= Aarav@NOVU.ac.in ',
        'set user_name=Aarav Mehta',
        'set user_id=7',
        'set session_token=t0k3n',
      ]);
      // The first notice precedes the request, with any old error cleared. The second follows the
      // last write and changes both flags together, so a listener is not shown a signed-in student
      // while loading still runs.
      expect(notices).toEqual([
        [true, null, false],
        [false, null, true],
      ]);
    });

    it.each([
      ['a missing name as empty text', { success: true, user_id: 7 }, 'user_name', ''],
      ['a null name as empty text', { success: true, name: null, user_id: 7 }, 'user_name', ''],
      ['a text user id as it is', { success: true, name: 'A', user_id: '12' }, 'user_id', '12'],
      ['a missing user id as "null"', { success: true, name: 'A' }, 'user_id', 'null'],
    ])('stores %s', async (_case, answer, key, value) => {
      const { auth, preferences } = setup(json(200, answer));
      expect(await auth.login('a@novu.ac.in', 'x')).toBe(true);
      expect(preferences.values.get(key)).toBe(value);
    });

    it('drops a token left by an earlier student when the answer carries none', async () => {
      const { auth, preferences } = setup(json(200, { success: true, name: 'B', user_id: 8 }), {
        session_token: 'old',
      });
      await auth.login('b@novu.ac.in', 'x');
      expect(preferences.values.has('session_token')).toBe(false);
    });

    it('keeps the device the server hands out through logout, and sends it at the next sign-in', async () => {
      const { auth, http, preferences } = setup(json(200, { ...SIGNED_IN, device: 'd3v1c3' }));
      await auth.login('a@novu.ac.in', 'x');
      await auth.logout();
      await auth.login('a@novu.ac.in', 'x');
      // Logout posts to an endpoint of its own, so only the sign-in requests are kept. The first
      // body has no device member because the store held none; the second carries the one that
      // logout left in place.
      expect(
        http.requests.filter((r) => r.url.endsWith('api_login.php')).map((r) => r.body),
      ).toEqual([
        '{"email":"a@novu.ac.in","password":"x"}',
        '{"email":"a@novu.ac.in","password":"x","device":"d3v1c3"}',
      ]);
      expect(preferences.values.get('sign_in_device')).toBe('d3v1c3');
    });

    it('sends the stored token with later calls after signing in', async () => {
      const { auth, http } = setup(json(200, SIGNED_IN));
      await auth.login('a@novu.ac.in', 'x');
      await auth.register('n', 'e', 'p', 'w');
      // The sign-in request went out before any token was stored, hence undefined; the
      // registration after it carries the token that login wrote.
      expect(http.requests.map((r) => r.headers?.Authorization)).toEqual([
        undefined,
        'Bearer t0k3n',
      ]);
    });

    // Only the boolean true counts as success. The text 'true' therefore takes the refusal path
    // and shows the message that came with it, while the number 1, which comes without a message,
    // gets the fallback text. Members of the wrong type throw inside login's try block and so end
    // as a network error, like a failed call.
    it.each([
      // refusals inside a 2xx answer show the server's text
      [
        'a refusal with a message',
        json(200, { success: false, message: 'Email ya password galat hai.' }),
        'Email ya password galat hai.',
      ],
      ['a refusal without a message', json(200, { success: false }), AUTH_TEXTS.loginFailed],
      [
        'a refusal with a null message',
        json(200, { success: false, message: null }),
        AUTH_TEXTS.loginFailed,
      ],
      [
        'success as the text true',
        json(200, { ...SIGNED_IN, success: 'true' }),
        'Login successful',
      ],
      ['success as the number 1', json(200, { success: 1 }), AUTH_TEXTS.loginFailed],
      ['no success at all', json(200, { name: 'A', user_id: 7 }), AUTH_TEXTS.loginFailed],
      // every failure of the call reads as a network error, even the server's own message
      [
        'a 401 with a message',
        json(401, { success: false, message: 'Nope' }),
        AUTH_TEXTS.loginNetworkError,
      ],
      [
        'a 500 HTML page',
        () => httpResponse(500, '<h1>down</h1>', { 'content-type': 'text/html' }),
        AUTH_TEXTS.loginNetworkError,
      ],
      ['a 200 body that is not JSON', () => httpResponse(200, 'OK'), AUTH_TEXTS.loginNetworkError],
      ['a JSON list', json(200, [SIGNED_IN]), AUTH_TEXTS.loginNetworkError],
      [
        'a message that is not text',
        json(200, { success: false, message: 404 }),
        AUTH_TEXTS.loginNetworkError,
      ],
      [
        'a name that is not text',
        json(200, { ...SIGNED_IN, name: 5 }),
        AUTH_TEXTS.loginNetworkError,
      ],
      ['an unreachable server', socketFailure, AUTH_TEXTS.loginNetworkError],
      ['the time limit', timeout, AUTH_TEXTS.loginNetworkError],
    ])('fails on %s', async (_case, answer, message) => {
      const { auth, preferences, notices } = setup(answer);
      expect(await auth.login('a@novu.ac.in', 'x')).toBe(false);
      expect(notices).toEqual([
        [true, null, false],
        [false, message, false],
      ]);
      // The name is checked before the first write, so even the answer that says success but has
      // the name 5 fails with nothing stored.
      expect(preferences.writes).toEqual([]);
    });

    it('keeps the keys written before a preference write failed, and reports a network error', async () => {
      const { auth, preferences } = setup(json(200, SIGNED_IN));
      preferences.failWrites.add('user_id');
      expect(await auth.login('a@novu.ac.in', 'x')).toBe(false);
      expect(auth.errorMessage).toBe(AUTH_TEXTS.loginNetworkError);
      // The flag is set only after the last write. Writes run e-mail, name, id, token, so a
      // failure at the third leaves two keys stored, the token not attempted and the flag false.
      expect(auth.isAuthenticated).toBe(false);
      expect(preferences.writes).toEqual([
        'set user_email=a@novu.ac.in',
        'set user_name=Aarav Mehta',
      ]);
    });
  });

  describe('register', () => {
    it('accepts an account without signing in or storing anything', async () => {
      const { auth, preferences, notices, http } = setup(
        json(200, { success: true, message: 'ok' }),
      );
      // Neither the two-digit phone nor the empty password is stopped on the way: register sends
      // the form as given and leaves the judgement to the server.
      expect(await auth.register('Diya', 'd@gmail.com', '12', '')).toBe(true);
      expect(http.requests[0]?.url).toBe(`${TEST_BASE_URL}/api_register.php`);
      expect(http.requests[0]?.body).toBe(
        '{"name":"Diya","email":"d@gmail.com","phone":"12","password":""}',
      );
      expect(preferences.writes).toEqual([]);
      // The last member stays false in both notices, since an accepted account still has to go
      // through login.
      expect(notices).toEqual([
        [true, null, false],
        [false, null, false],
      ]);
    });

    // The 409 shows that a refusing status makes the call itself throw: had its body been read as
    // a plain refusal, the text would be 'taken'.
    it.each([
      [
        'a refusal with a message',
        json(200, { success: false, message: 'Phone number 10 digits ka hona chahiye.' }),
        'Phone number 10 digits ka hona chahiye.',
      ],
      ['a refusal without a message', json(200, { success: false }), AUTH_TEXTS.registrationFailed],
      ['success as the text true', json(200, { success: 'true' }), AUTH_TEXTS.registrationFailed],
      [
        'a 409 with a message',
        json(409, { message: 'taken' }),
        AUTH_TEXTS.registrationNetworkError,
      ],
      ['an unreachable server', socketFailure, AUTH_TEXTS.registrationNetworkError],
      ['the time limit', timeout, AUTH_TEXTS.registrationNetworkError],
    ])('fails on %s', async (_case, answer, message) => {
      const { auth, notices } = setup(answer);
      expect(await auth.register('n', 'e', 'p', 'w')).toBe(false);
      expect(notices).toEqual([
        [true, null, false],
        [false, message, false],
      ]);
    });

    it.each([
      ['names the fields a refusal concerns', { success: false, fields: ['phone'] }, ['phone']],
      ['ignores fields that are not texts', { success: false, fields: ['email', 3] }, ['email']],
      ['names none without fields', { success: false, fields: 'email' }, []],
    ])('%s', async (_case, body, fields) => {
      const { auth } = setup(json(200, body));
      await auth.register('n', 'e', 'p', 'w');
      // Only the texts in a list are kept, so ['email', 3] gives ['email']. The bare text 'email'
      // is not a list and gives no field, even though it names one.
      expect(auth.errorFields).toEqual(fields);
    });

    it('forgets the fields of a refusal when the next attempt fails to connect', async () => {
      const { auth, http } = setup(json(200, { success: false, fields: ['email', 'password'] }));
      await auth.login('a@novu.ac.in', 'x');
      expect(auth.errorFields).toEqual(['email', 'password']);
      http.answer(socketFailure);
      await auth.login('a@novu.ac.in', 'x');
      // The list is emptied when login starts and again in its catch block, so form fields marked
      // by the refusal do not stay marked beside a network error.
      expect(auth.errorFields).toEqual([]);
    });

    it('shares its failure text with the login screen until the next sign-in clears it', async () => {
      const { auth, http } = setup(json(200, { success: false, message: 'taken' }));
      await auth.register('n', 'e', 'p', 'w');
      expect(auth.errorMessage).toBe('taken');
      http.answer(json(200, SIGNED_IN));
      // Deliberately not awaited yet: login runs synchronously up to its first await, and the old
      // text is cleared before that, so it is already gone when the promise is handed back.
      const signingIn = auth.login('a@novu.ac.in', 'x');
      expect(auth.errorMessage).toBeNull();
      await signingIn;
    });
  });

  describe('checkAuthStatus', () => {
    // The check compares the stored e-mail with null, so an empty text still counts as a student.
    // Name and id say nothing, because a logout leaves them behind.
    it.each([
      ['a stored e-mail', { user_email: 'a@novu.ac.in' }, true],
      ['a stored empty e-mail', { user_email: '' }, true],
      ['only the name and id left by a logout', { user_name: 'A', user_id: '7' }, false],
      ['nothing', {}, false],
    ])('with %s is signed in: %s, after one notice', async (_case, stored, isSignedIn) => {
      // Passing undefined selects the default answer of setup; checkAuthStatus reads the store
      // alone and sends no request.
      const { auth, notices } = setup(undefined, stored);
      await auth.checkAuthStatus();
      expect(auth.isAuthenticated).toBe(isSignedIn);
      expect(notices).toHaveLength(1);
    });
  });

  describe('a session ended elsewhere', () => {
    it('forgets the student as a logout does, says why at the next sign-in, and tells the app', async () => {
      const stored = SIGNED_IN_PHONE;
      let ends = 0;
      // Wired as the app wires it: the server client reports a refused session to the provider.
      const server = fakeServer(
        () => httpResponse(401, JSON.stringify({ success: false, message: 'Session khatam.' })),
        stored,
        { onSessionEnded: (message) => void auth.endSession(message) },
      );
      const auth = new AuthProvider(server.preferences, server.api);
      auth.onSessionEnded(() => ends++);
      await auth.checkAuthStatus();
      // A rejection of the refused call is swallowed here, since the test watches what the refusal
      // sets off and not the call's own result.
      await server.api.get('api_history.php').catch(() => undefined);
      // The callback starts endSession without awaiting it, and endSession removes three keys
      // before it tells its listeners, so the end has to be waited for.
      await vi.waitFor(() => expect(ends).toBe(1));
      expect({
        isAuthenticated: auth.isAuthenticated,
        message: auth.errorMessage,
        kept: [...server.preferences.values.keys()].sort(),
        // No logout call: the session is already over.
        calls: server.http.requests.map((request) => new URL(request.url).pathname),
      }).toEqual({
        isAuthenticated: false,
        message: 'Session khatam.',
        kept: ['user_id', 'user_name'],
        calls: ['/api_history.php'],
      });
    });
  });

  describe('logout', () => {
    it('forgets e-mail, token and kept bookings, keeps name and id, and tells the server', async () => {
      const stored = SIGNED_IN_PHONE;
      // The server never answers: logout must not wait for it.
      const { auth, preferences, notices, http } = setup(
        () => new Promise<never>(() => {}),
        stored,
      );
      // Raises the flag first, so that the false after logout is a real change; it also accounts
      // for the first of the two notices counted below.
      await auth.checkAuthStatus();
      await auth.logout();
      expect(auth.isAuthenticated).toBe(false);
      expect([...preferences.values.keys()].sort()).toEqual(['user_id', 'user_name']);
      expect(notices.at(-1)).toEqual([false, null, false]);
      expect(notices).toHaveLength(2);
      // The token is gone from the store when this call is made. Logout reads it before forgetting
      // the student and passes it along as the bearer; in the opposite order there would be
      // nothing to send.
      expect(http.requests).toMatchObject([
        {
          url: `${TEST_BASE_URL}/api_logout.php`,
          body: '{}',
          headers: { Authorization: 'Bearer tok' },
        },
      ]);
    });

    it.each([
      ['the server refuses', json(401, { message: 'Login zaroori hai.' })],
      ['the server is unreachable', socketFailure],
    ])('signs out on this phone when %s', async (_case, answer) => {
      const { auth, preferences } = setup(answer, { user_email: 'a', session_token: 'tok' });
      // The keys are removed before the server is called, and a rejection of that call is
      // discarded, so both failures end in the same signed-out state.
      await auth.logout();
      expect(auth.isAuthenticated).toBe(false);
      expect(preferences.values.has('user_email')).toBe(false);
    });

    it('sends nothing without a stored token', async () => {
      const { auth, http } = setup(json(200, {}), { user_email: 'a' });
      await auth.logout();
      // Without a token there is no session to end on the server, so the call is skipped while the
      // rest of logout still runs.
      expect(http.requests).toEqual([]);
    });
  });
});
