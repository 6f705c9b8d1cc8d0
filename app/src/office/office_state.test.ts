/*
 * Runs the office API client and the console's states without rendering a view, with fakes for
 * HTTP, stored preferences and the page address. Routes handed to `officeServer` pair a method and
 * path with a status and body, so a test scripts the server, acts on a state, then checks the
 * state's fields and the requests kept in `http.requests`. Work begun by `initState` is not
 * awaited there, so tests that depend on it await `settle()` before they act or assert. Actions
 * such as `submit` and `signOut` return promises and are awaited directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, httpResponse } from '../platform/fake_http';
import { API, officeServer, type Route } from './fake_office_server';
import { FakePreferences } from '../platform/fake_preferences';
import { FakePageAddress } from '../platform/fake_page_address';
import { AuditState, changesOf } from './audit/state';
import { CONSOLE_TEXTS, ConsoleState, SESSION_PREFERENCE } from './console_state';
import { ENROLMENT_TEXTS, EnrolmentState } from './enrolment/state';
import { OFFICE_API_TEXTS, OfficeApi } from './office_api';
import { OperatorsState } from './operators/state';
import { SignInState, SIGN_IN_TEXTS } from './sign_in/state';

/**
 * An operator in the server's snake_case form. `operatorOf` needs a numeric `id` and a string
 * `email`, and gives null without them. Tests share this object, so a variant is made by spreading
 * it, not by changing it.
 */
const OPERATOR = {
  id: 2,
  email: 'meera@novu.ac.in',
  status: 'active',
  created_at: '2026-12-01T04:30:00.000Z',
  enrolled_at: '2026-12-01T04:31:00.000Z',
};

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of fake answers finishes first. Work that waits on a timer of its own may not be done by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Compares the whole Authorization header, so one route plays both sides: a console holding `tok`
 * gets the operator, and one holding `old` gets the 401 that `isSignedOut` looks for.
 */
const signedInAs =
  (token: string): Route =>
  (request) =>
    request.headers?.Authorization === `Bearer ${token}`
      ? [200, { success: true, operator: OPERATOR }]
      : [401, { success: false, message: 'Sign in to the office console.' }];

describe('the office API client', () => {
  // Each row leaves `send` by a different path. The refusal keeps its own message and fields; the
  // HTML body fails to decode but keeps status 502; `success: true` with 500 fails the 2xx check
  // and, having no message, falls back to the unreadable text.
  it.each<[string, number, string, string, readonly string[]]>([
    [
      'a refusal',
      401,
      '{"success":false,"message":"Wrong code.","fields":["code"]}',
      'Wrong code.',
      ['code'],
    ],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', OFFICE_API_TEXTS.unreadable, []],
    ['success without a 2xx status', 500, '{"success":true}', OFFICE_API_TEXTS.unreadable, []],
  ])(
    'raises %s with its message, status and fields',
    async (_case, status, body, message, fields) => {
      const http = new FakeHttp(() => httpResponse(status, body));
      // The `await` matters: without it the test could end before the rejection is compared.
      await expect(new OfficeApi(http, API).post('sign_in', {})).rejects.toMatchObject({
        message,
        status,
        fields,
      });
    },
  );

  it('sends JSON with the token, and says when the server cannot be reached', async () => {
    const { http, api } = officeServer({ 'POST operators': () => [200, { success: true }] });
    // `send` reads the token at each request, so setting it after the client is built is enough.
    api.token = 'tok';
    await api.post('operators', { email: 'a@b.in' });
    // A partial match, so the Accept header and the timeout are left unchecked. The URL is
    // resolved against the base, which must end in a slash or its last segment would be replaced
    // by `operators`.
    expect(http.requests[0]).toMatchObject({
      url: `${API}operators`,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      body: '{"email":"a@b.in"}',
    });
    // The transport's own error is dropped: `send` turns a rejected request into status 0, which
    // tells "no answer came" apart from an HTTP refusal.
    const broken = new OfficeApi(new FakeHttp(() => Promise.reject(new TypeError('offline'))), API);
    await expect(broken.get('me')).rejects.toMatchObject({
      message: OFFICE_API_TEXTS.unreachable,
      status: 0,
    });
  });
});

