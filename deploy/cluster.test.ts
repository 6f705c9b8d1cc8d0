// The deployment of this folder, run for real on loopback: a throwaway PostgreSQL with
// postgresql.conf's settings, three instances of the built server started at once on it, and
// HAProxy with haproxy.cfg in front of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../e2e/harness.js';
import { findPostgres, freePort, startPostgres } from '../scripts/postgres_cluster.mjs';
import { findProgram } from '../scripts/system_packages.mjs';
import { MESSAGE_UNAVAILABLE } from '../server/src/http/errors.js';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/** How long the cluster may take to settle after a fault, on a busy machine. */
const PATIENCE = { timeout: 30_000, interval: 200 };
/** A frozen leader must be replaced within this. */
const TAKEOVER_LIMIT_MS = 10_000;

/** postgresql.conf's `name = value` lines, as server options. */
function deploySettings(): string[] {
  return readFileSync(here('postgresql.conf'), 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean)
    .map((line) => line.replace(/\s*=\s*/, '=').replace(/'/g, ''));
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function request(
  origin: string,
  path: string,
  options: { token?: string; body?: Record<string, unknown> } = {},
): Promise<Answer> {
  const response = await fetch(`${origin}/${path}`, {
    method: options.body ? 'POST' : 'GET',
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body ? { 'content-type': 'application/json' } : {}),
    },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { unreadable: text };
  }
  return { status: response.status, body };
}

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
    const [head = '', body = ''] = readFileSync(here(`errors/${status}.http`), 'utf8').split(
      '\r\n\r\n',
    );
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/);
    expect(head).toMatch(/\r\nRetry-After: \d+\r\n/);
    expect(JSON.parse(body)).toEqual({ success: false, message: MESSAGE_UNAVAILABLE });
  });
});

