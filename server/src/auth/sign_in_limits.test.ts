/*
 * Sends sign-ins and registrations through the whole app, on each database dialect, and checks who
 * is refused, slowed down or let in when passwords are guessed. Most tests build an app with low
 * limits, spend an allowance with wrong guesses and then look at the message the next request
 * gets; time moves by the test clock. The flood tests instead keep many requests in flight and
 * measure waiting by the number of password checks that end meanwhile. The registration made
 * during setup already counts against the owner's address, which the small allowances take into
 * account.
 */
import { setTimeout as wait } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { Clock } from '../clock.js';
import { call, createSecondInstance, createTestApp, STUDENT, testSettings } from '../test/app.js';
import type { TestApp, TestAppOptions } from '../test/app.js';
import { createTestDatabase, databaseTargets } from '../test/databases.js';
import { MESSAGES } from './auth_service.js';
import type { ScryptCost } from './passwords.js';

const OWNER = '10.20.0.7';
/**
 * How many of an attack's password checks may be answered while the owner's phone signs in:
 * those in the account's two lanes when it comes, and a few more beside its own check and its
 * reads and writes. Waiting as a stranger does, out the account's slowdown, lets dozens through.
 */
const OWNER_WAIT_IN_CHECKS = 8;
const STRANGER = '203.0.113.66';
/** Costly enough that guesses pile up behind the account's password checks. */
const SLOW_HASHING: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };

/**
 * The helpers need no more than the app itself, so they also accept the hand-built app of the test
 * that runs on real time.
 */
type App = Pick<TestApp, 'app'>;
/**
 * A call that names no address comes from OWNER and so draws on the owner's allowance; guesses
 * meant to come from elsewhere must pass their address.
 */
const login = (t: App, email: string, password: string, address = OWNER, device?: unknown) =>
  call(t.app, {
    method: 'POST',
    url: '/api_login.php',
    payload: { email, password, ...(device === undefined ? {} : { device }) },
    remoteAddress: address,
  });

interface Guess {
  address: string;
  status: number;
  success: unknown;
  message: unknown;
  /** When its answer came, by `performance.now()`. */
  answeredAt: number;
}

/**
 * Wrong guesses at `email`, `lanes` at a time, each from the next of `addresses`; the lanes
 * start `staggerMs` apart, so that waits imposed on them do not end all at once.
 */