describe('the console frame', () => {
  // Starts the console with a given address fragment and stored preferences. The state is still
  // loading on return, so callers settle first.
  function open(fragment: string, stored: Record<string, string>, routes: Record<string, Route>) {
    const server = officeServer(routes);
    const preferences = new FakePreferences(stored);
    const address = new FakePageAddress(fragment);
    const state = new ConsoleState({ api: server.api, preferences, address });
    state.initState();
    return { state, preferences, address, ...server };
  }
  // The session is stored as one JSON string under a single key, holding both token and e-mail.
  const kept = (token: string) => ({
    [SESSION_PREFERENCE]: JSON.stringify({ token, email: OPERATOR.email }),
  });

  it('opens on the kept session, in the section the address names', async () => {
    const { state } = open('audit', kept('tok'), { 'GET me': signedInAs('tok') });
    await settle();
    expect(state).toMatchObject({
      _step: 'console',
      section: 'audit',
      operator: { email: OPERATOR.email },
    });
  });

  it('goes to sign-in and forgets a session the server no longer knows', async () => {
    // The kept token is `old` while the server knows `tok`, so `GET me` answers 401.
    const { state, preferences } = open('operators', kept('old'), { 'GET me': signedInAs('tok') });
    await settle();
    expect(state).toMatchObject({ _step: 'sign_in', notice: CONSOLE_TEXTS.sessionEnded });
    // A token left in the preferences would be tried again the next time the console opens.
    expect(preferences.values.has(SESSION_PREFERENCE)).toBe(false);
  });

  it('takes an enrolment token out of the address before anything else', async () => {
    // A kept session is present as well, to show that the enrolment link wins over it.
    const { state, address, http } = open('enrol=abc_DEF-123', kept('tok'), {});
    await settle();
    expect(state).toMatchObject({ _step: 'enrol', enrolmentToken: 'abc_DEF-123' });
    expect(address.current).toBe('');
    // Not even `GET me` has gone out for the kept token.
    expect(http.requests).toEqual([]);
  });

  it('keeps a new session, and signs out on the server and here', async () => {
    // Set inside the route, so it turns true when the sign-out request reaches the server, not
    // merely when the local state is cleared.
    let signedOut = false;
    const { state, preferences, address, api } = open(
      '',
      {},
      {
        'POST sign_out': () => ((signedOut = true), [200, { success: true }]),
      },
    );
    await settle();
    expect(state._step).toBe('sign_in');
    await state.signedIn('tok', {
      id: 2,
      email: OPERATOR.email,
      status: 'active',
      createdAt: '',
      enrolledAt: null,
    });
    expect(state).toMatchObject({ _step: 'console', section: 'routes' });
    expect(JSON.parse(preferences.values.get(SESSION_PREFERENCE) ?? '{}')).toEqual({
      token: 'tok',
      email: OPERATOR.email,
    });
    expect(api.token).toBe('tok');
    state.choose('operators');
    // The fragment written here has the same form as the one a section is opened from, so a reload
    // can return to it.
    expect(address.current).toBe('operators');
    await state.signOut();
    expect(signedOut).toBe(true);
    expect(state).toMatchObject({
      _step: 'sign_in',
      notice: CONSOLE_TEXTS.signedOut,
      operator: null,
    });
    // The client adds the bearer header while its token is set, so clearing the preference alone
    // would leave later requests signed.
    expect(api.token).toBeNull();
    expect(preferences.values.has(SESSION_PREFERENCE)).toBe(false);
  });
});