describe('three instances behind HAProxy on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof startPostgres>>;
  let databaseUrl: string;
  let instances: RunningServer[] = [];
  let balancer: ChildProcess;
  let balancerOutput = '';
  let origin: string;

  const query = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  };

  let studentCount = 0;
  const signIn = async (at = origin) => {
    const n = studentCount++;
    const student = {
      name: `Cluster Student ${n}`,
      email: `cluster.${n}@novu.ac.in`,
      phone: '9876543210',
      password: `cluster-${n}-ki-chai`,
    };
    await request(at, 'api_register.php', { body: student });
    const { body } = await request(at, 'api_login.php', {
      body: { email: student.email, password: student.password },
    });
    if (body.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
    return { token: String(body.token), userId: Number(body.user_id) };
  };
  type Student = Awaited<ReturnType<typeof signIn>>;

  /** A bus on a trip and a drop-off point on its route, so its next run can be booked. */
  const bookable = async (student: Student) => {
    const { body } = await request(origin, 'api_bus_locations.php', { token: student.token });
    const busId = Number((body.buses as Array<{ bus_id: number }>)[0]?.bus_id);
    const route = await request(origin, `get_bus_route.php?bus_id=${busId}`, {
      token: student.token,
    });
    // [lng, lat] pairs, as the map wants them.
    const path = route.body.route_path as Array<[number, number]>;
    const [lng, lat] = path[Math.floor(path.length / 2)] ?? [0, 0];
    return { busId, drop: { lat, lng } };
  };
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

  beforeAll(async () => {
    const binDir = findPostgres();
    const haproxy = findProgram('haproxy');
    if (binDir === undefined || !haproxy) {
      throw new Error('the cluster test needs PostgreSQL and HAProxy: run it through npm test');
    }
    database = await startPostgres(binDir, { settings: deploySettings() });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('CREATE DATABASE zorvi');
    await admin.end();
    databaseUrl = database.url.replace(/\/postgres$/, '/zorvi');

    const balancerPort = await freePort();
    origin = `http://127.0.0.1:${balancerPort}`;
    const shared = {
      DATABASE_URL: databaseUrl,
      APP_DIR: '',
      TRUST_PROXY: 'true',
      PUBLIC_ORIGIN: origin,
      MAP_API_KEY: randomBytes(20).toString('hex'),
      SIMULATOR_REPORT_SECONDS: '1',
    };
    // All three start at once on the empty database, as after a first deployment.
    instances = await Promise.all([1, 2, 3].map(() => startServer(shared)));

    // Fewer connections than a campus needs, so the descriptors fit any test machine's limit.
    balancer = spawn(haproxy, ['-db', '-n', '1000', '-f', here('haproxy.cfg')], {
      env: {
        ...process.env,
        ZORVI_BIND: `127.0.0.1:${balancerPort}`,
        ...Object.fromEntries(
          instances.map((instance, i) => [`ZORVI_INSTANCE_${i + 1}`, new URL(instance.url).host]),
        ),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    balancer.stdout?.on('data', (chunk: Buffer) => (balancerOutput += chunk.toString()));
    balancer.stderr?.on('data', (chunk: Buffer) => (balancerOutput += chunk.toString()));
    await vi.waitFor(async () => {
      expect(balancer.exitCode, balancerOutput).toBeNull();
      expect((await request(origin, 'health')).status).toBe(200);
    }, PATIENCE);
  });

  afterAll(async () => {
    for (const instance of instances)
      if (isAlive(instance.pid)) process.kill(instance.pid, 'SIGCONT');
    balancer?.kill('SIGTERM');
    await Promise.all(instances.map((instance) => instance.stop()));
    database?.stop();
  });

  it('seeds one fleet, and issues its conductor keys on one instance', async () => {
    const [routes] = await query<{ count: string }>('SELECT count(*) FROM routes');
    expect(Number(routes?.count)).toBeGreaterThan(0);
    const demoRoutes = await query('SELECT name FROM routes GROUP BY name HAVING count(*) > 1');
    expect(demoRoutes).toEqual([]);
    const issuers = instances.filter((instance) =>
      /Conductor keys of \d+ buses/.test(instance.output()),
    );
    expect(issuers).toHaveLength(1);
  });

  it('gives each contended seat to exactly one student', async () => {
    const students = await Promise.all(Array.from({ length: 9 }, () => signIn()));
    const { busId, drop } = await bookable(students[0] as Student);
    // Round robin spreads each race over all three instances.
    for (const seat of [7, 8, 9]) {
      const racers = students.splice(0, 3);
      const answers = await Promise.all(
        racers.map((student) => book(origin, student, busId, seat, drop)),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(answers.filter((answer) => answer.body.success === true)).toHaveLength(1);
    }
    const held = await query<{ seat_number: number; holders: string }>(
      `SELECT seat_number, count(*) AS holders FROM bookings
        WHERE bus_id = $1 AND cancelled = 0 AND seat_number IN (7, 8, 9)
        GROUP BY seat_number ORDER BY seat_number`,
      [busId],
    );
    expect(held.map((row) => [row.seat_number, Number(row.holders)])).toEqual([
      [7, 1],
      [8, 1],
      [9, 1],
    ]);
  });

  it('ends a session on every instance the moment it signs out on one', async () => {
    const student = await signIn();
    const [first, second, third] = instances.map((instance) => instance.url) as [
      string,
      string,
      string,
    ];
    const history = `api_history.php?user_id=${student.userId}`;
    for (const at of [first, second, third]) {
      expect((await request(at, history, { token: student.token })).status).toBe(200);
    }
    const out = await request(first, 'api_logout.php', { token: student.token, body: {} });
    expect(out.body.success).toBe(true);

    const { busId, drop } = await bookable(await signIn());
    expect((await book(second, student, busId, 12, drop)).status).toBe(401);
    expect((await request(third, history, { token: student.token })).status).toBe(401);
    expect((await request(second, history, { token: student.token })).status).toBe(401);
  });

  it('replaces a frozen simulator leader within 10 s, and lets the old one write no more', async () => {
    const lease = async () =>
      (
        await query<{ holder: string; fence: string }>(
          `SELECT holder, fence FROM leases WHERE name = 'fleet simulator'`,
        )
      )[0];
    const before = await lease();
    const pid = Number(before?.holder.split(':')[1]);
    const leader = instances.find((instance) => instance.pid === pid);
    expect(leader).toBeDefined();

    process.kill(pid, 'SIGSTOP');
    const frozenAt = Date.now();
    let takenOverAt = 0;
    try {
      await vi.waitFor(async () => {
        expect((await lease())?.holder).not.toBe(before?.holder);
        takenOverAt = Date.now();
      }, PATIENCE);
      const reportedAt = async () =>
        Number(
          (await query<{ at: string }>('SELECT max(reported_at) AS at FROM bus_positions'))[0]?.at,
        );
      const lastBefore = await reportedAt();
      await vi.waitFor(
        async () => expect(await reportedAt()).toBeGreaterThan(lastBefore),
        PATIENCE,
      );
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    console.log(`frozen leader replaced after ${takenOverAt - frozenAt} ms`);
    expect(takenOverAt - frozenAt).toBeLessThan(TAKEOVER_LIMIT_MS);

    // Thawed, the old leader finds its fence moved on and follows; the new one keeps the lead.
    const after = await lease();
    await vi.waitFor(
      async () => expect(await request(leader?.url ?? '', 'health')).toMatchObject({ status: 200 }),
      PATIENCE,
    );
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await lease()).toEqual(after);
    expect(isAlive(pid)).toBe(true);
  });

  it('loses no instance when PostgreSQL restarts under load, and serves again after', async () => {
    const students = await Promise.all(Array.from({ length: 6 }, () => signIn()));
    const statuses = new Map<number, number>();
    const unreadable: Answer[] = [];
    let isLoading = true;
    const worker = async (i: number) => {
      const student = students[i % students.length] as Student;
      // The history is read from the database every time.
      const path = `api_history.php?user_id=${student.userId}`;
      while (isLoading) {
        const answer: Answer = await request(origin, path, {
          token: student.token,
        }).catch((error: unknown) => ({ status: 0, body: { error: String(error) } }));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        const isReadable =
          typeof answer.body.success === 'boolean' &&
          (answer.status !== 503 || answer.body.message === MESSAGE_UNAVAILABLE);
        if (!isReadable) unreadable.push(answer);
      }
    };
    const startedAt = async () =>
      (await query<{ at: Date }>('SELECT pg_postmaster_start_time() AS at'))[0]?.at.getTime();
    const before = await startedAt();
    const load = Promise.all(Array.from({ length: 300 }, (_, i) => worker(i)));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Held bookings make the requests wait on their connections, so the restart meets every
    // instance in the middle of its work; the holder goes down with the server.
    const holder = new pg.Client({ connectionString: databaseUrl });
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE bookings IN ACCESS EXCLUSIVE MODE');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // As after a crash: every server process ends at once, statements under way included.
    database.restart('immediate');
    await holder.end().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    isLoading = false;
    await load;
    console.log('answers during the restart, by status:', Object.fromEntries(statuses));

    expect(instances.map((instance) => isAlive(instance.pid))).toEqual([true, true, true]);
    expect(unreadable.slice(0, 3)).toEqual([]);
    expect(await startedAt()).toBeGreaterThan(before ?? Infinity);
    expect(statuses.get(503)).toBeGreaterThan(0);
    expect([...statuses.keys()].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    const student = students[0] as Student;
    for (const instance of instances) {
      await vi.waitFor(async () => {
        const answer = await request(instance.url, `api_history.php?user_id=${student.userId}`, {
          token: student.token,
        });
        expect(answer.status).toBe(200);
      }, PATIENCE);
    }
  });
});