function attack(t: App, email: string, addresses: readonly string[], lanes: number, staggerMs = 0) {
  const guesses: Guess[] = [];
  let stopped = false;
  let sent = 0;
  // A lane sends its next guess once the last one is answered, so at most `lanes` guesses are in
  // flight. The lanes share `sent`, and nothing is awaited between reading and raising it, so no
  // two take the same number: the first guess is guess-1, from addresses[0].
  const running = Array.from({ length: lanes }, async (_, lane) => {
    await wait(lane * staggerMs);
    while (!stopped) {
      const address = addresses[sent++ % addresses.length] ?? STRANGER;
      const { status, body } = await login(t, email, `guess-${sent}`, address);
      guesses.push({
        address,
        status,
        success: body.success,
        message: body.message,
        answeredAt: performance.now(),
      });
    }
  });
  const busy = () => guesses.filter((guess) => guess.message === MESSAGES.busy).length;
  /** How many guesses had their password checked (and found wrong) since `from`. */
  const checkedSince = (from: number) =>
    guesses.filter((guess) => guess.message === MESSAGES.loginRefused && guess.answeredAt >= from)
      .length;
  return {
    guesses,
    busy,
    checkedSince,
    // Lanes look at the flag between requests, so this waits for the guesses in flight, and for
    // lanes still in their opening stagger. Once it resolves, `guesses` no longer grows. A request
    // that threw in a lane makes it reject.
    async stop() {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/**
 * Polls in real time, whatever clock the app uses. The condition is tested before the deadline, so
 * one that already holds returns at once; otherwise the error names what was awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const ends = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > ends) throw new Error(`gave up waiting: ${what}`);
    await wait(20);
  }
}
const register = (t: App, payload: Record<string, unknown>, address = OWNER) =>
  call(t.app, { method: 'POST', url: '/api_register.php', payload, remoteAddress: address });

describe.each(databaseTargets())('sign-in limits on %s', (dialect) => {
  const opened: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    // splice(0) empties the list, so the next test starts with none. Closing in reverse order ends
    // a second instance before the app it was made from.
    for (const app of opened.splice(0).reverse()) await app.close();
  });
  async function start(
    settings: TestAppOptions['settings'] = {},
    passwordCost?: ScryptCost,
  ): Promise<TestApp> {
    // The caller's settings are spread last, so a test overrides just the limits it is about.
    const t = await createTestApp(dialect, {
      settings: { loginMaxFailures: 10, loginSlowdownAfter: 3, loginSlowdownMs: 100, ...settings },
      passwordCost,
    });
    opened.push(t);
    // Sent from OWNER, this spends one unit of that address's allowance: with an allowance of 4,
    // three are left to the test.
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
      // No bound on what one address may have under way, so the database alone must hold; no
      // slowdown, whose waits would move the test's clock past the lock.
      const t = await start({ passwordChecksPerAddress: 1000, loginSlowdownMs: 0 });
      const other = await second(t);
      // Reads the stranger's count from the database, past both instances; no row means nothing
      // was counted.
      const counted = async () => {
        const row = await t.database.db
          .selectFrom('login_attempts')
          .select('attempts')
          .where('address', '=', STRANGER)
          .executeTakeFirst();
        return Number(row?.attempts ?? 0);
      };
      // Even guesses go to the first instance and odd ones to the second, 250 each, so a count
      // held in one instance's memory could not keep the bound.
      const answers = await Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          login(i % 2 ? other : t, STUDENT.email, `wrong-guess-${i}`, STRANGER),
        ),
      );
      const messages = answers.map((answer) => answer.body.message);
      // With ten failures allowed, the tenth wrong password is answered with the lock message,
      // which leaves at most nine plain refusals.
      expect(messages.filter((m) => m === MESSAGES.loginRefused).length).toBeLessThanOrEqual(9);
      expect(
        messages.filter(
          (m) => m !== MESSAGES.loginRefused && m !== MESSAGES.locked(15) && m !== MESSAGES.busy,
        ),
      ).toEqual([]);
      // Only checked guesses stay counted; those refused unchecked left room for others.
      expect(await counted()).toBeLessThanOrEqual(10);
      // The burst may have ended below the limit, since guesses refused as busy are not counted.
      // Single guesses make up the difference until the lock answers; twelve tries bound the loop.
      const after: unknown[] = [];
      while (after.length < 12 && after.at(-1) !== MESSAGES.locked(15)) {
        after.push((await login(t, STUDENT.email, 'wrong!!!', STRANGER)).body.message);
      }
      expect(await counted()).toBe(10);
      // Under the lock even the right password is refused from this address.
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

      // Drops the waits recorded during the stranger's guesses, so that the list below holds the
      // owner's alone.
      t.clock.sleeps.length = 0;
      const owner = await login(t, STUDENT.email, STUDENT.password, OWNER);
      expect(owner.body.success).toBe(true);
      // The owner's address has no failure of its own; the one wait comes from the stranger's ten
      // failures on the account.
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
      // Were the claimed address counted, three different ones would have one failure apiece and
      // none would reach the limit of 3.
      for (const claimed of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
        await viaBalancer('wrong!!!', STRANGER, claimed);
      }
      expect((await viaBalancer(STUDENT.password, STRANGER, '4.4.4.4')).body.message).toBe(
        MESSAGES.locked(15),
      );
      // The reverse case: the owner's request claims the locked address. It gets in because the
      // claim is not what is counted.
      expect((await viaBalancer(STUDENT.password, OWNER, STRANGER)).body.success).toBe(true);
    });

    it('counts the addresses of one IPv6 network as one', async () => {
      const t = await start({ loginMaxFailures: 3, loginSlowdownAfter: 3 });
      // These three share their first four groups, 2001:db8:7:1, as does the address tried next;
      // the last one differs in the fourth group, so it belongs to another /64 network.
      for (const host of ['1', '2', 'beef:1']) {
        await login(t, STUDENT.email, 'wrong!!!', `2001:db8:7:1::${host}`);
      }
      const sameNetwork = await login(t, STUDENT.email, STUDENT.password, '2001:db8:7:1:a::9');
      expect(sameNetwork.body.message).toBe(MESSAGES.locked(15));
      const nextNetwork = await login(t, STUDENT.email, STUDENT.password, '2001:db8:7:2::1');
      expect(nextNetwork.body.success).toBe(true);
    });
  });

  describe('under attack from many addresses', () => {
    it('counts no sign-in refused as busy against the address it came from', async () => {
      const t = await start({ loginSlowdownMs: 0 }, SLOW_HASHING);
      const strangers = Array.from({ length: 64 }, (_, i) => `198.51.100.${i + 1}`);
      const flood = attack(t, STUDENT.email, strangers, 64);
      // The owner tries from a phone that never signed in, while strangers hold its checks.
      const owner: unknown[] = [];
      const busy = () => owner.filter((message) => message === MESSAGES.busy).length;
      // Twelve busy answers are more than the ten failures that lock an address, so if they
      // counted, the owner would be locked out by now. The bound of 500 ends the loop should too
      // few come, and the exact count below then fails.
      while (busy() < 12 && owner.length < 500) {
        owner.push((await login(t, STUDENT.email, STUDENT.password)).body.message);
      }
      // The flood has to be over before the last sign-in, which could otherwise be refused as busy
      // too.
      await flood.stop();

      expect(busy()).toBe(12);
      expect(owner.filter((m) => m !== MESSAGES.busy && m !== MESSAGES.signedIn)).toEqual([]);
      expect((await login(t, STUDENT.email, STUDENT.password)).body.success).toBe(true);
    });

    it('lets the owner’s phone in ahead of the password checks of many addresses, the owner’s own among them, that hammer the account', async () => {
      let endAttack = () => {};
      // A promise runs its executor at once, so endAttack is the real resolver before anything can
      // call it.
      const attackEnded = new Promise<void>((resolve) => (endAttack = resolve));
      // The real time, whose waits the end of the attack cuts short.
      const clock: Clock = {
        now: () => Date.now(),
        // Once attackEnded has resolved, pending and later waits both return without delay.
        sleep: (ms) => Promise.race([wait(ms), attackEnded]),
      };
      const database = await createTestDatabase(dialect);
      const app = await buildApp({
        database,
        settings: testSettings(),
        clock,
        passwordCost: SLOW_HASHING,
        log: false,
      });
      // The app closes before the database it uses.
      opened.push({ close: () => app.close().then(() => database.close()) });
      const t = { app };
      await register(t, STUDENT);
      const device = (await login(t, STUDENT.email, STUDENT.password)).body.device;
      // Also guards the test itself: login leaves an undefined device out of the request, and the
      // owner would then sign in below as an unknown phone.
      expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // OWNER comes first, so guesses come from the owner's own address as well. 256 lanes over
      // 256 addresses, started 30 ms apart, take about 7.7 seconds to be all under way.
      const addresses = [OWNER, ...Array.from({ length: 255 }, (_, i) => `198.51.100.${i}`)];
      const flood = attack(t, STUDENT.email, addresses, 256, 30);
      try {
        // Strangers keep the account's checks full: their own guesses are refused as busy.
        await until(() => flood.busy() >= 20, 'the attack to hold the account’s checks');
        const owner = [];
        for (let i = 0; i < 3; i++) {
          // Must be performance.now, the clock that answeredAt is taken from; a Date.now value
          // could not be compared with it.
          const started = performance.now();
          const { body } = await login(t, STUDENT.email, STUDENT.password, OWNER, device);
          owner.push({ success: body.success, waitedFor: flood.checkedSince(started) });
        }
        expect(owner.map((answer) => answer.success)).toEqual([true, true, true]);
        // The owner's wait, counted in the attack's own password checks: so measured, it holds
        // whatever the machine's load.
        expect(Math.max(...owner.map((answer) => answer.waitedFor))).toBeLessThanOrEqual(
          OWNER_WAIT_IN_CHECKS,
        );
        // The owner got in while the attack went on: strangers are still refused as busy.
        const busyAfterOwner = flood.busy();
        await until(() => flood.busy() > busyAfterOwner, 'the attack to go on holding the checks');
      } finally {
        // Comes before stop, which would otherwise sit out the slowdown of waiting guesses. In
        // `finally`, so a failed expectation does not leave the flood running into the next test.
        endAttack();
        await flood.stop();
      }
      expect(flood.guesses.filter((guess) => guess.success !== false)).toEqual([]);
      // Refusals are answered with status 200 and success false, so any other status would mean a
      // request failed in some other way.
      expect(flood.guesses.filter((guess) => guess.status !== 200)).toEqual([]);
    }, 60_000);
  });

  describe('known devices', () => {
    it('let their owner through a spent address allowance, and no one else', async () => {
      // The four units go to the registration in `start`, the second account's registration and
      // the two wrong guesses. Both successful sign-ins cost nothing, so the third account's
      // registration finds none left.
      const t = await start({ authRequestsPerMinutePerAddress: 4 });
      const owner = await login(t, STUDENT.email, STUDENT.password);
      await register(t, { ...STUDENT, email: 'diya@novu.ac.in' });
      const othersDevice = (await login(t, 'diya@novu.ac.in', STUDENT.password)).body.device;
      await login(t, STUDENT.email, 'wrong!!!');
      await login(t, STUDENT.email, 'wrong!!!');
      // The registration, two wrong guesses and the registration below spend the allowance.
      expect((await register(t, { ...STUDENT, email: 'kabir@novu.ac.in' })).body.message).toBe(
        MESSAGES.tooManyRequests,
      );

      // The made-up device has the length and alphabet of a real one, so a check of its form alone
      // would let it through. The name is passed to expect to tell which case failed.
      const cases: Array<[string, unknown, string]> = [
        ['no device', undefined, MESSAGES.tooManyRequests],
        ['another account’s device', othersDevice, MESSAGES.tooManyRequests],
        ['a made-up device', 'A'.repeat(43), MESSAGES.tooManyRequests],
        ['its own device', owner.body.device, MESSAGES.signedIn],
      ];
      for (const [name, device, message] of cases) {
        const { body } = await login(t, STUDENT.email, STUDENT.password, OWNER, device);
        expect(body.message, name).toBe(message);
      }
      // The same way in, without the password, is none.
      const guess = await login(t, STUDENT.email, 'wrong!!!', OWNER, owner.body.device);
      expect(guess.body.message).toBe(MESSAGES.loginRefused);
    });

    it('are held to their own count of wrong passwords, and forgotten after a while', async () => {
      // The registration in `start` and one wrong guess use up the allowance of 2, so from then on
      // a password is checked only if the device opens the way.
      const t = await start({ authRequestsPerMinutePerAddress: 2, loginMaxFailures: 3 });
      const { device } = (await login(t, STUDENT.email, STUDENT.password)).body;
      const withDevice = (password: string) =>
        login(t, STUDENT.email, password, OWNER, device).then(({ body }) => body.message);
      await login(t, STUDENT.email, 'wrong!!!'); // spends the address's allowance

      expect(await withDevice('wrong!!!')).toBe(MESSAGES.loginRefused);
      expect(await withDevice('wrong!!!')).toBe(MESSAGES.loginRefused);
      // A success forgets the device's failures.
      expect(await withDevice(STUDENT.password)).toBe(MESSAGES.signedIn);
      // Three refusals in a row show that the success cleared the two earlier failures; kept, they
      // would have reached the limit of 3 at the first of these.
      for (let i = 0; i < 3; i++) expect(await withDevice('wrong!!!')).toBe(MESSAGES.loginRefused);
      // Its failures used up, the phone is one more on its address.
      expect(await withDevice(STUDENT.password)).toBe(MESSAGES.tooManyRequests);

      t.clock.advance(60_000);
      const renewed = (await login(t, STUDENT.email, STUDENT.password)).body.device;
      await login(t, STUDENT.email, 'wrong!!!');
      // 86,400,000 ms is one day. After 89 days the allowance is fresh again, so both units are
      // spent first; otherwise the sign-in would succeed without help from the device.
      t.clock.advance(89 * 86_400_000);
      await login(t, STUDENT.email, 'wrong!!!');
      await login(t, STUDENT.email, 'wrong!!!');
      expect((await login(t, STUDENT.email, STUDENT.password, OWNER, renewed)).body.success).toBe(
        true,
      );
      // One millisecond past 90 days since the device's latest sign-in, it no longer gets round
      // the spent allowance.
      t.clock.advance(90 * 86_400_000 + 1);
      await login(t, STUDENT.email, 'wrong!!!');
      await login(t, STUDENT.email, 'wrong!!!');
      expect((await login(t, STUDENT.email, STUDENT.password, OWNER, renewed)).body.message).toBe(
        MESSAGES.tooManyRequests,
      );
    });
  });

  describe('the per-address limit', () => {
    it('is not spent by registrations refused before any hashing', async () => {
      const t = await start({ authRequestsPerMinutePerAddress: 5 });
      // One of the five units is already gone, so if these twenty refusals counted, the sign-in
      // after them would be turned away.
      for (let i = 0; i < 20; i++) {
        const refused = await register(t, { ...STUDENT, email: `s${i}@novu.ac.in`, phone: '1' });
        expect(refused.body.message).toBe(MESSAGES.phoneFormat);
      }
      expect((await login(t, STUDENT.email, STUDENT.password)).body.success).toBe(true);
    });

    it('is not spent by successful sign-ins', async () => {
      const t = await start({ authRequestsPerMinutePerAddress: 3 });
      // If successes counted, two would fill the allowance beside the registration and the third
      // would be refused.
      for (let i = 0; i < 6; i++) {
        expect((await login(t, STUDENT.email, STUDENT.password)).body.success).toBe(true);
      }
    });

    it('counts failed sign-ins and new accounts, refuses past it, and forgives a minute later', async () => {
      const t = await start({ authRequestsPerMinutePerAddress: 3 });
      // The registration in `start` was the first.
      await login(t, STUDENT.email, 'wrong!!!');
      await register(t, { ...STUDENT, email: 'diya@novu.ac.in' });
      // Calls inject directly because the status code and the retry-after header are checked as
      // well as the body.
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
      // The registration and three wrong guesses make 4 together, yet the second instance handled
      // just one of them; with a count of its own it would let this sign-in through.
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
          // The count is typed as number or string, so it is converted before being compared.
          return Number(row.n);
        }),
      );
    // Five failure rows, one for each guessed email, and two address rows: the owner's from
    // registering and the stranger's.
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
    // Each guess names another account, so neither an account's lock nor its bound on hashes comes
    // into play; what holds the burst back is the limit of 8 for its address.
    const burst = Array.from({ length: 200 }, (_, i) =>
      login(t, `guess.${i}@novu.ac.in`, 'wrong!!!', STRANGER).then((answer) => {
        if (answer.body.message === MESSAGES.loginRefused) checked.push(`guess.${i}`);
        return answer;
      }),
    );
    // Waiting for the first answer makes sure the burst has reached the app before the student
    // signs in.
    await Promise.race(burst);
    const student = await login(t, STUDENT.email, STUDENT.password, OWNER);
    // Taken before the rest of the burst is awaited, since `checked` goes on growing until then.
    const checkedFirst = checked.length;
    const answers = await Promise.all(burst);

    expect(student.body.success).toBe(true);
    // Without a bound it waits for the whole burst's checks.
    expect(checkedFirst).toBeLessThanOrEqual(perAddress);
    // About eight can be under way at once; places freed during the burst let in some more, hence
    // a margin below 192.
    expect(
      answers.filter((answer) => answer.body.message === MESSAGES.busy).length,
    ).toBeGreaterThan(150);
  });
});
