/*
 * Sends malformed requests to the office API and checks that each is refused with a 4xx status and
 * a JSON body that carries a message. One app and one enrolled operator serve all the cases run
 * against a database. The operator's token goes with every request, so a guarded route gets past
 * its session check and fails on the input itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { bearer, enrolOperator } from './test_operators.js';

describe.each(databaseTargets())('bad input to the office API on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    token = (await enrolOperator(t)).token;
  });
  afterAll(() => t.close());

  // The last item of a row is the pattern the message must match: the field at fault, or `object`
  // for the array body, which has no field to name. The long e-mail comes to 3005 characters, past
  // the 2048 the schema takes.
  it.each([
    ['sign-in without a code', '/office/api/sign_in', { email: 'a@b.in', password: 'x' }, /code/],
    [
      'sign-in with an object for the code',
      '/office/api/sign_in',
      { email: 'a@b.in', password: 'x', code: { digits: '123456' } },
      /code/,
    ],
    ['an enrolment without a token', '/office/api/enrolment', {}, /token/],
    [
      'a completion with an object for the password',
      '/office/api/enrolment/complete',
      { token: 'x', password: { text: 'a' }, code: '1' },
      /password/,
    ],
    ['an operator without an e-mail', '/office/api/operators', { mail: 'a@b.in' }, /email/],
    [
      'an e-mail of 3000 characters',
      '/office/api/operators',
      { email: `${'a'.repeat(3000)}@b.in` },
      /email/,
    ],
    ['a body that is no object', '/office/api/operators', ['a@b.in'], /object/],
  ])('refuses %s with 400 and a message naming it', async (_case, url, payload, named) => {
    const answer = await call(t.app, { method: 'POST', url, payload, headers: bearer(token) });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      success: false,
      message: expect.stringMatching(named) as string,
    });
  });

  // A page holds 1 to 200 entries, so 0 and 201 are the nearest values outside the range.
  it.each([
    ['a limit of 0', '?limit=0', /limit/],
    ['a limit of 201', '?limit=201', /limit/],
    ['a word for the entry', '?before_id=last', /before_id/],
  ])('refuses an audit page with %s', async (_case, query, named) => {
    const answer = await call(t.app, {
      method: 'GET',
      url: `/office/api/audit${query}`,
      headers: bearer(token),
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { success: false, message: expect.stringMatching(named) as string },
    });
  });

  it.each([
    ['malformed JSON', '{"email": ', 'application/json'],
    ['a form instead of JSON', 'email=a%40b.in', 'application/x-www-form-urlencoded'],
  ])('answers %s in the one JSON shape', async (_case, payload, type) => {
    const answer = await call(t.app, {
      method: 'POST',
      url: '/office/api/operators',
      payload,
      headers: { ...bearer(token), 'content-type': type },
    });
    // The status may differ between the two cases; what is fixed is that the client is blamed, not
    // the server.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toEqual({ success: false, message: expect.any(String) as string });
  });
});
