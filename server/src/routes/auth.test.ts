/*
 * Exercises registration, sign-in and sessions through the HTTP endpoints, with a fresh app for
 * each test and the whole set repeated for each database target. Requests go through small helpers
 * that return status and body, while stored rows are read through the app's own services. Time
 * belongs to the test clock: waits are recorded in `sleeps` and expiry is reached by advancing it,
 * so nothing really waits. Refusals of a form are expected as HTTP 200 with a message and the
 * fields concerned; a missing or ended session is expected as 401.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../auth/auth_service.js';
import { call, createTestApp, registerAndSignIn, STUDENT, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';

const register = (t: TestApp, payload: Record<string, unknown>) =>
  call(t.app, { method: 'POST', url: '/api_register.php', payload });
const login = (t: TestApp, email: string, password: string) =>
  call(t.app, { method: 'POST', url: '/api_login.php', payload: { email, password } });
/** The fields a refused sign-in concerns. */
const CREDENTIALS = ['email', 'password'];
/**
 * Without a token no authorization header is sent at all, which is how the missing-header case is
 * made.
 */
const logout = (t: TestApp, token?: string) =>
  call(t.app, {
    method: 'POST',
    url: '/api_logout.php',
    payload: {},
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe.each(databaseTargets())('sign-in and registration on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    // Small limits keep the lockout test short: waiting starts after 2 failures and the 4th
    // failure locks the account. The sign-in tests below rely on these exact numbers.
    t = await createTestApp(dialect, {
      settings: {
        loginSlowdownAfter: 2,
        loginMaxFailures: 4,
        loginLockMinutes: 15,
        loginSlowdownMs: 100,
      },
    });
  });
  afterEach(() => t.close());

  describe('registration', () => {
    // Each row spoils one field of an otherwise valid student, so the expected message can only
    // come from that field. 'evilnovu.ac.in' ends in the right text without being the right
    // domain, which a plain suffix check would let through. The long password is 2 × 512 + 1 =
    // 1025 characters.
    it.each([
      ['an empty name', { name: '   ' }, MESSAGES.nameMissing, 'name'],
      ['another domain', { email: 'aarav@gmail.com' }, MESSAGES.emailDomain('novu.ac.in'), 'email'],
      [
        'a look-alike domain',
        { email: 'aarav@evilnovu.ac.in' },
        MESSAGES.emailDomain('novu.ac.in'),
        'email',
      ],
      [
        'a sub-domain',
        { email: 'aarav@x.novu.ac.in' },
        MESSAGES.emailDomain('novu.ac.in'),
        'email',
      ],
      ['no local part', { email: '@novu.ac.in' }, MESSAGES.emailDomain('novu.ac.in'), 'email'],
      ['a 9-digit phone', { phone: '987654321' }, MESSAGES.phoneFormat, 'phone'],
      ['an 11-digit phone', { phone: '98765432101' }, MESSAGES.phoneFormat, 'phone'],
      ['letters in the phone', { phone: '98765abcde' }, MESSAGES.phoneFormat, 'phone'],
      ['a 7-character password', { password: 'abcdefg' }, MESSAGES.passwordShort, 'password'],
      ['a common password', { password: 'Password123' }, MESSAGES.passwordCommon, 'password'],
      ['a 201-character name', { name: 'A'.repeat(201) }, MESSAGES.nameLong, 'name'],
      ['a 41-digit phone', { phone: '9'.repeat(41) }, MESSAGES.phoneFormat, 'phone'],
      [
        'a 1025-character password',
        { password: 'Zq'.repeat(512) + 'x' },
        MESSAGES.passwordLong,
        'password',
      ],
    ])(
      'refuses %s with HTTP 200, a message and the field',
      async (_case, change, message, field) => {
        // The changed field is spread last so that it replaces the valid one.
        const { status, body } = await register(t, { ...STUDENT, ...change });
        expect(status).toBe(200);
        expect(body).toEqual({ success: false, message, fields: [field] });
        // The count shows that a refusal leaves no half-made account behind.
        expect(await t.app.services.users.count()).toBe(0);
      },
    );

    // All of these end in the accepted domain, so they must fail on the format of the address and
    // not on the domain. The last one is 320 + 11 = 331 characters long.
    it.each([
      ['a control character', 'aarav\u0007@novu.ac.in'],
      ['a NUL', 'aarav\u0000x@novu.ac.in'],
      ['a right-to-left override', 'aarav\u202egpj@novu.ac.in'],
      ['a quoted local part', '"aarav mehta"@novu.ac.in'],
      ['an apostrophe', "aarav'--@novu.ac.in"],
      ['markup', '<script>alert(1)</script>@novu.ac.in'],
      ['an ampersand entity', 'a&amp;b@novu.ac.in'],
      ['a path', '../../etc/passwd@novu.ac.in'],
      ['a backslash', 'aarav\\mehta@novu.ac.in'],
      ['a leading dot', '.aarav@novu.ac.in'],
      ['a trailing dot', 'aarav.@novu.ac.in'],
      ['two dots in a row', 'aarav..mehta@novu.ac.in'],
      ['a letter outside English', 'ārav@novu.ac.in'],
      ['a local part over 64 characters', `${'a'.repeat(65)}@novu.ac.in`],
      ['an e-mail over 320 characters', `${'a'.repeat(320)}@novu.ac.in`],
    ])('refuses an e-mail with %s', async (_case, email) => {
      const { status, body } = await register(t, { ...STUDENT, email });
      expect(status).toBe(200);
      expect(body).toEqual({ success: false, message: MESSAGES.emailFormat, fields: ['email'] });
      expect(await t.app.services.users.count()).toBe(0);
    });

    // The counterpart of the refusals above: 64 characters before the @ are accepted where 65 are
    // not.
    it.each([
      ['dotted names and digits', 'aarav.mehta.2024@novu.ac.in'],
      ['an underscore and a hyphen', 'aarav_m-21@novu.ac.in'],
      ['a plus tag', 'aarav+bus@novu.ac.in'],
      ['capitals, stored lower-cased', 'Aarav.Mehta@NOVU.ac.in'],
      ['a 64-character local part', `${'a'.repeat(64)}@novu.ac.in`],
    ])('accepts an e-mail with %s', async (_case, email) => {
      const { body } = await register(t, { ...STUDENT, email });
      expect(body).toEqual({ success: true, message: MESSAGES.registered });
      // The lookup uses the lower-cased address, so the capitals row passes only if the address
      // was stored that way.
      expect(await t.app.services.users.findByEmail(email.toLowerCase())).toBeDefined();
    });

    it('stores the e-mail lower-cased and refuses the same address in other case', async () => {
      // The outer spaces are part of the test: the account is found below under the trimmed,
      // lower-cased address.
      const first = await register(t, { ...STUDENT, email: ' Aarav.123@NOVU.ac.in ' });
      expect(first.body).toEqual({ success: true, message: MESSAGES.registered });
      const stored = await t.app.services.users.findByEmail('aarav.123@novu.ac.in');
      expect(stored?.name).toBe(STUDENT.name);
      // The stored value must carry the scrypt prefix and must not contain the password in
      // readable form.
      expect(stored?.password_hash).toMatch(/^scrypt\$/);
      expect(stored?.password_hash).not.toContain(STUDENT.password);

      const again = await register(t, { ...STUDENT, email: 'AARAV.123@novu.ac.in' });
      expect(again.body).toEqual({
        success: false,
        message: MESSAGES.emailTaken,
        fields: ['email'],
      });
    });

    it('lets exactly one of many concurrent registrations of one address through', async () => {
      // All eight requests start before any is awaited, so a check for a free address followed by
      // a separate insert could let several through.
      const answers = await Promise.all(Array.from({ length: 8 }, () => register(t, STUDENT)));
      expect(answers.filter((a) => a.body.success === true)).toHaveLength(1);
      // The rest found the address taken, or did not get to hash at all.
      const refusals = answers.filter((a) => a.body.success !== true).map((a) => a.body.message);
      expect(refusals).toContain(MESSAGES.emailTaken);
      // Two refusals are allowed because the split between them depends on timing; any other
      // message, such as one from a failed insert, makes the list non-empty. The line above still
      // asks for at least one 'taken' answer.
      expect(refusals.filter((m) => m !== MESSAGES.emailTaken && m !== MESSAGES.busy)).toEqual([]);
      expect(await t.app.services.users.count()).toBe(1);
    });
  });

  describe('sign-in', () => {
    // Runs after the outer setup, so the account is created in the new app of each test.
    beforeEach(async () => {
      await register(t, STUDENT);
    });

    it('answers name, user id and a session token; the e-mail is matched without case', async () => {
      const { status, body } = await login(t, 'AARAV.123@novu.ac.in', STUDENT.password);
      expect(status).toBe(200);
      expect(body).toMatchObject({ success: true, name: STUDENT.name });
      expect(typeof body.user_id).toBe('number');
      // 256 random bits in base64url
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    // The two answers are compared whole, so neither status, message nor fields may tell whether
    // an address has an account.
    it('gives the same refusal for an unknown e-mail and a wrong password', async () => {
      const unknown = await login(t, 'nobody@novu.ac.in', STUDENT.password);
      const wrong = await login(t, STUDENT.email, 'not-the-password');
      expect(unknown).toEqual({
        status: 200,
        body: { success: false, message: MESSAGES.loginRefused, fields: CREDENTIALS },
      });
      expect(wrong).toEqual(unknown);
    });

    // 2000 characters is beyond what registration accepts, yet sign-in must answer with the
    // ordinary refusal and not with a length or validation error.
    it('refuses an over-long password like a wrong one, in an answer the app shows', async () => {
      expect(await login(t, STUDENT.email, 'p'.repeat(2000))).toEqual({
        status: 200,
        body: { success: false, message: MESSAGES.loginRefused, fields: CREDENTIALS },
      });
    });

    it('slows down repeated failures, then locks the account for a while', async () => {
      const messages = [];
      // The attempts are awaited one after another, since the waits and the lock depend on how
      // many failures came before.
      for (let i = 0; i < 4; i++) messages.push((await login(t, STUDENT.email, 'wrong!!!')).body);
      // Four attempts leave only two waits: the first at the configured 100 ms, the next at twice
      // that.
      expect(t.clock.sleeps).toEqual([100, 200]);
      expect(messages.at(-1)).toEqual({
        success: false,
        message: MESSAGES.locked(15),
        fields: CREDENTIALS,
      });

      // While locked even the right password is refused.
      const locked = await login(t, STUDENT.email, STUDENT.password);
      expect(locked.body.message).toBe(MESSAGES.locked(15));

      // One millisecond past the 15 minutes, so the result does not hang on how the exact end of
      // the lock is treated.
      t.clock.advance(15 * 60_000 + 1);
      const after = await login(t, STUDENT.email, STUDENT.password);
      expect(after.body.success).toBe(true);
      // A success forgets the failures: the next wrong attempt is not slowed down.
      t.clock.sleeps.length = 0;
      // The recorded waits were cleared just before, so an empty list speaks for this attempt
      // alone.
      await login(t, STUDENT.email, 'wrong!!!');
      expect(t.clock.sleeps).toEqual([]);
    });

    it('keeps the failures of one account away from another', async () => {
      await register(t, { ...STUDENT, email: 'diya@novu.ac.in' });
      // Four failures are enough to lock the first account under the settings above.
      for (let i = 0; i < 4; i++) await login(t, STUDENT.email, 'wrong!!!');
      const other = await login(t, 'diya@novu.ac.in', STUDENT.password);
      expect(other.body.success).toBe(true);
    });
  });

  describe('sessions', () => {
    it('opens a session that logout ends', async () => {
      const { token } = await registerAndSignIn(t.app);
      expect((await logout(t, token)).body).toEqual({
        success: true,
        message: MESSAGES.signedOut,
      });
      // Using the same token a second time shows that the session ended on the server and was not
      // merely forgotten by the client.
      expect(await logout(t, token)).toEqual({
        status: 401,
        body: { success: false, message: MESSAGES.noSession },
      });
    });

    // The made-up token has the length and characters of a real one, so it is refused for being
    // unknown and not for its form.
    it.each([
      ['no header', undefined],
      ['an unknown token', 'x'.repeat(43)],
    ])('refuses %s with a 401 JSON object', async (_case, token) => {
      expect(await logout(t, token)).toEqual({
        status: 401,
        body: { success: false, message: MESSAGES.noSession },
      });
    });

    it('expires an unused session and keeps a used one alive', async () => {
      // The two sessions belong to different accounts and start at the same clock time, so only
      // their use sets them apart.
      const { token: unused } = await registerAndSignIn(t.app);
      const { token: used } = await registerAndSignIn(t.app, {
        ...STUDENT,
        email: 'diya@novu.ac.in',
      });
      const day = 86_400_000;
      const ttl = t.settings.sessionTtlHours * 3_600_000;
      // Use one session a little after every day of its life.
      for (let elapsed = 0; elapsed < ttl + 2 * day; elapsed += day + 60_000) {
        t.clock.advance(day + 60_000);
        // Authenticating is the use that keeps the session alive, so it has to succeed at each
        // step, also beyond the original lifetime.
        await expect(t.app.services.auth.authenticate(used)).resolves.toBeDefined();
      }
      // An expired session gets its own message, different from the one for an unknown token.
      expect((await logout(t, unused)).body.message).toBe(MESSAGES.sessionExpired);
    });
  });
});