describe('signing in', () => {
  function form(route: Route) {
    const { api, http } = officeServer({ 'POST sign_in': route });
    const signedIn: Array<[string, string]> = [];
    const state = new SignInState({
      api,
      onSignedIn: (token, operator) => void signedIn.push([token, operator.email]),
    });
    state.initState();
    return { state, http, signedIn };
  }

  it('sends the code without the space authenticator apps show in it', async () => {
    const { state, http, signedIn } = form(() => [
      200,
      { success: true, token: 'tok', operator: OPERATOR },
    ]);
    // Outer spaces of the e-mail and the inner space of the code both go: `123 456` is sent as
    // `123456`.
    state.set('email', ' meera@novu.ac.in ');
    state.set('password', 'dispatch-desk-2026');
    state.set('code', '123 456');
    await state.submit();
    expect(JSON.parse(http.requests[0]?.body ?? '')).toEqual({
      email: 'meera@novu.ac.in',
      password: 'dispatch-desk-2026',
      code: '123456',
    });
    expect(signedIn).toEqual([['tok', OPERATOR.email]]);
  });

  it('names what is missing without asking the server', async () => {
    // The 500 is never meant to be seen; the empty request list below proves that the check
    // happens before sending.
    const { state, http } = form(() => [500, {}]);
    state.set('email', 'meera@novu.ac.in');
    await state.submit();
    expect(state).toMatchObject({
      failure: SIGN_IN_TEXTS.missing,
      failedFields: ['password', 'code'],
    });
    expect(http.requests).toEqual([]);
  });

  it('shows the refusal, marks its fields and clears the spent code', async () => {
    const message = 'The e-mail, password or code is not right.';
    const { state, signedIn } = form(() => [
      401,
      { success: false, message, fields: ['email', 'password', 'code'] },
    ]);
    state.set('email', 'meera@novu.ac.in');
    state.set('password', 'wrong-password');
    state.set('code', '123456');
    await state.submit();
    // The code is emptied while the password stays, so a retry needs a fresh code but no retyped
    // password.
    expect(state).toMatchObject({
      failure: message,
      code: '',
      password: 'wrong-password',
      isBusy: false,
    });
    expect(state.isFailed('code')).toBe(true);
    expect(signedIn).toEqual([]);
  });
});

describe('an enrolment link’s page', () => {
  const page = {
    success: true,
    email: OPERATOR.email,
    secret: 'ABCD',
    qr_svg: '<svg/>',
    expires_at: '2026-12-02T04:30:00.000Z',
  };
  // Settles before returning, so the link's page has loaded. That load is `requests[0]`, which
  // makes a completed enrolment `requests[1]`.
  async function openLink(complete: Route) {
    const { api, http } = officeServer({
      'POST enrolment': () => [200, page],
      'POST enrolment/complete': complete,
    });
    const signedIn: string[] = [];
    const state = new EnrolmentState({
      api,
      token: 'link',
      onSignedIn: (token) => void signedIn.push(token),
    });
    state.initState();
    await settle();
    return { state, http, signedIn };
  }
  const fill = (state: EnrolmentState, confirmation = 'dispatch-desk-2026') => {
    state.set('password', 'dispatch-desk-2026');
    state.set('confirmation', confirmation);
    state.set('code', '654 321');
  };

  it('shows the secret and QR code, and enrols with password and code', async () => {
    const { state, http, signedIn } = await openLink(() => [
      200,
      { success: true, token: 'tok', operator: OPERATOR },
    ]);
    expect(state).toMatchObject({ _phase: 'ready', email: OPERATOR.email, secret: 'ABCD' });
    // The SVG is percent-encoded into a data URI: `<` becomes `%3C`, `/` becomes `%2F` and `>`
    // becomes `%3E`.
    expect(state.qrImage).toBe('data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E');
    fill(state);
    await state.submit();
    // The confirmation is compared in the console and is not part of the body.
    expect(JSON.parse(http.requests[1]?.body ?? '')).toEqual({
      token: 'link',
      password: 'dispatch-desk-2026',
      code: '654321',
    });
    expect(signedIn).toEqual(['tok']);
  });

  it('refuses two different passwords before asking the server', async () => {
    const { state, http } = await openLink(() => [500, {}]);
    fill(state, 'dispatch-desk-2025');
    await state.submit();
    expect(state).toMatchObject({
      failure: ENROLMENT_TEXTS.passwordsDiffer,
      failedFields: ['confirmation'],
    });
    // The one request is the page load from `openLink`; the completion was not sent.
    expect(http.requests).toHaveLength(1);
  });

  it('becomes unusable when the link was used meanwhile', async () => {
    const message = 'This enrolment link has been used.';
    // The refusal names `token`, which comes from the link and not from an input, so the operator
    // cannot correct it and the form gives way to the unusable phase.
    const { state } = await openLink(() => [410, { success: false, message, fields: ['token'] }]);
    fill(state);
    await state.submit();
    expect(state).toMatchObject({ _phase: 'unusable', failure: message });
  });
});

