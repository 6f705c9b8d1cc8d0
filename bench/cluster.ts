// `npm run bench:cluster`: the deployment of deploy/ on loopback, under phones polling at the
// app's rate (the Book tab's fleet list every 5 s): a durable throwaway PostgreSQL with
// deploy/postgresql.conf, four instances of the built server, HAProxy with deploy/haproxy.cfg.
// It measures the steady load, then a frozen instance, a rolling restart, a PostgreSQL stop, a
// held bus row and the sign-in limits, each under load, and checks after each that every
// acknowledged booking is stored. It reports figures; it fails nothing but a broken run.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  findPostgres,
  freePort,
  settingsFile,
  startPostgres,
} from '../scripts/postgres_cluster.mjs';
import { findProgram } from '../scripts/system_packages.mjs';
import type { PhonesJob, PhonesReport } from './cluster_phones.js';
import { format, printFigures, type Figure } from './figures.js';
import { bookingJob, createBenchDatabase, seedBenchFleet, type BenchFleet } from './seed.js';
import { startZorvi, type ZorviProcess } from './zorvi_process.js';

/**
 * Paths are resolved from the place of this module, so the bench finds deploy/ and the load script
 * whatever directory it is run from.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const deployDir = here('../deploy/');

/**
 * The phones this machine lets one HAProxy process hold: the hard limit on open files is 20,000
 * here, not to be raised even by root, and HAProxy reserves two descriptors per connection.
 */
const FD_LIMIT = 20_000;
/**
 * With a limit of 20,000, 100 descriptors are set aside and the rest halved: (20,000 - 100) / 2 =
 * 9,950 connections.
 */
const BALANCER_MAXCONN = Math.floor((FD_LIMIT - 100) / 2);
/**
 * 9,950 - 400 = 9,550 phones. The 400 left over keep room for the bookings and health calls, which
 * go through the same balancer beside the phones.
 */
const PHONES = BALANCER_MAXCONN - 400;
/** The campus the balancer is sized for, and the app's polling period. */
const CAMPUS_PHONES = 30_000;
const POLL_MS = 5000;
/** Phones per load process, each from its own loopback address (ephemeral ports, descriptors). */
const PHONES_PER_PROCESS = 2500;
/**
 * Also the divisor for requests per second in the steady figures, so both must keep using the same
 * constant.
 */
const STEADY_SECONDS = 30;
const STUDENTS = 2000;

const figures: Figure[] = [];
const log = (line: string) => console.log(line);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU milliseconds a process has used so far (Linux /proc). */
function cpuMs(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the fields are counted from
  // after its closing one. A process that has gone makes the read throw.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, the 12th and 13th fields after the name, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * The reports of all load processes merged into one. Times are in milliseconds; p50, p99 and max
 * are NaN when nothing was answered, and as NaN compares false with everything, a goal on them
 * then counts as not met.
 */
interface Load {
  statuses: Record<number, number>;
  requests: number;
  failed: number;
  stale: number;
  p50: number;
  p99: number;
  max: number;
  over1s: number;
  loadCpuMs: number;
}

/** `phones` phones polling `path` every `periodMs` for `seconds`, over several processes. */
async function phones(
  url: string,
  fleet: BenchFleet,
  count: number,
  periodMs: number,
  seconds: number,
  path = '/api_bus_locations.php',
): Promise<Load> {
  // For 9,550 phones this is 4 processes: three with 2,500 phones and the last with 9,550 - 7,500
  // = 2,050.
  const processes = Math.ceil(count / PHONES_PER_PROCESS);
  // The tokens are dealt out by index modulo the process count, so no two load processes share an
  // entry: of 2,000, each of four gets 500.
  const tokens = fleet.students.map((student) => student.token);
  const reports = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const job: PhonesJob = {
        url,
        path,
        phones: Math.min(PHONES_PER_PROCESS, count - i * PHONES_PER_PROCESS),
        periodMs,
        seconds,
        tokens: tokens.filter((_, t) => t % processes === i),
        localAddress: `127.0.${10 + i}.1`,
      };
      // The child's whole stdout is parsed as one JSON report, so the load script may print
      // nothing else there; its stderr goes straight to this terminal. Any exit code but 0
      // rejects, which fails the whole measurement rather than reporting on part of the phones.
      return new Promise<PhonesReport>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', here('./cluster_phones.ts'), JSON.stringify(job)],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(output) as PhonesReport)
            : reject(new Error(`a load process stopped (${code})`)),
        );
      });
    }),
  );
  const statuses: Record<number, number> = {};
  // Counts per latency value, not percentiles, are merged: the p99 of several processes can't be
  // worked out from the p99 of each.
  const latencies = new Map<number, number>();
  let stale = 0;
  let loadCpuMs = 0;
  for (const report of reports) {
    for (const [status, n] of Object.entries(report.statuses))
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + n;
    for (const [ms, n] of report.latencies) latencies.set(ms, (latencies.get(ms) ?? 0) + n);
    stale += report.stale;
    loadCpuMs += report.cpuMs;
  }
  const sorted = [...latencies.entries()].sort((a, b) => a[0] - b[0]);
  // The total comes from the latencies while `failed` subtracts the 200s in `statuses`, so a load
  // process has to record one latency for every status it counts.
  const requests = sorted.reduce((sum, [, n]) => sum + n, 0);
  // Walks up the sorted latencies until the share is covered. With 98 answers at 10 ms, one at 20
  // and one at 900, p50 is 10 ms; p99 needs 99 answers and stops at 20 ms, and only `max` shows
  // the 900.
  const at = (share: number) => {
    let seen = 0;
    for (const [ms, n] of sorted) {
      seen += n;
      if (seen >= share * requests) return ms;
    }
    // Reached when there are no latencies at all.
    return NaN;
  };
  return {
    statuses,
    requests,
    failed: requests - (statuses[200] ?? 0),
    stale,
    p50: at(0.5),
    p99: at(0.99),
    max: sorted.at(-1)?.[0] ?? NaN,
    over1s: sorted.filter(([ms]) => ms > 1000).reduce((sum, [, n]) => sum + n, 0),
    loadCpuMs,
  };
}

