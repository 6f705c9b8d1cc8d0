import { afterEach, describe, expect, it } from 'vitest';
import { call, createSecondInstance, createTestApp, STUDENT } from '../test/app.js';
import type { TestApp, TestAppOptions } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { MESSAGES } from './auth_service.js';

const OWNER = '10.20.0.7';
const STRANGER = '203.0.113.66';

type App = Pick<TestApp, 'app'>;
const login = (t: App, email: string, password: string, address = OWNER) =>
  call(t.app, {
    method: 'POST',
    url: '/api_login.php',
    payload: { email, password },
    remoteAddress: address,
  });
const register = (t: App, payload: Record<string, unknown>, address = OWNER) =>
  call(t.app, { method: 'POST', url: '/api_register.php', payload, remoteAddress: address });

describe.each(databaseTargets())('sign-in limits on %s', (dialect) => {
  const opened: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const app of opened.splice(0).reverse()) await app.close();
  });
  async function start(settings: TestAppOptions['settings'] = {}): Promise<TestApp> {
    const t = await createTestApp(dialect, {
      settings: { loginMaxFailures: 10, loginSlowdownAfter: 3, loginSlowdownMs: 100, ...settings },
    });
    opened.push(t);
    await register(t, STUDENT);
    return t;
  }
  async function second(t: TestApp) {
    const instance = await createSecondInstance(t);
    opened.push(instance);
    return instance;
  }

  describe('the lock', () => {
    it('lets no more password checks run than it allows, under a burst on two instances', async () => {
      // No bound on what one address may have under way, so the database alone must hold.
      const t = await start({ passwordChecksPerAddress: 1000 });
      const other = await second(t);
      const answers = await Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          login(
            i % 2 ? other : t,
            STUDENT.email,
            i === 450 ? STUDENT.password : `wrong-guess-${i}`,
            STRANGER,
          ),
        ),
      );
      const messages = answers.map((answer) => answer.body.message);
      expect(answers.filter((answer) => answer.body.success === true)).toEqual([]);
      expect(messages.filter((m) => m === MESSAGES.loginRefused).length).toBeLessThanOrEqual(9);
      expect(
        messages.filter(
          (m) => m !== MESSAGES.loginRefused && m !== MESSAGES.locked(15) && m !== MESSAGES.busy,
        ),
      ).toEqual([]);
      // The lock holds after the burst too.
      expect((await login(t, STUDENT.email, STUDENT.password, STRANGER)).body.message).toBe(
        MESSAGES.locked(15),
      );
    });

    it('shuts a guessing stranger out, but only slows the owner down', async () => {
      const t = await start();
      const answers = [];
      for (let i = 0; i < 10; i++)
        answers.push(await login(t, STUDENT.email, 'wrong!!!', STRANGER));
      expect(answers.at(-1)?.body.message).toBe(MESSAGES.locked(15));
      expect((await login(t, STUDENT.email, STUDENT.password, STRANGER)).body.message).toBe(
        MESSAGES.locked(15),
      );

      t.clock.sleeps.length = 0;
      const owner = await login(t, STUDENT.email, STUDENT.password, OWNER);
      expect(owner.body.success).toBe(true);
      expect(t.clock.sleeps).toEqual([8000]);
    });

    it('counts a forwarded address as the balancer saw it, whatever the client wrote before', async () => {
      const t = await start({ loginMaxFailures: 3, loginSlowdownAfter: 3, trustProxy: true });
      const viaBalancer = (password: string, client: string, claimed: string) =>
        call(t.app, {
          method: 'POST',
          url: '/api_login.php',
          payload: { email: STUDENT.email, password },
          remoteAddress: '10.0.0.2',
          headers: { 'x-forwarded-for': `${claimed}, ${client}` },
        });
      for (const claimed of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
        await viaBalancer('wrong!!!', STRANGER, claimed);
      }
      expect((await viaBalancer(STUDENT.password, STRANGER, '4.4.4.4')).body.message).toBe(
        MESSAGES.locked(15),
      );
      expect((await viaBalancer(STUDENT.password, OWNER, STRANGER)).body.success).toBe(true);
    });

    it('counts the addresses of one IPv6 network as one', async () => {
      const t = await start({ loginMaxFailures: 3, loginSlowdownAfter: 3 });
      for (const host of ['1', '2', 'beef:1']) {
        await login(t, STUDENT.email, 'wrong!!!', `2001:db8:7:1::${host}`);
      }
      const sameNetwork = await login(t, STUDENT.email, STUDENT.password, '2001:db8:7:1:a::9');
      expect(sameNetwork.body.message).toBe(MESSAGES.locked(15));
      const nextNetwork = await login(t, STUDENT.email, STUDENT.password, '2001:db8:7:2::1');
      expect(nextNetwork.body.success).toBe(true);
    });
  });

  describe('the per-address limit', () => {
    it('is not spent by registrations refused before any hashing', async () => {
      const t = await start({ authRequestsPerMinutePerAddress: 5 });
      for (let i = 0; i < 20; i++) {
        const refused = await register(t, { ...STUDENT, email: `s${i}@novu.ac.in`, phone: '1' });
        expect(refused.body.message).toBe(MESSAGES.phoneFormat);
      }
      expect((await login(t, STUDENT.email, STUDENT.password)).body.success).toBe(true);
    });

    it('is not spent by successful sign-ins', async () => {
      const t = await start({ authRequestsPerMinutePerAddress: 3 });
      for (let i = 0; i < 6; i++) {
        expect((await login(t, STUDENT.email, STUDENT.password)).body.success).toBe(true);
      }
    });

    it('counts failed sign-ins and new accounts, refuses past it, and forgives a minute later', async () => {
      const t = await start({ authRequestsPerMinutePerAddress: 3 });
      // The registration in `start` was the first.
      await login(t, STUDENT.email, 'wrong!!!');
      await register(t, { ...STUDENT, email: 'diya@novu.ac.in' });
      const response = await t.app.inject({
        method: 'POST',
        url: '/api_login.php',
        payload: { email: STUDENT.email, password: STUDENT.password },
        remoteAddress: OWNER,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: false, message: MESSAGES.tooManyRequests });
      expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
      // Other addresses are not held back.
      expect((await login(t, STUDENT.email, STUDENT.password, STRANGER)).body.success).toBe(true);

      t.clock.advance(60_000);
      expect((await login(t, STUDENT.email, STUDENT.password)).body.success).toBe(true);
    });

    it('is one count across instances', async () => {
      const t = await start({ authRequestsPerMinutePerAddress: 4 });
      const other = await second(t);
      await login(t, STUDENT.email, 'wrong!!!');
      await login(other, STUDENT.email, 'wrong!!!');
      await login(t, STUDENT.email, 'wrong!!!');
      expect((await login(other, STUDENT.email, STUDENT.password)).body.message).toBe(
        MESSAGES.tooManyRequests,
      );
    });
  });

  it('forgets the failures of addresses that never sign in once they are old', async () => {
    const t = await start({ authRequestsPerMinutePerAddress: 50 });
    for (let i = 0; i < 5; i++) await login(t, `ghost.${i}@novu.ac.in`, 'wrong!!!', STRANGER);
    const rows = () =>
      Promise.all(
        (['login_attempts', 'address_limits'] as const).map(async (table) => {
          const row = await t.database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .executeTakeFirstOrThrow();
          return Number(row.n);
        }),
      );
    expect(await rows()).toEqual([5, 2]);

    t.clock.advance(15 * 60_000 + 1);
    expect((await login(t, STUDENT.email, STUDENT.password)).body.success).toBe(true);
    // Only the owner's address is left, with the unit its sign-in gave back.
    expect(await rows()).toEqual([0, 1]);
  });

  it('keeps another student’s sign-in to a few hashes’ wait during a burst from one address', async () => {
    // Hashing costly enough that a burst piles up behind it, as OWASP's cost makes it.
    const perAddress = 8;
    const t = await createTestApp(dialect, {
      settings: { passwordChecksPerAddress: perAddress },
      passwordCost: { N: 2 ** 15, r: 8, p: 1 },
    });
    opened.push(t);
    await register(t, STUDENT);
    // The wait is counted in password checks that end first, which no machine's speed changes.
    const checked: string[] = [];
    const burst = Array.from({ length: 200 }, (_, i) =>
      login(t, `guess.${i}@novu.ac.in`, 'wrong!!!', STRANGER).then((answer) => {
        if (answer.body.message === MESSAGES.loginRefused) checked.push(`guess.${i}`);
        return answer;
      }),
    );
    await Promise.race(burst);
    const student = await login(t, STUDENT.email, STUDENT.password, OWNER);
    const checkedFirst = checked.length;
    const answers = await Promise.all(burst);

    expect(student.body.success).toBe(true);
    // Without a bound it waits for the whole burst's checks.
    expect(checkedFirst).toBeLessThanOrEqual(perAddress);
    expect(
      answers.filter((answer) => answer.body.message === MESSAGES.busy).length,
    ).toBeGreaterThan(150);
  });
});
