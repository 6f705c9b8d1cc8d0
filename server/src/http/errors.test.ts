/*
 * Sends bad requests, unknown paths and routes made to throw through the app, and checks the
 * status and JSON body the error handling gives each. Routes that throw are added through `extend`
 * while the app is being built. The first suite shares one app and one list of log lines, which
 * its last test searches for secrets.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal, type RefusalKind } from '../refusal.js';
import { call, createTestApp, STUDENT, type TestApp } from '../test/app.js';

// The answers below come from the HTTP layer alone, so one database is enough.
describe('malformed requests', () => {
  let t: TestApp;
  const log: string[] = [];
  beforeAll(async () => {
    t = await createTestApp('sqlite', {
      settings: { logLevel: 'info' },
      log: { write: (line) => log.push(line) },
    });
  });
  afterAll(() => t.close());

  const json = { 'content-type': 'application/json' };
  // Each row brings only headers and a body, or a body alone, which `inject` sends as JSON when it
  // is an object. The list is valid JSON, so it is the schema that turns it down; 70,000
  // characters are more than the 65,536 bytes of 64 KiB.
  it.each<[string, InjectOptions, number]>([
    ['broken JSON', { headers: json, payload: '{"email": "a@b",' }, 400],
    ['an empty JSON body', { headers: json, payload: '' }, 400],
    ['a JSON list instead of an object', { headers: json, payload: '[1,2]' }, 400],
    ['a wrong content type', { headers: { 'content-type': 'text/plain' }, payload: 'hi' }, 415],
    [
      'a form body',
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=a' },
      415,
    ],
    [
      'a body over 64 KiB',
      { headers: json, payload: JSON.stringify({ email: 'x'.repeat(70_000), password: 'p' }) },
      413,
    ],
    ['a missing key', { payload: { email: 'a@novu.ac.in' } }, 400],
    ['an object where text belongs', { payload: { email: { $ne: '' }, password: 'secret' } }, 400],
  ])('answers %s with a 4xx JSON object', async (_case, options, status) => {
    const response = await t.app.inject({ method: 'POST', url: '/api_login.php', ...options });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json();
    expect(body.success).toBe(false);
    // The wording differs from row to row, so only a text that is not empty is asked for.
    expect(body.message).toEqual(expect.any(String));
    expect(body.message.length).toBeGreaterThan(0);
  });

  // Fastify looks routes up by method and path together, so a known path with the wrong method
  // ends in the not-found handler too: 404, not 405.
  it.each([
    ['an unknown path', 'GET', '/nothing-here.php'],
    ['a POST endpoint fetched with GET', 'GET', '/api_login.php'],
  ] as const)('answers %s with a 404 JSON object', async (_case, method, url) => {
    expect(await call(t.app, { method, url })).toEqual({
      status: 404,
      body: { success: false, message: 'Not found.' },
    });
  });

  it('answers an unexpected fault with a JSON object that hides the internals', async () => {
    const faulty = await createTestApp('sqlite', {
      extend: (app) =>
        app.get('/explode', async () => {
          // A plain `Error` has no `statusCode`, so the handler falls back to 500 and writes its
          // own message in place of this one.
          throw new Error('secret internals: connection string postgres://user:pw@db');
        }),
    });
    try {
      const { status, body } = await call(faulty.app, { method: 'GET', url: '/explode' });
      expect(status).toBe(500);
      expect(body.success).toBe(false);
      expect(String(body.message)).not.toContain('secret internals');
      // Fastify's own request ids start with `req-`; the handler logs the same id with the error,
      // so a reported ref leads to its log line.
      expect(String(body.message)).toMatch(/ref req-/);
    } finally {
      await faulty.close();
    }
  });

  it('never writes a password or a session token to the log', async () => {
    await call(t.app, { method: 'POST', url: '/api_register.php', payload: STUDENT });
    const { body } = await call(t.app, {
      method: 'POST',
      url: '/api_login.php',
      payload: { email: STUDENT.email, password: STUDENT.password },
    });
    const token = String(body.token);
    // The token goes in both the address and the header, so a log line that showed either would
    // fail the test.
    await call(t.app, {
      method: 'POST',
      url: '/api_logout.php?token=' + token,
      payload: {},
      headers: { authorization: `Bearer ${token}` },
    });
    const written = log.join('');
    // Proves that the requests were logged at all; on an empty log the two checks after it would
    // pass for nothing.
    expect(written).toContain('/api_login.php');
    expect(written).not.toContain(STUDENT.password);
    expect(written).not.toContain(token);
  });
});

describe('refusals', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite', {
      extend: (app) =>
        app.get<{ Querystring: { kind: RefusalKind } }>('/refuse', async (request) => {
          // The kind comes from the query, so one app serves every row. Only `declined` carries
          // fields and a wait, which lets the other rows show that both are left out when not
          // given.
          throw new Refusal('Nahi.', request.query.kind, {
            fields: request.query.kind === 'declined' ? ['email'] : [],
            retryAfterSeconds: request.query.kind === 'declined' ? 7 : undefined,
          });
        }),
    });
  });
  afterAll(() => t.close());

  it.each<[RefusalKind, number]>([
    // The app shows a server's message only inside a 2xx answer.
    ['declined', 200],
    ['unauthenticated', 401],
    ['forbidden', 403],
    ['malformed', 400],
  ])('answers a %s refusal with %i and its message', async (kind, status) => {
    // The path is outside `/office/api/`, where `declined` would be answered with 400 instead of
    // 200.
    const response = await t.app.inject({ method: 'GET', url: `/refuse?kind=${kind}` });
    expect(response.statusCode).toBe(status);
    // The handler leaves `fields` out of the answer when the list is empty, rather than sending an
    // empty list.
    const fields = kind === 'declined' ? { fields: ['email'] } : {};
    expect(response.json()).toEqual({ success: false, message: 'Nahi.', ...fields });
    // The 7 seconds arrive as text, since the handler turns the number into a string for the
    // header.
    expect(response.headers['retry-after']).toBe(kind === 'declined' ? '7' : undefined);
  });
});