/**
 * Status 0 means no HTTP answer came, with the reason under `error` in the body.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One request on a connection of its own (`agent: false`), so no socket kept from an earlier call,
 * perhaps to an instance since stopped, is used again. A connection error resolves with status 0
 * instead of rejecting, so the booking loops go on through restarts and count it as a failed
 * write. `from` sets the client address that a proxy would pass on.
 */
function call(
  origin: string,
  path: string,
  options: { token?: string; body?: string; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const sent = httpRequest(
      `${origin}${path}`,
      {
        method: options.body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(options.from ? { 'x-forwarded-for': options.from } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // An answer that is not JSON is kept as text. It has no `success`, so callers take it
            // for a failure whatever its status.
            body = { unreadable: text };
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    sent.on('error', (error) => resolve({ status: 0, body: { error: String(error) } }));
    sent.end(options.body);
  });
}

/**
 * Books and cancels through the balancer until stopped, one booker per loop, each on its own
 * seat: what was last acknowledged for each is what must be stored at the end.
 */
function bookingLoad(origin: string, fleet: BenchFleet, loops: number, phase: number) {
  const answers: Answer[] = [];
  // Keyed by loop number. A loop enters it with its first acknowledged booking, so one that never
  // booked is not checked later.
  const held = new Map<number, Held>();
  let isRunning = true;
  const loop = async (i: number) => {
    // A booker of its own per loop, on a bus of its own per loop and phase.
    const { token, body } = bookingJob(fleet, i * fleet.busIds.length + phase * loops + i);
    // The booker and bus are read back from the prepared request, to find the booking in the
    // history and later in the database.
    const { user_id: userId, busId } = JSON.parse(body) as { user_id: number; busId: number };
    // The flag is looked at only between rounds, so a stop lets each loop finish its booking,
    // history read and cancellation.
    while (isRunning) {
      const booked = await call(origin, '/api_book_seat.php', { token, body });
      answers.push(booked);
      // A refused booking leaves `held` as it was: the state last acknowledged is still the one
      // expected. The pause keeps a refusing server from being called in a tight loop.
      if (booked.body.success !== true) {
        await sleep(200);
        continue;
      }
      // Acknowledged, the booking is stored: its id is read once the history can be.
      let rows: Array<{ booking_id: number; bus_id: number; cancelled: number }> | undefined;
      // Retried without limit, and not added to `answers`, so failed reads don't count as failed
      // writes. While the database is stopped a loop can wait here, which is why step 4 resumes
      // PostgreSQL before it stops the load.
      while (!rows) {
        const read = await call(origin, `/api_history.php?user_id=${userId}`, { token });
        if (read.status === 200) rows = read.body.rows as typeof rows;
        else await sleep(200);
      }
      // If the history lacks the acknowledged booking, this is NaN. Unless a cancellation is then
      // acknowledged, the final check compares "[null]" with the stored ids, which can't match,
      // and counts the booker as wrong.
      const bookingId = Number(
        rows?.find((row) => Number(row.cancelled) === 0 && Number(row.bus_id) === busId)
          ?.booking_id,
      );
      // Recorded before the cancellation is sent: if that is not acknowledged, the booking is
      // still expected to be active.
      held.set(i, { userId, busId, bookingId });
      const cancelled = await call(origin, '/api_cancel_booking.php', {
        token,
        body: JSON.stringify({ user_id: userId, booking_id: bookingId }),
      });
      answers.push(cancelled);
      if (cancelled.body.success === true) held.set(i, { userId, busId, bookingId: null });
      await sleep(200);
    }
  };
  // The loops start at once, on the call to `bookingLoad`; nothing waits for them until `stop`.
  const running = Promise.all(Array.from({ length: loops }, (_, i) => loop(i)));
  return {
    // Waits for every loop to end before handing over the results, so neither `answers` nor `held`
    // changes while they are checked.
    stop: async () => {
      isRunning = false;
      await running;
      return { answers, held };
    },
  };
}

/**
 * What the database must hold for one booker on one bus once the load has stopped.
 */
interface Held {
  userId: number;
  busId: number;
  /** The booking last acknowledged as made, or null once acknowledged as cancelled. */
  bookingId: number | null;
}

/** Whether every booker's active booking is the one last acknowledged. */
async function acknowledgedStored(
  databaseUrl: string,
  held: Map<number, Held>,
): Promise<{ checked: number; wrong: number }> {
  // Asks the database directly, past the balancer and the instances, so that nothing they might
  // remember can stand in for what is stored.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let wrong = 0;
  try {
    for (const { userId, busId, bookingId } of held.values()) {
      const { rows } = await client.query<{ id: number }>(
        'SELECT id FROM bookings WHERE user_id = $1 AND bus_id = $2 AND cancelled = 0',
        [userId, busId],
      );
      const active = rows.map((row) => row.id);
      const expected = bookingId === null ? [] : [bookingId];
      // Compared as text, the whole list at once. With booking 42 held, only [42] passes: [] is a
      // lost booking and [42, 43] an extra one. After an acknowledged cancellation only [] passes.
      if (JSON.stringify(active) !== JSON.stringify(expected)) wrong++;
    }
  } finally {
    await client.end();
  }
  return { checked: held.size, wrong };
}

/**
 * Both the status and `success` must be good; status 0, for a broken connection, counts as failed
 * too.
 */
const failedWrites = (answers: Answer[]) =>
  answers.filter((answer) => answer.status !== 200 || answer.body.success !== true).length;

async function main(): Promise<void> {
  const binDir = findPostgres();
  const haproxy = findProgram('haproxy');
  // Checked before anything is started, so there is nothing to clean up yet.
  if (binDir === undefined || !haproxy) throw new Error('needs PostgreSQL and HAProxy');
  const workDir = mkdtempSync(join(tmpdir(), 'zorvi-bench-cluster-'));
  const postgres = await startPostgres(binDir, {
    settings: settingsFile(join(deployDir, 'postgresql.conf')),
  });
  const children: ChildProcess[] = [];
  // In the order of `ports`. A restart replaces the entry in its place, so the CPU readings and
  // the final clean-up reach the process now running.
  const instances: ZorviProcess[] = [];
  try {
    const { url: databaseUrl, database } = await createBenchDatabase(postgres.url);
    const fleet = await seedBenchFleet(database, STUDENTS);
    // The handle served only for seeding; the instances connect by `databaseUrl`.
    await database.close();

    // Chosen before the instances start, because each is told the balancer's address as its public
    // origin.
    const balancerPort = await freePort();
    const origin = `http://127.0.0.1:${balancerPort}`;
    const ports = await Promise.all([1, 2, 3, 4].map(() => freePort()));
    // The same settings for all four, map key included, so that any instance can take over from
    // another. The sign-in limit of 40 is the number of attempts step 6 spends.
    const shared = {
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: 'true',
      PUBLIC_ORIGIN: origin,
      MAP_API_KEY: randomBytes(20).toString('hex'),
      SEED_DEMO: 'false',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '40',
    };
    // Uses the same directory and port for a given `i` each time, so a restarted instance comes
    // back at the address the balancer was given.
    const start = (i: number) =>
      startZorvi(join(workDir, `instance-${i}`), { ...shared, PORT: String(ports[i]) });
    instances.push(...(await Promise.all(ports.map((_, i) => start(i)))));
    // `-db` keeps HAProxy in the foreground, so this child's pid is the one whose CPU is read and
    // which is stopped at the end. `-n` sets the connection ceiling that PHONES was worked out
    // from. The config is named relative to `cwd`.
    const balancer = spawn(haproxy, ['-db', '-n', String(BALANCER_MAXCONN), '-f', 'haproxy.cfg'], {
      cwd: deployDir,
      env: {
        ...process.env,
        ZORVI_BIND: `127.0.0.1:${balancerPort}`,
        ...Object.fromEntries(
          ports.map((port, i) => [`ZORVI_INSTANCE_${i + 1}`, `127.0.0.1:${port}`]),
        ),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(balancer);
    // Gives up after about 20 s of waiting (some 100 pauses of 200 ms).
    for (let tries = 0; (await call(origin, '/health')).status !== 200; tries++) {
      if (tries > 100) throw new Error('the balancer did not come up');
      await sleep(200);
    }
    // A single 200 says nothing of the other three instances, so they get time to join the
    // rotation before the load starts.
    await sleep(3000);
    log(
      `Load average before: ${loadavg()
        .map((n) => format(n, 1))
        .join(' ')}`,
    );
    log(
      `Cluster: 4 instances, HAProxy (maxconn ${format(BALANCER_MAXCONN)}), PostgreSQL 15 (durable), ` +
        `${cpus().length} cores shared with the load; ${format(PHONES)} phones from ` +
        `${Math.ceil(PHONES / PHONES_PER_PROCESS)} load processes`,
    );

    // 1. Steady load, at the app's rate and at the request rate of a whole campus.
    const serverPids = () => [...instances.map((instance) => instance.pid), balancer.pid ?? 0];
    const steady = async (periodMs: number) => {
      // CPU counters run from the start of a process, so only the difference across the load
      // counts. That needs the same processes at both ends, which holds because nothing is
      // restarted in this step.
      const before = serverPids().map(cpuMs);
      const load = await phones(origin, fleet, PHONES, periodMs, STEADY_SECONDS);
      const used = serverPids().map((pid, i) => cpuMs(pid) - (before[i] ?? 0));
      const instancesCpu = used.slice(0, 4).reduce((a, b) => a + b, 0);
      return { load, instancesCpu, balancerCpu: used[4] ?? 0 };
    };
    // The second row makes 9,550 connections do the work of 30,000 phones by polling faster: 5,000
    // × 9,550 / 30,000 ≈ 1,592 ms, about 6,000 requests a second against 1,910 in the first.
    for (const [label, periodMs] of [
      [`${format(PHONES)} phones every 5 s`, POLL_MS],
      [
        `${format(PHONES)} connections at ${format(CAMPUS_PHONES)} phones' rate`,
        (POLL_MS * PHONES) / CAMPUS_PHONES,
      ],
    ] as const) {
      const { load, instancesCpu, balancerCpu } = await steady(periodMs);
      const perSecond = load.requests / STEADY_SECONDS;
      figures.push({
        name: `${label}: p99 (p50), ${format(perSecond)} req/s`,
        value: `${load.p99} ms (${load.p50} ms), ${load.failed} failed`,
        goal: '< 200 ms, 0 failed',
        met: load.p99 < 200 && load.failed === 0,
      });
      figures.push({
        name: `${label}: CPU per request: instances / HAProxy / load; load average`,
        value: `${format(instancesCpu / load.requests, 3)} / ${format(balancerCpu / load.requests, 3)} / ${format(load.loadCpuMs / load.requests, 3)} ms; ${format(loadavg()[0] ?? 0, 1)}`,
      });
      log(`  ${label}: ${JSON.stringify(load)}`);
    }

    // 2. One instance frozen for 10 s under the load.
    {
      // Not awaited yet: the freeze falls from about second 5 to 15 of the 20, leaving some
      // seconds of load on the thawed instance.
      const running = phones(origin, fleet, PHONES, POLL_MS, 20);
      await sleep(5000);
      const frozen = instances[1] as ZorviProcess;
      // A stopped process keeps its sockets open, so connections are not refused but simply go
      // unanswered, unlike those to an instance that has exited.
      process.kill(frozen.pid, 'SIGSTOP');
      await sleep(10_000);
      process.kill(frozen.pid, 'SIGCONT');
      const load = await running;
      figures.push({
        name: 'Frozen instance (SIGSTOP 10 s): the slowest read, failed reads',
        value: `${format(load.max)} ms, ${load.failed} failed (${load.over1s} of ${format(load.requests)} over 1 s)`,
        goal: '< 3,000 ms, 0 failed',
        met: load.max < 3000 && load.failed === 0,
      });
    }

    // 3. Every instance restarted in turn, under phones and bookings.
    {
      // The 60 s of polling are meant to outlast the restarts, which take at least 4 × 3 s plus
      // the time to stop and start each instance.
      const reads = phones(origin, fleet, PHONES, POLL_MS, 60);
      const writes = bookingLoad(origin, fleet, 20, 0);
      await sleep(3000);
      const startedAt = performance.now();
      for (const [i] of ports.entries()) {
        // Awaited before the next start, because the new process listens on the same port.
        await (instances[i] as ZorviProcess).stop();
        instances[i] = await start(i);
        // Two passed checks a second apart put it back in the rotation.
        await sleep(3000);
      }
      // Includes the 3 s pause after each instance, so it is the length of the whole roll and not
      // of the restarts alone.
      const restartSeconds = (performance.now() - startedAt) / 1000;
      const { answers, held } = await writes.stop();
      const load = await reads;
      const stored = await acknowledgedStored(databaseUrl, held);
      figures.push({
        name: `Rolling restart of 4 instances (${format(restartSeconds)} s): failed reads, failed writes`,
        value: `${load.failed} of ${format(load.requests)}, ${failedWrites(answers)} of ${format(answers.length)}`,
        goal: '0, 0',
        met: load.failed === 0 && failedWrites(answers) === 0,
      });
      figures.push({
        name: 'Rolling restart: acknowledged bookings and cancellations not as stored',
        value: `${stored.wrong} of ${stored.checked} bookers`,
        goal: '0',
        met: stored.wrong === 0,
      });
    }

    // 4. PostgreSQL stopped for 10 s: the fleet list goes on; writes are refused and come back.
    {
      // Phase 1 gives the loops other booking jobs than the rolling restart used, so bookings left
      // from that step don't get in the way.
      const writes = bookingLoad(origin, fleet, 20, 1);
      const reads = phones(origin, fleet, PHONES, POLL_MS, 25);
      await sleep(5000);
      postgres.halt();
      await sleep(10_000);
      postgres.resume();
      // The 25 s of reads run on for about 10 s after the resume, and the writes a second longer,
      // so both cover the recovery as well as the stop.
      const load = await reads;
      await sleep(1000);
      const { answers, held } = await writes.stop();
      const stored = await acknowledgedStored(databaseUrl, held);
      figures.push({
        name: 'PostgreSQL stopped 10 s: fleet-list polls not 200; answered with old positions',
        value: `${load.failed} of ${format(load.requests)} ${JSON.stringify(load.statuses)}; ${format(load.stale)}`,
        goal: '0',
        met: load.failed === 0,
      });
      figures.push({
        name: 'PostgreSQL stopped 10 s: writes refused (503), acknowledged not as stored',
        value: `${failedWrites(answers)} of ${format(answers.length)}, ${stored.wrong} of ${stored.checked}`,
        goal: '–, 0',
        met: stored.wrong === 0,
      });
    }

    // 5. One live bus's position row held for 10 s by another transaction.
    {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      // Maps each live bus to the time of its last report in milliseconds; `reported_at` arrives
      // as a string and is made a number to be compared with `Date.now()`.
      const reported = async () =>
        new Map(
          (
            await admin.query<{ bus_id: number; reported_at: string }>(
              'SELECT bus_id, reported_at FROM bus_positions WHERE is_live = 1',
            )
          ).rows.map((row) => [row.bus_id, Number(row.reported_at)]),
        );
      // Any live bus will do. With none, the id falls back to 0, both later readings of it are 0,
      // and the goal is not met.
      const heldBus = [...(await reported()).keys()][0] ?? 0;
      /** The longest any live bus but the held one went unreported over 10 s. */
      const othersLongestMs = async () => {
        const from = Date.now();
        let longest = 0;
        while (Date.now() - from < 10_000) {
          await sleep(250);
          const now = Date.now();
          for (const [busId, at] of await reported()) {
            // Time before the window began is left out. If the window opened at 100,000 and a bus
            // last reported at 98,000, then at 104,000 it counts as 4,000 ms and not 6,000. That
            // puts the held and unheld windows on equal terms.
            if (busId !== heldBus) longest = Math.max(longest, now - Math.max(at, from));
          }
        }
        return longest;
      };
      // Measured first, with no lock, as the yardstick: if it gives 5,100 ms, the held window has
      // to stay under 6,100.
      const unheld = await othersLongestMs();
      const holder = new pg.Client({ connectionString: databaseUrl });
      await holder.connect();
      await holder.query('BEGIN');
      // The row lock makes other transactions' updates of this row wait until the rollback, while
      // the plain reads in `reported` still go through. It needs a connection of its own, as the
      // transaction stays open during those reads.
      await holder.query('SELECT 1 FROM bus_positions WHERE bus_id = $1 FOR UPDATE', [heldBus]);
      const heldAt = Date.now();
      const whileHeld = await othersLongestMs();
      // Has to be read before the rollback: a time later than `heldAt` shows that a report got in
      // while the row was locked.
      const heldReportedAt = (await reported()).get(heldBus) ?? 0;
      // Nothing was changed in the transaction; ending it only releases the row.
      await holder.query('ROLLBACK');
      await holder.end();
      // Time for the held bus to report again; the goal needs a newer time than the one read under
      // the lock.
      await sleep(2500);
      const afterRelease = (await reported()).get(heldBus) ?? 0;
      await admin.end();
      figures.push({
        name: 'One bus row held 10 s: the longest any other live bus went unreported (unheld)',
        value: `${format(whileHeld)} ms (${format(unheld)} ms); the held bus reported before it was let go: ${heldReportedAt > heldAt ? 'yes' : 'no'}, after: ${afterRelease > heldReportedAt ? 'yes' : 'no'}`,
        goal: 'within 1 s of unheld',
        met: whileHeld < unheld + 1000 && afterRelease > heldReportedAt,
      });
    }

    // 6. One address's sign-in allowance, spent across the instances.
    {
      const from = '127.5.0.1';
      let spent = 0;
      for (let i = 0; i < 40; i++) {
        // Goes straight to the instances, past the balancer, so the spread is exact: `i % 4` gives
        // each of them 10 of the 40. Each attempt names another email, so what they share is the
        // address in `from`.
        const at = `http://127.0.0.1:${ports[i % 4]}`;
        const answer = await call(at, '/api_login.php', {
          body: JSON.stringify({ email: `nobody.${i}@novu.ac.in`, password: 'kuch-bhi-hai' }),
          from,
        });
        // Counts only answers that say `success: false`; a broken connection has no such field and
        // is not counted as spent.
        if (answer.body.success === false) spent++;
      }
      // One more attempt on each instance, which has itself seen only 10. All four can refuse for
      // the limit only if they count together.
      const refusedOn = await Promise.all(
        ports.map(async (port) => {
          const answer = await call(`http://127.0.0.1:${port}`, '/api_login.php', {
            body: JSON.stringify({ email: 'nobody.x@novu.ac.in', password: 'aur-ek-baar' }),
            from,
          });
          // Told by its message, because a wrong password also answers without success.
          return /bahut saari requests/.test(String(answer.body.message));
        }),
      );
      figures.push({
        name: 'Sign-in allowance (40 a minute) spent 10 on each instance: refused on instances',
        value: `${refusedOn.filter(Boolean).length} of 4 (after ${spent} failed sign-ins)`,
        goal: '4 of 4',
        met: refusedOn.every(Boolean),
      });
    }
  } finally {
    // The balancer goes first, then the instances, then the database they use, and last the
    // directory they work in. A failed stop of an instance is swallowed so that PostgreSQL is
    // still stopped and the directory removed.
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(instances.map((instance) => instance.stop().catch(() => undefined)));
    postgres.stop();
    rmSync(workDir, { recursive: true, force: true });
  }

  // Reached only when every step has run; an error skips the table, though the steady-load lines
  // logged on the way remain.
  printFigures(figures, log);
  log(
    `\nload average at the end: ${loadavg()
      .map((n) => format(n, 1))
      .join(' ')}`,
  );
}

// The clean-up in `main` has finished by the time this runs, so the exit cuts none of it short.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
