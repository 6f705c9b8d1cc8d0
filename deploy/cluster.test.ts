// The deployment of this folder, run for real on loopback: a throwaway PostgreSQL with
// postgresql.conf's settings, four instances of the built server started at once on it, and
// HAProxy with haproxy.cfg in front of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../e2e/harness.js';
import {
  findPostgres,
  freePort,
  settingsFile,
  startPostgres,
} from '../scripts/postgres_cluster.mjs';
import { findProgram } from '../scripts/system_packages.mjs';
import { MESSAGES } from '../server/src/auth/auth_service.js';
import { MESSAGE_UNAVAILABLE } from '../server/src/http/errors.js';

/**
 * Paths resolve against this module's own URL, so the configuration files are found whatever
 * directory the tests are started from.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/** How long the cluster may take to settle after a fault, on a busy machine. */
const PATIENCE = { timeout: 30_000, interval: 200 };
/** A frozen leader must be replaced within this. */
const TAKEOVER_LIMIT_MS = 10_000;
/** No read may wait longer than this on a frozen instance before another answers it. */
const STALL_LIMIT_MS = 3000;
/** Two passed health checks a second apart, and some. */
const RISE_MS = 2500;
/** How long PostgreSQL stays down. */
const OUTAGE_MS = 5000;
/** The sign-in limits the instances run with here. */
const LOCK_AFTER = 4;
/**
 * Not among the settings in `shared`: it only builds the expected lock message, so it has to agree
 * with the lock time the instances use without being told.
 */
const LOCK_MINUTES = 15;
/**
 * Must not drop below LOCK_AFTER plus the number of instances. The lock test sends 4 wrong
 * passwords and then 4 right ones from one address, so up to 8 requests may count; with a smaller
 * allowance the last of them could meet the per-address refusal instead of the lock message it
 * expects.
 */
const ALLOWANCE = 8;

/**
 * Callers that catch a failed request build an answer with status 0 and empty headers, so a broken
 * connection is counted beside real statuses instead of ending a loop.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
}

/** Sends one request on a connection of its own; `from` is the client address an instance is told. */
function request(
  origin: string,
  path: string,
  options: { token?: string; body?: Record<string, unknown>; from?: string } = {},
): Promise<Answer> {
  // The presence of a body decides the method. An empty object still counts as one, which is how
  // the sign-out call, with nothing to say, goes out as a POST.
  const payload = options.body ? JSON.stringify(options.body) : undefined;
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      `${origin}/${path}`,
      {
        method: payload === undefined ? 'GET' : 'POST',
        agent: false,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(options.from ? { 'x-forwarded-for': options.from } : {}),
        },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks; turning each chunk into text by itself would garble it.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // An answer that is not JSON is kept rather than thrown, so its status still counts
            // and a failed assertion can show the text. It has no `success` field, which is what
            // marks it as unreadable in the PostgreSQL restart test.
            body = { unreadable: text };
          }
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers });
        });
        // Covers a connection cut after the headers arrived. The handler on the request covers
        // failures before that; without this one the promise could stay unsettled and hang the
        // loop awaiting it.
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
}

/** An answer made by an instance, not by the balancer: it carries the server's security headers. */
const isFromInstance = (answer: Answer) => answer.headers['x-content-type-options'] === 'nosniff';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when the pid is gone. A process frozen with SIGSTOP still counts as alive, which the
 * cleanup relies on to find and thaw it.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the balancer's own answers", () => {
  it.each(['502', '503', '504'])('%s is the JSON refusal the server gives', (status) => {
    // The files must use CRLF line ends: with bare line feeds nothing is split, the body stays
    // empty and JSON.parse throws. The split also removes the line end after the last header, so
    // the two header patterns below, which require one, match only headers that another header
    // follows.
    const [head = '', body = ''] = readFileSync(here(`errors/${status}.http`), 'utf8').split(
      '\r\n\r\n',
    );
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/);
    expect(head).toMatch(/\r\nRetry-After: \d+\r\n/);
    expect(JSON.parse(body)).toEqual({ success: false, message: MESSAGE_UNAVAILABLE });
  });
});