describe('the sections', () => {
  it('add an operator, show the link, and list the operator', async () => {
    // Both routes share this array: the POST appends to it, so a list read afterwards includes the
    // new operator.
    const listed: Array<Record<string, unknown>> = [OPERATOR];
    const { api } = officeServer({
      'GET operators': () => [200, { success: true, operators: listed }],
      'POST operators': (_request, body) => {
        // Echoes the e-mail as received, so outer spaces sent by the console would show in the
        // list checked below.
        const added = {
          ...OPERATOR,
          id: 3,
          email: String(body.email),
          status: 'invited',
          enrolled_at: null,
        };
        listed.push(added);
        return [
          200,
          {
            success: true,
            message: 'Added.',
            operator: added,
            enrolment_url: 'https://zorvi.test/office/#enrol=x',
            expires_at: '2026-12-02T04:30:00.000Z',
          },
        ];
      },
    });
    const state = new OperatorsState({ api, onSignedOut: () => undefined });
    state.initState();
    await settle();
    state.setNewEmail(' ravi@novu.ac.in ');
    await state.add();
    expect(state.added).toEqual({
      message: 'Added.',
      email: 'ravi@novu.ac.in',
      enrolmentUrl: 'https://zorvi.test/office/#enrol=x',
      expiresAt: '2026-12-02T04:30:00.000Z',
    });
    expect(state.operators.map((operator) => [operator.email, operator.status])).toEqual([
      [OPERATOR.email, 'active'],
      ['ravi@novu.ac.in', 'invited'],
    ]);
    expect(state.newEmail).toBe('');
  });

  it('hand a refused session back to the console', async () => {
    const { api } = officeServer({
      'GET audit': () => [401, { success: false, message: 'Sign in.' }],
    });
    // A count rather than a flag, so a second call to the handler would fail the test too.
    let signedOut = 0;
    const state = new AuditState({ api, onSignedOut: () => signedOut++ });
    state.initState();
    await settle();
    expect(signedOut).toBe(1);
  });

  it('page the audit log from the newest entry down', async () => {
    const entry = (id: number) => ({
      id,
      at: '',
      actor: 'a',
      action: 'operator.added',
      subject: `operator ${id}`,
      before: null,
      after: { email: `${id}@b.in` },
    });
    // The cursor is exclusive: the first page ends with entry 8 and gives 8 as `next_before_id`,
    // the next request asks for what lies before it and gets 7, and null ends the paging.
    const { api, http } = officeServer({
      'GET audit': (request) =>
        request.url.includes('before_id=8')
          ? [200, { success: true, entries: [entry(7)], next_before_id: null }]
          : [200, { success: true, entries: [entry(9), entry(8)], next_before_id: 8 }],
    });
    const state = new AuditState({ api, onSignedOut: () => undefined });
    state.initState();
    await settle();
    // Needs the first page settled, since the cursor it sends comes from that answer.
    await state.loadOlder();
    expect(state.entries.map((shown) => shown.id)).toEqual([9, 8, 7]);
    expect(state.nextBeforeId).toBeNull();
    expect(http.requests.map((request) => request.url.replace(API, ''))).toEqual([
      'audit?limit=50',
      'audit?limit=50&before_id=8',
    ]);
  });

  // Null on one side means the subject did not exist then, so its fields show null there. Strings
  // are shown as they are and other values as JSON text, so 40 becomes `40` and a list keeps its
  // brackets and quotes. Equal fields, such as the unchanged e-mail, are left out.
  it.each([
    [
      'a subject made',
      null,
      { email: 'a@b.in' },
      [{ field: 'email', before: null, after: 'a@b.in' }],
    ],
    [
      'a field changed among unchanged ones',
      { email: 'a@b.in', status: 'invited' },
      { email: 'a@b.in', status: 'active' },
      [{ field: 'status', before: 'invited', after: 'active' }],
    ],
    ['a subject removed', { seats: 40 }, null, [{ field: 'seats', before: '40', after: null }]],
    [
      'a list of values',
      { days: ['mon'] },
      { days: ['mon', 'tue'] },
      [{ field: 'days', before: '["mon"]', after: '["mon","tue"]' }],
    ],
  ])('show the fields of %s that changed', (_case, before, after, changes) => {
    expect(changesOf(before, after)).toEqual(changes);
  });
});
