/*
 * Runs operator enrolment over HTTP against each database target, from the invitation to the
 * signed-in session. An invitation yields a link token, opening that token shows the authenticator
 * secret, and completing it with a password and a code made from the secret signs the operator in.
 * The order matters, because a code cannot be made or confirmed until the page has been opened.
 * The tests share one app with its database and a clock they move by hand, both made anew for each
 * test. Refusals are checked together with what must stay as it was: the stored row, the audit log
 * and the link itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { OFFICE_MESSAGES } from './messages.js';
import { ENROLMENT_LINK_HOURS } from './operator_directory.js';
import { bearer, codeAt, enrolOperator, inviteOperator, OPERATOR } from './test_operators.js';

const open = (t: TestApp, token: string) =>
  call(t.app, { method: 'POST', url: '/office/api/enrolment', payload: { token } });
const complete = (t: TestApp, payload: Record<string, unknown>) =>
  call(t.app, { method: 'POST', url: '/office/api/enrolment/complete', payload });
/**
 * Reads the log through the API, so `token` must be that of an operator who is already signed in.
 * Entries come newest first, which the expectations below depend on.
 */
const auditOf = async (t: TestApp, token: string) =>
  (await call(t.app, { method: 'GET', url: '/office/api/audit', headers: bearer(token) })).body
    .entries as Array<Record<string, unknown>>;