// The tests share one cluster and run in order, each leaving all four instances running for the
// next. The seeding test has to come before the rolling restart, because it searches the output of
// the processes that first met the empty database, and the restart replaces those entries in
// `instances`.
describe('four instances behind HAProxy on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof startPostgres>>;
  let databaseUrl: string;
  let ports: number[] = [];
  let instances: RunningServer[] = [];
  let shared: Record<string, string>;
  let balancer: ChildProcess;
  let balancerOutput = '';
  let origin: string;

  // A new connection for each query means that no client is left broken when a test halts or
  // restarts PostgreSQL between two calls. The connection is closed even when the statement fails.
  const query = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  };

  const startInstance = (port: number) => startServer({ ...shared, PORT: String(port) });

  // Never reset between tests, so e-mail addresses and client addresses stay distinct for the
  // whole run on the one database.
  let studentCount = 0;
  /**
   * Registers and signs in a new student on one of the instances, each from an address of its
   * own, so that no test spends another's per-address allowance.
   */
  const signIn = async () => {
    // The number is taken before the first await, so calls started together in Promise.all cannot
    // get the same one.
    const n = studentCount++;
    const at = instances[n % instances.length]?.url ?? origin;
    // The number is spread over the last two octets: student 300 gets 127.3.1.44. The sign-in
    // limit tests use 127.4.x.x, so they never share an address with these students.
    const from = `127.3.${n >> 8}.${n & 255}`;
    const student = {
      name: `Cluster Student ${n}`,
      email: `cluster.${n}@novu.ac.in`,
      phone: '9876543210',
      password: `cluster-${n}-ki-chai`,
    };
    // The answer to the registration is not looked at; if it was refused, the sign-in that follows
    // fails and the error below shows that answer.
    await request(at, 'api_register.php', { body: student, from });
    const { body } = await request(at, 'api_login.php', {
      body: { email: student.email, password: student.password },
      from,
    });
    if (body.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
    return { token: String(body.token), userId: Number(body.user_id) };
  };
  type Student = Awaited<ReturnType<typeof signIn>>;

  /** A parked bus and a drop-off point on its route, so its next run can be booked. */
  const bookable = async (student: Student, index = 0) => {
    const { body } = await request(origin, 'api_bus_locations.php', { token: student.token });
    // One on the road may pass the drop-off point, and end a booking, while a test runs.
    const buses = (body.buses as Array<{ bus_id: number; is_live: boolean }>).filter(
      (bus) => !bus.is_live,
    );
    // Different indexes let tests work on different buses, and an index past the end wraps round:
    // with 5 parked buses, index 7 picks the third. With none parked the id becomes NaN, and it is
    // the later booking that fails.
    const busId = Number(buses[index % buses.length]?.bus_id);
    const route = await request(origin, `get_bus_route.php?bus_id=${busId}`, {
      token: student.token,
    });
    // [lng, lat] pairs, as the map wants them.
    const path = route.body.route_path as Array<[number, number]>;
    // Takes the point halfway along the route, so with 9 points the one at index 4.
    const [lng, lat] = path[Math.floor(path.length / 2)] ?? [0, 0];
    return { busId, drop: { lat, lng } };
  };
  // Resolves for refusals too. A seat that is already taken comes back as status 200 with
  // `success` false, so callers have to look at the body as well as the status.
  const book = (
    at: string,
    student: Student,
    busId: number,
    seat: number,
    { lat, lng }: { lat: number; lng: number },
  ) =>
    request(at, 'api_book_seat.php', {
      token: student.token,
      body: {
        user_id: student.userId,
        busId,
        seats: [seat],
        dropLat: lat,
        dropLng: lng,
        dropAddress: 'Clock Tower, Dehradun',
      },
    });
  const history = (at: string, student: Student) =>
    request(at, `api_history.php?user_id=${student.userId}`, { token: student.token });

  /**
   * Reads through the balancer from `loops` loops until stopped: the fleet list every phone
   * polls and a history, which is read from the database every time.
   */
  const readLoad = (students: Student[], loops: number) => {
    const answers: Array<Answer & { ms: number; isFleetList: boolean }> = [];
    let isRunning = true;
    // Even turns read the fleet list and odd turns the history. The flag is checked only between
    // turns, so a request under way when the load is stopped is still finished and recorded. A
    // connection error becomes status 0 and the loop goes on, which leaves the failure visible in
    // the counts.
    const loop = async (i: number) => {
      const student = students[i % students.length] as Student;
      for (let turn = 0; isRunning; turn++) {
        const startedAt = performance.now();
        const isFleetList = turn % 2 === 0;
        const answer = await (
          isFleetList
            ? request(origin, 'api_bus_locations.php', { token: student.token })
            : history(origin, student)
        ).catch((error: unknown) => ({
          status: 0,
          body: { error: String(error) },
          headers: {},
        }));
        answers.push({ ...answer, ms: performance.now() - startedAt, isFleetList });
        await sleep(20);
      }
    };
    // The loops start at once and share the students in rotation: 40 loops over 4 students make 10
    // loops for each.
    const running = Promise.all(Array.from({ length: loops }, (_, i) => loop(i)));
    return {
      answers,
      // Waits for every loop to end, so the returned array no longer grows while the assertions go
      // through it.
      stop: async () => {
        isRunning = false;
        await running;
        return answers;
      },
    };
  };
  // Two answers of 200 and one of 503 give { 200: 2, 503: 1 }. Comparing the result with { 200:
  // answers.length } therefore rules out every other status, and also fails when nothing was
  // answered, since {} does not equal { 200: 0 }.
  const byStatus = (answers: Answer[]) =>
    answers.reduce<Record<number, number>>(
      (counts, { status }) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }),
      {},
    );

  // The order matters: the instances need the database's URL and the balancer's origin in their
  // environment, and HAProxy needs the instances' ports in its own. The balancer's port is
  // therefore chosen before anything listens on it.
  beforeAll(async () => {
    const binDir = findPostgres();
    const haproxy = findProgram('haproxy');
    if (binDir === undefined || !haproxy) {
      throw new Error('the cluster test needs PostgreSQL and HAProxy: run it through npm test');
    }
    database = await startPostgres(binDir, { settings: settingsFile(here('postgresql.conf')) });
    // CREATE DATABASE has to be sent from a connection to a database that already exists, so this
    // one goes to the URL the cluster came with; everything later uses the URL rewritten to end in
    // /zorvi.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('CREATE DATABASE zorvi');
    await admin.end();
    databaseUrl = database.url.replace(/\/postgres$/, '/zorvi');

    const balancerPort = await freePort();
    origin = `http://127.0.0.1:${balancerPort}`;
    // Built once and reused by `startInstance`, so the random keys are the same on all four
    // instances and on those restarted later. Generating them per start would give each instance
    // keys of its own.
    shared = {
      DATABASE_URL: databaseUrl,
      APP_DIR: '',
      TRUST_PROXY: 'true',
      PUBLIC_ORIGIN: origin,
      MAP_API_KEY: randomBytes(20).toString('hex'),
      OFFICE_SECRET_KEY: randomBytes(32).toString('base64url'),
      SIMULATOR_REPORT_SECONDS: '1',
      // Low sign-in limits, so that spending them across the instances takes few requests.
      LOGIN_MAX_FAILURES: String(LOCK_AFTER),
      LOGIN_SLOWDOWN_AFTER: String(LOCK_AFTER),
      LOGIN_SLOWDOWN_MS: '0',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: String(ALLOWANCE),
      // A Monday morning, whatever the hour the test runs at: the simulator has buses to move.
      // Every instance, restarted ones too, keeps the clock that started then.
      CLOCK_START: '2026-12-07T08:20',
      CLOCK_START_AT: new Date().toISOString(),
    };
    // Each instance keeps its port across restarts, as a systemd unit named by its port does.
    ports = await Promise.all([1, 2, 3, 4].map(() => freePort()));
    // All four start at once on the empty database, as after a first deployment.
    instances = await Promise.all(ports.map(startInstance));

    // Fewer connections than a campus needs, so the descriptors fit any test machine's limit.
    balancer = spawn(haproxy, ['-db', '-n', '1000', '-f', here('haproxy.cfg')], {
      env: {
        ...process.env,
        ZORVI_BIND: `127.0.0.1:${balancerPort}`,
        ...Object.fromEntries(
          ports.map((port, i) => [`ZORVI_INSTANCE_${i + 1}`, `127.0.0.1:${port}`]),
        ),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read, or HAProxy could block on a full one. The collected text is the
    // message shown when it exits during start-up.
    balancer.stdout?.on('data', (chunk: Buffer) => (balancerOutput += chunk.toString()));
    balancer.stderr?.on('data', (chunk: Buffer) => (balancerOutput += chunk.toString()));
    // With -db HAProxy stays in the foreground, so this child is the balancer itself and its exit
    // code stays null while it runs. One 200 proves only that some instance is reachable, hence
    // the further wait below.
    await vi.waitFor(async () => {
      expect(balancer.exitCode, balancerOutput).toBeNull();
      expect((await request(origin, 'health')).status).toBe(200);
    }, PATIENCE);
    // Every instance in the rotation: two passed checks each.
    await sleep(RISE_MS);
  });

  afterAll(async () => {
    // A stopped process does not act on SIGTERM until it is continued, so an instance left frozen
    // by a failed test is thawed before it is asked to stop.
    for (const instance of instances)
      if (isAlive(instance.pid)) process.kill(instance.pid, 'SIGCONT');
    // The optional calls matter when `beforeAll` failed half-way: the balancer or the database may
    // never have been assigned. The database goes last, after the instances using it have stopped.
    balancer?.kill('SIGTERM');
    await Promise.all(instances.map((instance) => instance.stop()));
    database?.stop();
  });

  it('seeds one fleet, and issues its conductor keys on one instance', async () => {
    const [routes] = await query<{ count: string }>('SELECT count(*) FROM routes');
    expect(Number(routes?.count)).toBeGreaterThan(0);
    // Two instances that both seeded the empty database would leave route names stored twice,
    // which this query would return.
    const demoRoutes = await query('SELECT name FROM routes GROUP BY name HAVING count(*) > 1');
    expect(demoRoutes).toEqual([]);
    const issuers = instances.filter((instance) =>
      /Conductor keys of \d+ buses/.test(instance.output()),
    );
    expect(issuers).toHaveLength(1);
  });

  it('gives each contended seat to exactly one student', async () => {
    const students = await Promise.all(Array.from({ length: 8 }, () => signIn()));
    const { busId, drop } = await bookable(students[0] as Student);
    // Each race spread over all four instances.
    for (const seat of [7, 8]) {
      // `splice` removes the racers from the list, so the first four students compete for seat 7
      // and the other four for seat 8. Nobody enters both races, and a loss cannot come from a
      // booking won in the earlier one.
      const racers = students.splice(0, 4);
      const answers = await Promise.all(
        racers.map((student, i) => book(instances[i]?.url ?? '', student, busId, seat, drop)),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      expect(answers.filter((answer) => answer.body.success === true)).toHaveLength(1);
    }
    // Checks the stored rows as well as the answers, since two instances could each believe they
    // had sold the seat. `count(*)` arrives from pg as a string and is converted before comparing.
    const held = await query<{ seat_number: number; holders: string }>(
      `SELECT seat_number, count(*) AS holders FROM bookings
        WHERE bus_id = $1 AND cancelled = 0 AND seat_number IN (7, 8)
        GROUP BY seat_number ORDER BY seat_number`,
      [busId],
    );
    expect(held.map((row) => [row.seat_number, Number(row.holders)])).toEqual([
      [7, 1],
      [8, 1],
    ]);
  });

  it('ends a session on every instance the moment it signs out on one', async () => {
    const student = await signIn();
    const [first, second, third] = instances.map((instance) => instance.url) as [
      string,
      string,
      string,
    ];
    // Every instance serves the session once before the sign-out, so one that went on trusting a
    // remembered copy of it would be caught by the 401 checks.
    for (const at of [first, second, third]) {
      expect((await history(at, student)).status).toBe(200);
    }
    const out = await request(first, 'api_logout.php', { token: student.token, body: {} });
    expect(out.body.success).toBe(true);

    // The bus is looked up by a second student, because the token under test has just been signed
    // out and could not read the fleet list.
    const { busId, drop } = await bookable(await signIn());
    expect((await book(second, student, busId, 12, drop)).status).toBe(401);
    expect((await history(third, student)).status).toBe(401);
    expect((await history(second, student)).status).toBe(401);
  });

  describe('sign-in limits, counted once for all instances', () => {
    const signInAt = (at: string, email: string, password: string, from: string) =>
      request(at, 'api_login.php', { body: { email, password }, from });

    it("locks an account's address after failures spread over every instance, and no other", async () => {
      const owner = {
        name: 'Ishita Negi',
        email: 'ishita.negi@novu.ac.in',
        phone: '9876500011',
        password: 'rajpur-road-momos',
      };
      // Registered from a different address than the guesser's, so that the registration takes
      // nothing from the allowance the guesses need.
      await request(origin, 'api_register.php', { body: owner, from: '127.4.0.1' });
      const guesser = '127.4.0.2';
      const guesses: unknown[] = [];
      // Four failures over four instances are one on each, so no instance could reach the limit
      // from its own count; only a count they share gets there.
      for (let i = 0; i < LOCK_AFTER; i++) {
        const at = instances[i % instances.length]?.url ?? '';
        guesses.push((await signInAt(at, owner.email, `galat-password-${i}`, guesser)).body);
      }
      // The failure that reaches the limit says so itself.
      expect(guesses).toEqual([
        ...Array.from({ length: LOCK_AFTER - 1 }, () => ({
          success: false,
          message: MESSAGES.loginRefused,
          fields: expect.any(Array),
        })),
        { success: false, message: MESSAGES.locked(LOCK_MINUTES), fields: expect.any(Array) },
      ]);
      // The right password is now sent from the locked address to each instance, and each has to
      // refuse it with the lock message, including those that did not see the last failure.
      for (const instance of instances) {
        const answer = await signInAt(instance.url, owner.email, owner.password, guesser);
        expect(answer.body.success).toBe(false);
        expect(String(answer.body.message)).toBe(MESSAGES.locked(LOCK_MINUTES));
      }
      const fromElsewhere = await signInAt(
        instances[1]?.url ?? '',
        owner.email,
        owner.password,
        '127.4.0.3',
      );
      expect(fromElsewhere.body).toMatchObject({ success: true });
    });

    it("refuses an address's costly requests on every instance once it spent its allowance on any", async () => {
      const spender = '127.4.1.1';
      // Failed sign-ins at accounts that do not exist, each on the next instance.
      for (let i = 0; i < ALLOWANCE; i++) {
        const at = instances[i % instances.length]?.url ?? '';
        const answer = await signInAt(at, `nobody.${i}@novu.ac.in`, 'kuch-bhi-password', spender);
        expect(answer.body).toMatchObject({ success: false, message: MESSAGES.loginRefused });
      }
      for (const instance of instances) {
        const answer = await signInAt(instance.url, 'nobody.x@novu.ac.in', 'aur-ek-try', spender);
        expect(answer.body).toMatchObject({ success: false, message: MESSAGES.tooManyRequests });
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      }
    });
  });

  it('takes a frozen instance out within about 3 s, its reads answered elsewhere, and replaces it as simulator leader', async () => {
    const students = await Promise.all(Array.from({ length: 4 }, () => signIn()));
    const lease = async () =>
      (
        await query<{ holder: string; fence: string }>(
          `SELECT holder, fence FROM leases WHERE name = 'fleet simulator'`,
        )
      )[0];
    const before = await lease();
    // The second colon-separated field of `holder` is read as the process id, so a holder of the
    // form a:4242:b gives 4242. The check below stops the test if no instance matches, before any
    // signal is sent to that number.
    const pid = Number(before?.holder.split(':')[1]);
    const leader = instances.find((instance) => instance.pid === pid);
    expect(leader).toBeDefined();

    // The load runs before the freeze, so that requests are already on their way to the leader
    // when it stops answering.
    const load = readLoad(students, 40);
    await sleep(1000);
    // SIGSTOP suspends the process without closing its sockets. Connections to it are not refused
    // but left waiting, which is harder to notice than a process that has exited.
    process.kill(pid, 'SIGSTOP');
    const frozenAt = Date.now();
    let takenOverAt = 0;
    let answers: Awaited<ReturnType<ReturnType<typeof readLoad>['stop']>> = [];
    try {
      await vi.waitFor(async () => {
        expect((await lease())?.holder).not.toBe(before?.holder);
        // Noted when a poll first sees the new holder, and polls are 200 ms apart, so the measured
        // takeover comes out slightly longer than the real one.
        takenOverAt = Date.now();
      }, PATIENCE);
      const reportedAt = async () =>
        Number(
          (await query<{ at: string }>('SELECT max(reported_at) AS at FROM bus_positions'))[0]?.at,
        );
      // A new name in the lease does not show that the work goes on. A later `reported_at` than
      // the one read here shows that bus positions are being written again.
      const lastBefore = await reportedAt();
      await vi.waitFor(
        async () => expect(await reportedAt()).toBeGreaterThan(lastBefore),
        PATIENCE,
      );
      await sleep(1000);
    } finally {
      // The load ends before the thaw, so every recorded answer was given without the old leader's
      // help once it froze. The thaw sits in `finally` because a frozen instance would otherwise
      // be left to the tests that follow.
      answers = await load.stop();
      process.kill(pid, 'SIGCONT');
    }
    const slowest = Math.max(...answers.map((answer) => answer.ms));
    console.log(
      `frozen leader replaced after ${takenOverAt - frozenAt} ms; ${answers.length} reads meanwhile, the slowest ${Math.round(slowest)} ms`,
    );
    expect(byStatus(answers)).toEqual({ 200: answers.length });
    expect(slowest).toBeLessThan(STALL_LIMIT_MS);
    expect(takenOverAt - frozenAt).toBeLessThan(TAKEOVER_LIMIT_MS);

    // Thawed, the old leader finds its fence moved on and follows; the new one keeps the lead.
    const after = await lease();
    await vi.waitFor(
      async () => expect(await request(leader?.url ?? '', 'health')).toMatchObject({ status: 200 }),
      PATIENCE,
    );
    await sleep(3000);
    // Compares the fence as well as the holder, so a lead that changed hands and came back with a
    // new fence would also be noticed.
    expect(await lease()).toEqual(after);
    expect(isAlive(pid)).toBe(true);
  });

  it('restarts every instance in turn under load with no request failed and nothing acknowledged lost', async () => {
    const readers = await Promise.all(Array.from({ length: 4 }, () => signIn()));
    const bookers = await Promise.all(Array.from({ length: 6 }, () => signIn()));
    const { busId, drop } = await bookable(readers[0] as Student, 1);
    const reads = readLoad(readers, 20);
    // Each booker books its own seat and cancels it, again and again; what was last acknowledged
    // for each must be what is stored at the end.
    const writes: Answer[] = [];
    // A number is a booking acknowledged and not yet cancelled, null one whose cancellation was
    // acknowledged. A booker with no entry never had a booking accepted.
    const heldBooking = new Map<number, number | null>();
    let isWriting = true;
    const writer = async (i: number) => {
      const student = bookers[i] as Student;
      while (isWriting) {
        // Booker 0 takes seat 1 and booker 5 seat 6, so the writers never compete and any refusal
        // counts as a failure.
        const answer = await book(origin, student, busId, 1 + i, drop).catch(
          (error: unknown): Answer => ({ status: 0, body: { error: String(error) }, headers: {} }),
        );
        writes.push(answer);
        if (answer.body.success !== true) continue;
        // The booking's id is taken from the first row of the history, so this relies on the
        // newest booking being listed first.
        const [row] = (await history(origin, student)).body.rows as Array<{
          booking_id: number;
          cancelled: number;
        }>;
        // Recorded before the cancellation is sent: if that is not acknowledged, the booking must
        // still be found active at the end.
        heldBooking.set(i, Number(row?.booking_id));
        const cancelled = await request(origin, 'api_cancel_booking.php', {
          token: student.token,
          body: { user_id: student.userId, booking_id: row?.booking_id },
        }).catch((error: unknown): Answer => ({
          status: 0,
          body: { error: String(error) },
          headers: {},
        }));
        writes.push(cancelled);
        if (cancelled.body.success === true) heldBooking.set(i, null);
        await sleep(50);
      }
    };
    const writing = Promise.all(bookers.map((_, i) => writer(i)));

    // One instance at a time, each back in the rotation before the next is stopped, so three are
    // left to carry the load. The new process takes the old one's place in `instances`, where the
    // cleanup and later tests look for it.
    for (const [i, port] of ports.entries()) {
      const old = instances[i] as RunningServer;
      await old.stop();
      instances[i] = await startInstance(port);
      // Back in the rotation once the balancer has seen it pass two checks.
      await vi.waitFor(
        async () => expect((await request(instances[i]?.url ?? '', 'health')).status).toBe(200),
        PATIENCE,
      );
      await sleep(RISE_MS);
    }
    isWriting = false;
    await writing;
    const answers = await reads.stop();
    console.log(
      `rolling restart: ${answers.length} reads`,
      byStatus(answers),
      `${writes.length} writes`,
      byStatus(writes),
    );
    expect(byStatus(answers)).toEqual({ 200: answers.length });
    expect(byStatus(writes)).toEqual({ 200: writes.length });
    // Needed beside the status check, because a refused booking is also answered with 200.
    expect(writes.filter((answer) => answer.body.success !== true)).toEqual([]);

    const stored = await query<{ id: number; user_id: number; cancelled: number }>(
      'SELECT id, user_id, cancelled FROM bookings WHERE bus_id = $1 AND user_id = ANY($2)',
      [busId, bookers.map((student) => student.userId)],
    );
    // An entry of 41 requires exactly booking 41 to be active, and null requires none. This
    // catches a lost booking as well as a cancellation that was undone.
    for (const [i, bookingId] of heldBooking) {
      const mine = stored.filter((row) => row.user_id === bookers[i]?.userId);
      const active = mine.filter((row) => Number(row.cancelled) === 0).map((row) => row.id);
      expect(active).toEqual(bookingId === null ? [] : [bookingId]);
    }
  });

  it('keeps every instance in the rotation while PostgreSQL is down: the fleet list is served from the last positions, writes are refused, and all is back at once after', async () => {
    const [student] = await Promise.all([signIn()]);
    const { busId, drop } = await bookable(student as Student, 2);
    const load = readLoad([student as Student], 20);
    await sleep(500);
    database.halt();
    try {
      // Long enough for the balancer to have acted on the instances' health checks.
      await sleep(OUTAGE_MS);
      const refused = await book(origin, student as Student, busId, 30, drop);
      expect(refused.status).toBe(503);
      expect(refused.body).toEqual({ success: false, message: MESSAGE_UNAVAILABLE });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The balancer's own 503 has the same body as the server's, so only the header shows that an
      // instance answered and was therefore still in the rotation.
      expect(isFromInstance(refused)).toBe(true);
    } finally {
      database.resume();
    }
    const backAt = performance.now();
    await vi.waitFor(async () => {
      expect((await history(origin, student as Student)).status).toBe(200);
    }, PATIENCE);
    const backAfterMs = performance.now() - backAt;
    const answers = await load.stop();
    console.log(
      `PostgreSQL down: the fleet list by status`,
      byStatus(answers.filter((answer) => answer.isFleetList)),
      'the history',
      byStatus(answers.filter((answer) => !answer.isFleetList)),
      `; back after ${Math.round(backAfterMs)} ms`,
    );
    // This also catches requests that got no answer at all, since their headers are empty.
    expect(answers.filter((answer) => !isFromInstance(answer))).toEqual([]);
    const fleetList = answers.filter((answer) => answer.isFleetList);
    expect(byStatus(fleetList)).toEqual({ 200: fleetList.length });
    expect(fleetList.filter((answer) => answer.body.is_stale === true).length).toBeGreaterThan(0);
    const histories = answers.filter((answer) => !answer.isFleetList);
    // Both statuses have to occur: 200 from before and after the outage, and 503 from during it. A
    // lone 200 would mean that the outage never reached the reads.
    expect(Object.keys(byStatus(histories)).sort()).toEqual(['200', '503']);
    expect(instances.map((instance) => isAlive(instance.pid))).toEqual([true, true, true, true]);
  });

  it('loses no instance when PostgreSQL restarts under load, and serves again after', async () => {
    const students = await Promise.all(Array.from({ length: 6 }, () => signIn()));
    const statuses = new Map<number, number>();
    const unreadable: Answer[] = [];
    let isLoading = true;
    const worker = async (i: number) => {
      const student = students[i % students.length] as Student;
      while (isLoading) {
        const answer: Answer = await history(origin, student).catch((error: unknown) => ({
          status: 0,
          body: { error: String(error) },
          headers: {},
        }));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        // A failed connection has no boolean `success`, so it lands among the unreadable answers,
        // and a 503 passes only with the server's own message.
        const isReadable =
          typeof answer.body.success === 'boolean' &&
          (answer.status !== 503 || answer.body.message === MESSAGE_UNAVAILABLE);
        if (!isReadable) unreadable.push(answer);
      }
    };
    // The start time changes only when PostgreSQL itself starts again, so a later value proves
    // that the restart took place.
    const startedAt = async () =>
      (await query<{ at: Date }>('SELECT pg_postmaster_start_time() AS at'))[0]?.at.getTime();
    const before = await startedAt();
    const load = Promise.all(Array.from({ length: 300 }, (_, i) => worker(i)));
    await sleep(2000);
    // Held bookings make the requests wait on their connections, so the restart meets every
    // instance in the middle of its work; the holder goes down with the server.
    const holder = new pg.Client({ connectionString: databaseUrl });
    // The restart cuts this connection, and a pg client reports that as an 'error' event, which
    // would be thrown as an uncaught exception if nobody listened.
    holder.on('error', () => undefined);
    await holder.connect();
    // The lock lasts as long as the transaction, which is never committed. ACCESS EXCLUSIVE blocks
    // even plain reads of the table, so the history requests pile up behind it.
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE bookings IN ACCESS EXCLUSIVE MODE');
    await sleep(500);
    // As after a crash: every server process ends at once, statements under way included.
    database.restart('immediate');
    await holder.end().catch(() => undefined);
    await sleep(5000);
    isLoading = false;
    await load;
    console.log('answers during the restart, by status:', Object.fromEntries(statuses));

    expect(instances.map((instance) => isAlive(instance.pid))).toEqual([true, true, true, true]);
    expect(unreadable.slice(0, 3)).toEqual([]);
    expect(await startedAt()).toBeGreaterThan(before ?? Infinity);
    expect(statuses.get(503)).toBeGreaterThan(0);
    expect([...statuses.keys()].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    const student = students[0] as Student;
    // Each instance is asked directly, because through the balancer one that had not recovered
    // could be hidden by the other three.
    for (const instance of instances) {
      await vi.waitFor(async () => {
        expect((await history(instance.url, student)).status).toBe(200);
      }, PATIENCE);
    }
  });
});
