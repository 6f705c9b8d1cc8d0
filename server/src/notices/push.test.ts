/*
 * Exercises push keys, push settings, the endpoint allow-list and the whole path of a notice, from
 * stored row to opened message. The first three blocks call the settings, key and endpoint
 * functions directly. The last runs once per database target against a test app and a local push
 * service: a browser subscribes over HTTP, notices are recorded and pushed through the app's own
 * services, and the results are read from the push service, the HTTP answers or the tables. The
 * push service is shared by the tests of one target, while the app and its two students are made
 * before each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettings, type SettingsError } from '../config.js';
import { withKeptKeys } from '../kept_keys.js';
import { call, createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { bearer, signInStudents, type Student } from '../test/fleet.js';
import { TestPushService, type BrowserSubscription } from '../test/push_service.js';
import type { NoticeDraft } from './notices.js';
import { isAllowedPushService } from './push_sender.js';
import { generatePushPrivateKey, PUSH_KEY_FILE, pushKeysFrom } from './push_keys.js';

describe('the Web Push key', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing its directories over, so each one is removed once and
  // the next test starts with an empty list.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is generated into the data directory once, owner-only, and kept across starts', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-push-key-'));
    dirs.push(dataDir);
    const first = withKeptKeys(readSettings({ DATA_DIR: dataDir })).vapidPrivateKey ?? '';
    const path = join(dataDir, PUSH_KEY_FILE);
    expect(readFileSync(path, 'utf8').trim()).toBe(first);
    // The mask keeps the permission bits and leaves out the file type that stat reports in the
    // same number.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Reading the settings afresh stands for a restart: the same directory must give back the
    // first key, or subscriptions made with its public half would stop working.
    expect(withKeptKeys(readSettings({ DATA_DIR: dataDir })).vapidPrivateKey).toBe(first);
    // The public half phones subscribe with: an uncompressed P-256 point.
    expect(Buffer.from(pushKeysFrom(first).publicKey, 'base64url')).toHaveLength(65);
  });

  it('comes from VAPID_PRIVATE_KEY when set, which must be a P-256 key', () => {
    const value = generatePushPrivateKey();
    expect(readSettings({ VAPID_PRIVATE_KEY: value }).vapidPrivateKey).toBe(value);
    // All ones is above the curve's order: 32 bytes, yet no P-256 key.
    const outOfRange = Buffer.alloc(32, 0xff).toString('base64url');
    // The first value has 42 characters, one short of what isPushPrivateKey's pattern takes. The
    // second has the right 43, so it passes the pattern and fails once the curve library is asked
    // to take it.
    for (const bad of [value.slice(1), outOfRange]) {
      expect(() => readSettings({ VAPID_PRIVATE_KEY: bad })).toThrow(
        /VAPID_PRIVATE_KEY must be a P-256 private key/,
      );
    }
  });
});

describe('the push settings', () => {
  // Turns a refusal into its list of problems and an accepted setting into an empty list, so good
  // and bad rows can share one assertion.
  const problemsOf = (env: Record<string, string>) => {
    try {
      readSettings(env);
      return [];
    } catch (error) {
      return (error as SettingsError).problems;
    }
  };
  it.each([
    [{ PUSH_CONTACT: 'mailto:buses@novu.ac.in' }, []],
    [{ PUSH_CONTACT: 'https://novu.ac.in/transport' }, []],
    [{ PUSH_CONTACT: 'http://novu.ac.in/transport' }, [/^PUSH_CONTACT must be/]],
    [{ PUSH_CONTACT: 'transport@novu.ac.in' }, [/^PUSH_CONTACT must be/]],
    [{ PUSH_SERVICES: 'fcm.googleapis.com, http://127.0.0.1:9000' }, []],
    [{ PUSH_SERVICES: 'fcm.googleapis.com,not a host' }, [/^PUSH_SERVICES must list/]],
    [{ PUSH_SERVICES: 'https://push.example/path' }, [/^PUSH_SERVICES must list/]],
  ])('%o', (env, problems) => {
    // toEqual compares lengths too: a row with one pattern demands exactly one problem, and a row
    // with none demands that the settings were accepted.
    expect(problemsOf(env)).toEqual(problems.map((p) => expect.stringMatching(p)));
  });
});

describe('which push services a subscription may name', () => {
  // The two kinds of entry follow different rules. One containing "://" must equal the endpoint's
  // whole origin, port included; a bare host name needs https on the default port and also covers
  // its subdomains.
  const services = ['fcm.googleapis.com', 'push.apple.com', 'http://127.0.0.1:9000'];
  // The subdomain check puts a dot before the listed name, which is why a host whose name merely
  // ends in the same letters is turned down. Text that cannot be parsed as a URL counts as not
  // allowed rather than throwing.
  it.each([
    ['a browser push service', 'https://fcm.googleapis.com/fcm/send/abc', true],
    ['a subdomain of one', 'https://web.push.apple.com/QAbc', true],
    ['an origin listed whole', 'http://127.0.0.1:9000/push/x', true],
    ['that origin on another port', 'http://127.0.0.1:9001/push/x', false],
    ['a listed host over http', 'http://fcm.googleapis.com/fcm/send/abc', false],
    ['a listed host on another port', 'https://fcm.googleapis.com:8443/x', false],
    ['a host that only ends alike', 'https://evilfcm.googleapis.com.attacker.net/x', false],
    ['a host that only ends in its name', 'https://notpush.apple.com/x', false],
    ['an address inside the network', 'https://10.0.0.5/admin', false],
    ['credentials in the address', 'https://user:pw@fcm.googleapis.com/x', false],
    ['no address at all', 'not a url', false],
  ])('%s: %s → %s', (_case, endpoint, allowed) => {
    expect(isAllowedPushService(endpoint, services)).toBe(allowed);
  });
});

describe.each(databaseTargets())('notices and pushes on %s', (dialect) => {
  let pushService: TestPushService;
  let t: TestApp;
  let student: Student;
  let other: Student;

  beforeAll(async () => {
    pushService = await TestPushService.start();
  });
  afterAll(() => pushService.close());

  beforeEach(async () => {
    // The test service is listed by its full origin, so isAllowedPushService compares scheme, host
    // and port exactly and lets subscriptions to it through.
    t = await createTestApp(dialect, { settings: { pushServices: [pushService.origin] } });
    [student, other] = (await signInStudents(t.app, 2)) as [Student, Student];
  });
  afterEach(() => t.close());

  const serverKey = async () => {
    const { body } = await call(t.app, { method: 'GET', url: '/config.json' });
    return String(body.pushPublicKey);
  };

  // The user id in the body can differ from the student whose bearer token is sent, and the
  // subscription is untyped, so the refusal tests can send mismatched or malformed requests.
  const subscribe = (who: Student, subscription: unknown, userId = who.userId) =>
    call(t.app, {
      method: 'POST',
      url: '/api_push_subscribe.php',
      headers: bearer(who),
      payload: { user_id: userId, subscription },
    });

  const newBrowser = async (who: Student): Promise<BrowserSubscription> => {
    const subscription = pushService.subscribe(await serverKey());
    // Checked here so that a refused subscription fails at setup instead of showing up later as a
    // missing push.
    expect((await subscribe(who, subscription)).body).toEqual({ success: true });
    return subscription;
  };

  const draft = (who: Student, overrides: Partial<NoticeDraft> = {}): NoticeDraft => ({
    userId: who.userId,
    kind: 'run_cancelled',
    title: 'Bus cancel ho gayi',
    body: 'North One ki 12:00 PM wali trip cancel ho gayi hai.',
    bookingId: 7,
    expiresAt: t.clock.now() + 3600_000,
    ...overrides,
  });

  /** Posts notices as a change does: stored first, pushed once stored. */
  const tell = async (...drafts: NoticeDraft[]) => {
    const { notices, database } = t.app.services;
    const stored = await notices.record(database.db, drafts);
    notices.push(stored);
    // push returns before its sends are done. Without this wait, assertions about deliveries or
    // dropped subscriptions would race the background work.
    await notices.settled();
    return stored;
  };

  const listed = async (who: Student) => {
    const { body } = await call(t.app, {
      method: 'GET',
      url: `/api_notices.php?user_id=${who.userId}`,
      headers: bearer(who),
    });
    return body.notices as Array<Record<string, unknown>>;
  };

  const subscriptionCount = async () =>
    (await t.database.db.selectFrom('push_subscriptions').select('endpoint').execute()).length;

  it('seals a notice to each browser of its student only, which opens it with its own keys', async () => {
    const phone = await newBrowser(student);
    const laptop = await newBrowser(student);
    const othersPhone = await newBrowser(other);
    // Deliveries pile up across the tests that share this push service, so the test counts the
    // difference and not the total.
    const before = pushService.delivered.length;
    const [notice] = await tell(draft(student));
    expect(pushService.delivered.length - before).toBe(2);
    const expected = {
      notice_id: notice?.id,
      kind: 'run_cancelled',
      title: 'Bus cancel ho gayi',
      body: 'North One ki 12:00 PM wali trip cancel ho gayi hai.',
      booking_id: 7,
      offer_id: null,
    };
    for (const browser of [phone, laptop]) {
      expect(pushService.messagesTo(browser.endpoint)).toEqual([expect.objectContaining(expected)]);
    }
    expect(pushService.messagesTo(othersPhone.endpoint)).toEqual([]);
    // The draft expires 3,600,000 ms ahead, which pushAll turns into 3600 seconds, below its cap
    // of 86,400. Urgency is high for every kind but a delay.
    const push = pushService.delivered.find((p) => p.endpoint === phone.endpoint);
    // Kept by the push service for as long as the notice matters.
    expect(push?.headers).toMatchObject({ ttl: '3600', urgency: 'high' });
    expect(pushService.refused).toEqual([]);
  });

  it('shows a notice in the app until it is seen or no longer matters', async () => {
    const [first, second] = await tell(
      draft(student),
      draft(student, { kind: 'delay', body: 'Late', expiresAt: t.clock.now() + 60_000 }),
    );
    // Stored right after the two above, so with consecutive ids this notice is first.id + 2, the
    // id the request below names. Storing another notice in between would make that request miss
    // it.
    await tell(draft(other));
    // record reads the clock once per call, so both notices carry the same created_at; the later
    // one must still come first.
    expect((await listed(student)).map((n) => n.notice_id)).toEqual([second?.id, first?.id]);

    const seen = await call(t.app, {
      method: 'POST',
      url: '/api_notices_seen.php',
      headers: bearer(student),
      // Another student's notice id changes nothing of theirs.
      payload: { user_id: student.userId, notice_ids: [first?.id, first ? first.id + 2 : 0] },
    });
    expect(seen.body).toEqual({ success: true });
    expect((await listed(student)).map((n) => n.notice_id)).toEqual([second?.id]);
    expect(await listed(other)).toHaveLength(1);
    // 61 seconds takes the clock past the second notice's 60. The first has most of its hour left
    // and stays hidden because it was marked seen.
    t.clock.advance(61_000);
    expect(await listed(student)).toEqual([]);
  });

  // PushSender reports 404 and 410 as gone, and pushAll then drops the subscription. Other error
  // answers count as failed and leave it in place, so a passing outage at the push service does
  // not cost a student their browser.
  it.each([
    [404, 'dropped'],
    [410, 'dropped'],
    [500, 'kept'],
    [503, 'kept'],
  ] as const)('a browser its push service answers %s for is %s', async (status, fate) => {
    const browser = await newBrowser(student);
    pushService.forget(browser.endpoint, status);
    await tell(draft(student));
    expect(await subscriptionCount()).toBe(fate === 'dropped' ? 0 : 1);
  });

  it('pushes nothing to a browser whose session has ended, and lets it go', async () => {
    const browser = await newBrowser(student);
    await call(t.app, { method: 'POST', url: '/api_logout.php', headers: bearer(student) });
    await tell(draft(student));
    expect(pushService.messagesTo(browser.endpoint)).toEqual([]);
    expect(await subscriptionCount()).toBe(0);
    // Listed still, for when the student is back.
    const stored = await t.database.db.selectFrom('notices').select('id').execute();
    expect(stored).toHaveLength(1);
  });

  it('gives a browser to the student who signed in there last', async () => {
    const browser = await newBrowser(student);
    await subscribe(other, browser);
    // Both students are told, yet one message is expected: pushAll matches targets by user id, and
    // the browser's row now belongs to the second student.
    await tell(draft(student), draft(other, { body: 'For the other' }));
    expect(pushService.messagesTo(browser.endpoint)).toEqual([
      expect.objectContaining({ body: 'For the other' }),
    ]);
  });

  it('lets a student take a browser off', async () => {
    const browser = await newBrowser(student);
    const { body } = await call(t.app, {
      method: 'POST',
      url: '/api_push_unsubscribe.php',
      headers: bearer(student),
      payload: { user_id: student.userId, endpoint: browser.endpoint },
    });
    expect(body).toEqual({ success: true });
    await tell(draft(student));
    expect(pushService.messagesTo(browser.endpoint)).toEqual([]);
  });

  describe('refused subscriptions', () => {
    type Change = { endpoint?: string; p256dh?: string; auth?: string; userId?: 'other' };
    // Each row spoils one thing. The 87-character key decodes to 65 bytes starting with 4, so it
    // gets past isBrowserKey's length and prefix checks and is refused by the curve conversion;
    // the two short values decode to 3 bytes, where 65 and 16 are required.
    it.each<[string, Change, number]>([
      ['a service the server does not send to', { endpoint: 'https://10.0.0.5/admin' }, 400],
      ['a key that is no point on P-256', { p256dh: 'BA'.padEnd(87, 'A') }, 400],
      ['a key of the wrong length', { p256dh: 'BAAA' }, 400],
      ['an auth secret of the wrong length', { auth: 'AAAA' }, 400],
      ['another student named', { userId: 'other' }, 403],
    ])('%s', async (_case, change, status) => {
      // Starts from a valid subscription and replaces just the field under test, so the refusal
      // can have no other cause.
      const browser = pushService.subscribe(await serverKey());
      const subscription = {
        endpoint: change.endpoint ?? browser.endpoint,
        keys: {
          p256dh: change.p256dh ?? browser.keys.p256dh,
          auth: change.auth ?? browser.keys.auth,
        },
      };
      const userId = change.userId === 'other' ? other.userId : student.userId;
      const answer = await subscribe(student, subscription, userId);
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(false);
      // A refusal must come before anything is saved; Notices.subscribe checks the endpoint and
      // both keys ahead of its save.
      expect(await subscriptionCount()).toBe(0);
    });

    it('without a session', async () => {
      // Calls the route directly because the subscribe helper attaches a bearer token to its
      // requests.
      const answer = await call(t.app, {
        method: 'POST',
        url: '/api_push_subscribe.php',
        payload: {
          user_id: student.userId,
          subscription: pushService.subscribe(await serverKey()),
        },
      });
      expect(answer.status).toBe(401);
    });
  });
});