describe.each(databaseTargets())('operator enrolment on %s', (dialect) => {
  let t: TestApp;
  // Several tests take the first operator row or compare the whole audit log, so each needs a
  // database that holds nothing from the test before.
  beforeEach(async () => {
    // The console may be reached by a name of the campus network.
    t = await createTestApp(dialect, { settings: { allowedHosts: ['office.example'] } });
  });
  afterEach(() => t.close());

  it('sets the password and authenticator, signs in, and records who enrolled', async () => {
    // Invited with capitals in the domain and the name, yet the page must answer with the address
    // as OPERATOR has it.
    const link = await inviteOperator(t, 'Meera.Office@NOVU.ac.in');
    const page = await open(t, link);
    expect(page.status).toBe(200);
    expect(page.body).toMatchObject({ success: true, email: OPERATOR.email });
    const secret = String(page.body.secret);
    // The address is percent-encoded in the label, so its @ becomes %40, and the space in the
    // issuer is written %20 in both places.
    expect(page.body.otpauth_uri).toBe(
      `otpauth://totp/Zorvi%20office:${encodeURIComponent(OPERATOR.email)}?secret=${secret}&issuer=Zorvi%20office`,
    );
    expect(String(page.body.qr_svg)).toMatch(/^<svg[\s\S]*<\/svg>$/);
    // Opened again (a reload), the link shows the same secret.
    expect((await open(t, link)).body.secret).toBe(secret);

    // The code is made from the secret the page showed, so a success proves that the page and the
    // server hold the same one.
    const done = await complete(t, {
      token: link,
      password: OPERATOR.password,
      code: await codeAt(t, secret),
    });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      success: true,
      operator: { email: OPERATOR.email, status: 'active' },
    });
    const token = String(done.body.token);
    const me = await call(t.app, { method: 'GET', url: '/office/api/me', headers: bearer(token) });
    expect(me.body).toMatchObject({ success: true, operator: { email: OPERATOR.email } });

    // Only one operator was invited in this test, so the first row is the one that enrolled.
    const stored = await t.database.db
      .selectFrom('operators')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    // Sealed, never the secret itself.
    expect(stored.totp_secret).not.toContain(secret);
    // The whole log is turned into text, so the secret would be found in whichever field it had
    // slipped into.
    expect(JSON.stringify(await auditOf(t, token))).not.toContain(secret);
    // Newest first: the enrolment is the operator's own act, while the invitation before it was
    // made from the command line.
    expect((await auditOf(t, token)).map((entry) => [entry.actor, entry.action])).toEqual([
      [OPERATOR.email, 'operator.enrolled'],
      ['command line', 'operator.added'],
    ]);
  });

  describe('the link', () => {
    it('works once: a second completion, even with the next code, is refused', async () => {
      const link = await inviteOperator(t, OPERATOR.email);
      const secret = String((await open(t, link)).body.secret);
      const first = { token: link, password: OPERATOR.password, code: await codeAt(t, secret) };
      // Both requests carry the same valid code and run at once, so either may win. Sorting the
      // answers puts false before true, which makes the check independent of the winner: exactly
      // one succeeds.
      const answers = await Promise.all([complete(t, first), complete(t, first)]);
      expect(answers.map((a) => a.body.success).sort()).toEqual([false, true]);
      // One authenticator step later a new code is due, so the refusal below comes from the used
      // link and not from a code used twice.
      t.clock.advance(30_000);
      const again = await complete(t, { ...first, code: await codeAt(t, secret) });
      expect(again).toMatchObject({ status: 410, body: { message: OFFICE_MESSAGES.linkUsed } });
      expect((await open(t, link)).status).toBe(410);
    });

    it('expires', async () => {
      const link = await inviteOperator(t, OPERATOR.email);
      const secret = String((await open(t, link)).body.secret);
      // Moves the clock by exactly the link's lifetime, so the link must already be refused at
      // that instant. The code is made after the move and is therefore current, which leaves the
      // link as the only cause.
      t.clock.advance(ENROLMENT_LINK_HOURS * 3_600_000);
      const late = await complete(t, {
        token: link,
        password: OPERATOR.password,
        code: await codeAt(t, secret),
      });
      expect(late).toMatchObject({ status: 410, body: { message: OFFICE_MESSAGES.linkExpired } });
    });

    it('is void once a new one is made for the operator', async () => {
      // The second invitation for the same address replaces the first token, which then reads as
      // invalid, not as used or expired.
      const old = await inviteOperator(t, OPERATOR.email);
      const renewed = await inviteOperator(t, OPERATOR.email);
      expect((await open(t, old)).body.message).toBe(OFFICE_MESSAGES.linkInvalid);
      expect((await open(t, renewed)).body.success).toBe(true);
    });

    // The first token has the 43 characters of a real one but belongs to nobody; the second fails
    // on its form. Both must get the same answer, so the reply does not tell the cases apart.
    it.each([
      ['an unknown token', 'A'.repeat(43)],
      ['a token of another form', 'not-a-token'],
    ])('refuses %s', async (_case, token) => {
      expect(await open(t, token)).toEqual({
        status: 410,
        body: { success: false, message: OFFICE_MESSAGES.linkInvalid, fields: ['token'] },
      });
    });
  });

  // Each row spoils one field of an otherwise right payload. 'eleven-char' has 11 characters, one
  // below the minimum of 12; 'Administrator' has 13, so it passes the length rule and is refused
  // for being common.
  it.each([
    [
      'a short password',
      { password: 'eleven-char' },
      OFFICE_MESSAGES.passwordShort(12),
      'password',
    ],
    [
      'a common password',
      { password: 'Administrator' },
      OFFICE_MESSAGES.passwordCommon,
      'password',
    ],
    ['a code of five digits', { code: '12345' }, OFFICE_MESSAGES.codeFormat, 'code'],
    ['a wrong code', { code: 'wrong' }, OFFICE_MESSAGES.codeWrong, 'code'],
  ])('refuses %s, naming the field, and changes nothing', async (_case, change, message, field) => {
    const link = await inviteOperator(t, OPERATOR.email);
    const secret = String((await open(t, link)).body.secret);
    const right = await codeAt(t, secret);
    // A wrong code: a right one of another step far away.
    const wrong = await codeAt(t, secret, 10);
    const payload = { token: link, password: OPERATOR.password, code: right, ...change };
    // The table is built before any secret exists, so the row holds the word 'wrong' and the real
    // six-digit code is put in here.
    if (payload.code === 'wrong') payload.code = wrong;
    expect(await complete(t, payload)).toEqual({
      status: 400,
      body: { success: false, message, fields: [field] },
    });
    const stored = await t.database.db
      .selectFrom('operators')
      .selectAll()
      .executeTakeFirstOrThrow();
    // Opening the page has already shown a secret, yet the operator's row stays empty until a
    // completion succeeds.
    expect(stored).toMatchObject({ password_hash: null, totp_secret: null, enrolled_at: null });
    // The link still serves for a right attempt.
    expect(
      (await complete(t, { token: link, password: OPERATOR.password, code: right })).status,
    ).toBe(200);
  });

  it('asks the page to be opened before the code can be confirmed', async () => {
    const link = await inviteOperator(t, OPERATOR.email);
    // The code has the right form, so the refusal is about the page that was never opened.
    const done = await complete(t, { token: link, password: OPERATOR.password, code: '123456' });
    expect(done).toMatchObject({ status: 400, body: { message: OFFICE_MESSAGES.linkNotOpened } });
  });

  describe('operators added in the console', () => {
    // The link is built from the Host header, port included, while the allowed host is set without
    // a port.
    const add = (token: string, email: string) =>
      call(t.app, {
        method: 'POST',
        url: '/office/api/operators',
        payload: { email },
        headers: { ...bearer(token), host: 'office.example:8080' },
      });

    it('get a link on this server, and the log says who added them', async () => {
      const meera = await enrolOperator(t);
      const added = await add(meera.token, 'ravi.fleet@novu.ac.in');
      expect(added.status).toBe(200);
      expect(added.body).toMatchObject({
        success: true,
        operator: { email: 'ravi.fleet@novu.ac.in', status: 'invited' },
      });
      const url = String(added.body.enrolment_url);
      // The token stands after the #, a part of the address that browsers do not send to the
      // server. If the pattern fails, the empty string is sent instead and the next expectation
      // fails.
      const token = /^http:\/\/office\.example:8080\/office\/#enrol=([\w-]{43})$/.exec(url)?.[1];
      expect((await open(t, token ?? '')).body.email).toBe('ravi.fleet@novu.ac.in');
      const list = await call(t.app, {
        method: 'GET',
        url: '/office/api/operators',
        headers: bearer(meera.token),
      });
      // An array matches only at equal length, so this also proves there are exactly two
      // operators, in this order.
      expect(list.body.operators).toMatchObject([
        { email: OPERATOR.email, status: 'active' },
        { email: 'ravi.fleet@novu.ac.in', status: 'invited', enrolled_at: null },
      ]);
      const [latest] = await auditOf(t, meera.token);
      expect(latest).toMatchObject({
        actor: OPERATOR.email,
        action: 'operator.added',
        before: null,
        after: { email: 'ravi.fleet@novu.ac.in', status: 'invited' },
      });
    });

    // The long address is 60 + 1 + 257 + 3 = 321 characters. The enrolled operator is a conflict
    // (409), the malformed addresses are bad input (400).
    it.each([
      ['an enrolled operator', OPERATOR.email, 409, OFFICE_MESSAGES.operatorExists],
      ['no @', 'ravi.novu.ac.in', 400, OFFICE_MESSAGES.emailFormat],
      ['no domain name', 'ravi@localhost', 400, OFFICE_MESSAGES.emailFormat],
      ['markup', '<b>ravi</b>@novu.ac.in', 400, OFFICE_MESSAGES.emailFormat],
      [
        'an address of 321 characters',
        `${'r'.repeat(60)}@${'d'.repeat(257)}.in`,
        400,
        OFFICE_MESSAGES.emailFormat,
      ],
    ])('refuses %s, naming the field, and logs nothing', async (_case, email, status, message) => {
      const meera = await enrolOperator(t);
      // Taken after the enrolment, whose own entries are thus in both readings.
      const before = await auditOf(t, meera.token);
      expect(await add(meera.token, email)).toEqual({
        status,
        body: { success: false, message, fields: ['email'] },
      });
      expect(await auditOf(t, meera.token)).toEqual(before);
    });
  });

  it('pages the audit log, newest first', async () => {
    const meera = await enrolOperator(t);
    // Awaited one by one so the entries are written in the order a, b, c.
    for (const name of ['a', 'b', 'c']) await inviteOperator(t, `${name}@novu.ac.in`);
    const page = (query: string) =>
      call(t.app, {
        method: 'GET',
        url: `/office/api/audit${query}`,
        headers: bearer(meera.token),
      });
    // The log holds five entries: added and enrolled for the operator, then a, b and c. Pages of
    // two give c and b, then a and the enrolment, then the first invitation alone with no further
    // cursor.
    const first = await page('?limit=2');
    const subjects = (body: Record<string, unknown>) =>
      (body.entries as Array<{ after: { email: string } }>).map((entry) => entry.after.email);
    expect(subjects(first.body)).toEqual(['c@novu.ac.in', 'b@novu.ac.in']);
    const second = await page(`?limit=2&before_id=${String(first.body.next_before_id)}`);
    expect(subjects(second.body)).toEqual(['a@novu.ac.in', OPERATOR.email]);
    const last = await page(`?limit=2&before_id=${String(second.body.next_before_id)}`);
    expect(last.body).toMatchObject({
      entries: [{ action: 'operator.added' }],
      next_before_id: null,
    });
  });
});
