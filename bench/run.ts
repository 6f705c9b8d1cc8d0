// `npm run bench`: the server's figures in one run on this machine, each against its baseline.
// The server is the built entry point in its own process with its default settings; each
// baseline runs alternately with its target, and every figure is the median over the rounds.
// Run by scripts/with_postgres.mjs, it also books on PostgreSQL. It reports figures; it fails
// nothing but a broken run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BareRoute } from './bare_server.js';
import { bareInsertsPerSecond } from './bare_sqlite.js';
import { format, printFigures, type Figure } from './figures.js';
import {
  alternately,
  bookingJob,
  bookingRun,
  conductorFlood,
  median,
  phoneLoad,
  throughput,
  type PhonesResult,
  type PhoneScript,
} from './load.js';
import {
  BOOKERS,
  BUS_COUNT,
  createBenchDatabase,
  seedBenchFleet,
  type BenchFleet,
} from './seed.js';
import { appTransfers, type AppTransfers, type Transfer } from './transfer.js';
import { startZorvi, type ZorviProcess } from './zorvi_process.js';

const ROUNDS = 10;
const READ_SECONDS = 2;
const BOOKING_ROUNDS = 4;
const BOOKING_CONNECTIONS = 48;
const BARE_INSERT_SECONDS = 2;
const PHONES = 2000;
/** Each phone asks once per period: 2,000 phones every 2 s make 1,000 requests a second. */
const PHONE_PERIOD_MS = 2000;
const MIXED_SECONDS = 10;
const MIXED_ROUNDS = 4;
const STARTS = 3;
/** One key's flood, as an outside probe sent it: a thousand reports a second for 5 s. */
const FLOOD_PER_SECOND = 1000;
const FLOOD_SECONDS = 5;
const FLOOD_ROUNDS = 4;
/** Phones polling the fleet list meanwhile: 500 requests a second. */
const LIST_PHONES = 1000;
/** The conductor key of the bench fleet's first bus. */
const BENCH_CONDUCTOR_KEY = 'bench-conductor-key-0123456789abcdefghij';

const figures: Figure[] = [];
const kb = (bytes: number) => `${format(bytes / 1024, 0)} KB`;
const mb = (bytes: number) => `${format(bytes / 1024 / 1024, 0)} MB`;
const log = (line: string) => console.log(line);
/** The round whose figure is nearest the median, to show its own numbers beside it. */
const nearestIndex = (values: number[], to: number) =>
  values.reduce(
    (best, value, i) => (Math.abs(value - to) < Math.abs((values[best] ?? NaN) - to) ? i : best),
    0,
  );

interface Bare {
  url: string;
  stop(): void;
}

async function startBare(dir: string, routes: BareRoute[]): Promise<Bare> {
  const file = join(dir, `bare-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(routes));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./bare_server.ts', import.meta.url)), file],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /bare server at (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare server stopped (${code})`)));
  });
  return { url, stop: () => child.kill() };
}

/** The headers that belong to the connection or the moment, not to the answer. */
const CONNECTION_HEADERS = new Set([
  'connection',
  'content-length',
  'date',
  'keep-alive',
  'transfer-encoding',
]);

/** An answer of Zorvi, as a bare route repeats it: its body and its own headers. */
async function answer(
  url: string,
  init: RequestInit = {},
): Promise<Omit<BareRoute, 'method' | 'path'>> {
  const response = await fetch(url, init);
  // Zorvi refuses in the body with 200; any other status means the run itself went wrong.
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!CONNECTION_HEADERS.has(name)) headers[name] = value;
  });
  return { body: await response.text(), headers };
}

const bearer = (token: string | undefined): Record<string, string> =>
  token ? { authorization: `Bearer ${token}` } : {};

async function get(url: string, token: string): Promise<string> {
  return (await answer(url, { headers: bearer(token) })).body;
}

const post = (url: string, body: string, token?: string) =>
  answer(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearer(token) },
    body,
  });

async function postJson(url: string, body: unknown, token?: string) {
  return JSON.parse((await post(url, JSON.stringify(body), token)).body) as Record<string, unknown>;
}

/**
 * Throughput of `path` on Zorvi against the bare route answering its body as a ready string
 * with the same headers, measured alternately; the figure is the median of the rounds' ratios.
 */
async function readFigure(
  dir: string,
  zorvi: ZorviProcess,
  token: string,
  path: string,
  name: string,
  goal: number,
): Promise<void> {
  const { body, headers } = await answer(zorvi.url + path, { headers: bearer(token) });
  const bare = await startBare(dir, [
    { method: 'GET', path: path.split('?')[0] ?? '', body, headers },
  ]);
  let pairs: Array<{ baseline: number; target: number }>;
  try {
    pairs = await alternately(
      ROUNDS,
      () => throughput(bare.url + path, {}, READ_SECONDS),
      () => throughput(zorvi.url + path, { authorization: `Bearer ${token}` }, READ_SECONDS),
    );
  } finally {
    bare.stop();
  }
  const ratios = pairs.map((pair) => pair.target / pair.baseline);
  const rates = pairs.map((pair): [number, number] => [pair.target, pair.baseline]);
  const ratio = median(ratios);
  const [zorviRate, bareRate] = rates[nearestIndex(ratios, ratio)] ?? [NaN, NaN];
  figures.push({
    name: `${name} (${format(body.length)} B) vs a bare route sending it and its headers ready`,
    value: `${format(ratio, 2)} (${format(zorviRate)} vs ${format(bareRate)} req/s)`,
    goal: `≥ ${goal}`,
    met: ratio >= goal,
  });
  log(`  ${name}: ratios ${ratios.map((r) => format(r, 2)).join(', ')}`);
}

async function deleteBookings(fleet: { database: { db: BenchDb } }, userIds: number[]) {
  await fleet.database.db.deleteFrom('bookings').where('user_id', 'in', userIds).execute();
}
type BenchDb = Awaited<ReturnType<typeof createBenchDatabase>>['database']['db'];

/** Bookings per second on Zorvi, alternated with the bare better-sqlite3 loop when given. */
async function bookingFigure(
  zorvi: ZorviProcess,
  bench: Awaited<ReturnType<typeof createBenchDatabase>>,
  fleet: BenchFleet,
  bareDir: string | null,
): Promise<{ perSecond: number; bare: number | null; ratio: number | null }> {
  const bookers = fleet.students.slice(0, BOOKERS).map((student) => student.userId);
  const zorviRun = async () => {
    await deleteBookings(bench, bookers);
    const run = await bookingRun(zorvi.url, fleet, BOOKING_CONNECTIONS);
    if (run.refused > 0) throw new Error(`${run.refused} bookings of distinct seats were refused`);
    return run.perSecond;
  };
  const pairs = await alternately(
    BOOKING_ROUNDS,
    async () => (bareDir ? bareInsertsPerSecond(bareDir, BARE_INSERT_SECONDS) : NaN),
    zorviRun,
  );
  const rates = pairs.map((pair) => pair.target);
  const bares = bareDir ? pairs.map((pair) => pair.baseline) : [];
  await deleteBookings(bench, bookers);
  const ratios = bares.map((bare, i) => (rates[i] ?? NaN) / bare);
  log(
    `  bookings/s: ${rates.map((r) => format(r)).join(', ')}` +
      (bares.length ? `; bare loop rows/s: ${bares.map((r) => format(r)).join(', ')}` : ''),
  );
  return {
    perSecond: median(rates),
    bare: bares.length ? median(bares) : null,
    ratio: ratios.length ? median(ratios) : null,
  };
}

/**
 * The phones' requests: six in ten poll the fleet, two follow a booking of their own, one reads
 * its history, and one searches, opens a seat plan or (one request in two hundred) books.
 */
function phoneScript(fleet: BenchFleet, trackers: Map<number, string>): PhoneScript {
  let bookingJobs = 0;
  return (phone, turn) => {
    const student = fleet.students[phone];
    const role = phone % 10;
    if (role < 6) return { method: 'GET', path: '/api_bus_locations.php' };
    if (role < 8) return { method: 'GET', path: trackers.get(phone) ?? '/api_bus_locations.php' };
    if (role === 8) return { method: 'GET', path: `/api_history.php?user_id=${student?.userId}` };
    // Each turn a twentieth of these phones books, a different twentieth every turn.
    if ((Math.floor(phone / 10) + turn) % 20 === 0) {
      const { token, body } = bookingJob(fleet, bookingJobs++);
      return { method: 'POST', path: '/api_book_seat.php', body, token };
    }
    if (turn % 2 === 0) {
      const [lat, lng] = fleet.searchPoints[(phone + turn) % fleet.searchPoints.length] ?? [0, 0];
      return { method: 'GET', path: `/api_buses_by_location.php?drop_lat=${lat}&drop_lng=${lng}` };
    }
    const busId = fleet.busIds[(phone + turn) % fleet.busIds.length];
    return { method: 'GET', path: `/api_booked_seats.php?bus_id=${busId}` };
  };
}

/** Phones with roles 6 and 7 follow a booking of their own, booked on seats above the bookers'. */
async function bookForTrackers(url: string, fleet: BenchFleet): Promise<Map<number, string>> {
  const trackers = new Map<number, string>();
  let slot = 0;
  for (let phone = 0; phone < PHONES; phone++) {
    if (phone % 10 !== 6 && phone % 10 !== 7) continue;
    const student = fleet.students[phone];
    const busId = fleet.busIds[slot % fleet.busIds.length] ?? 0;
    const seat = BOOKERS + 1 + Math.floor(slot / fleet.busIds.length);
    slot++;
    const [dropLat, dropLng] = fleet.dropPoints.get(busId) ?? [0, 0];
    const answer = await postJson(
      `${url}/api_book_seat.php`,
      { user_id: student?.userId, busId, seats: [seat], dropLat, dropLng, dropAddress: 'Stop' },
      student?.token,
    );
    if (answer.success !== true) throw new Error(`tracker booking refused: ${answer.message}`);
    const history = JSON.parse(
      await get(`${url}/api_history.php?user_id=${student?.userId}`, student?.token ?? ''),
    ) as { rows: Array<{ booking_id: number }> };
    const bookingId = history.rows[0]?.booking_id;
    trackers.set(phone, `/get_live_bus_location.php?bus_id=${busId}&booking_id=${bookingId}`);
  }
  return trackers;
}

async function mixedFigure(
  dir: string,
  zorvi: ZorviProcess,
  bench: Awaited<ReturnType<typeof createBenchDatabase>>,
  fleet: BenchFleet,
): Promise<void> {
  const trackers = await bookForTrackers(zorvi.url, fleet);
  const tokens = fleet.students.map((student) => student.token);
  // The bare server answers every path with the body Zorvi gave for one example of it.
  const examples = new Map<string, BareRoute>();
  const script = phoneScript(fleet, trackers);
  for (let phone = 0; phone < 20; phone++) {
    for (let turn = 0; turn < 20; turn++) {
      const request = script(phone, turn);
      const path = request.path.split('?')[0] ?? '';
      if (examples.has(`${request.method} ${path}`)) continue;
      const token = request.token ?? tokens[phone] ?? '';
      const example =
        request.method === 'GET'
          ? await answer(zorvi.url + request.path, { headers: bearer(token) })
          : await post(zorvi.url + request.path, request.body ?? '{}', token);
      examples.set(`${request.method} ${path}`, { method: request.method, path, ...example });
    }
  }
  const bookers = fleet.students.slice(0, BOOKERS).map((student) => student.userId);
  const bare = await startBare(dir, [...examples.values()]);
  const load = (url: string) => () =>
    phoneLoad(url, PHONES, PHONE_PERIOD_MS, MIXED_SECONDS, phoneScript(fleet, trackers), tokens);
  let pairs: Array<{ baseline: PhonesResult; target: PhonesResult }>;
  try {
    pairs = await alternately(MIXED_ROUNDS, load(bare.url), async () => {
      await deleteBookings(bench, bookers);
      return load(zorvi.url)();
    });
  } finally {
    bare.stop();
  }
  for (const [round, { baseline, target }] of pairs.entries()) {
    if (target.errors > 0 || baseline.errors > 0) {
      throw new Error(`mixed load: ${target.errors} Zorvi and ${baseline.errors} bare errors`);
    }
    log(
      `  mixed round ${round + 1}: ${format(target.requests / MIXED_SECONDS)} req/s, p99 ` +
        `${format(target.p99, 1)} vs ${format(baseline.p99, 1)} ms (p50 ` +
        `${format(target.p50, 1)} vs ${format(baseline.p50, 1)} ms); its ${target.writes.requests} ` +
        `bookings p99 ${format(target.writes.p99, 1)} ms`,
    );
  }
  const ratios = pairs.map((pair) => pair.target.p99 / pair.baseline.p99);
  const p99s = pairs.map((pair): [number, number] => [pair.target.p99, pair.baseline.p99]);
  await deleteBookings(bench, bookers);
  const ratio = median(ratios);
  const [zorviP99, bareP99] = p99s[nearestIndex(ratios, ratio)] ?? [NaN, NaN];
  figures.push({
    name: `mixed load of ${format(PHONES)} phones (${format((PHONES * 1000) / PHONE_PERIOD_MS)} req/s), p99 vs a bare server with the same bodies`,
    value: `× ${format(ratio, 2)} (${format(zorviP99, 1)} vs ${format(bareP99, 1)} ms)`,
    goal: '≤ × 1.5',
    met: ratio <= 1.5,
  });
}

function transferFigures(transfers: AppTransfers): void {
  const rows: Array<[string, Transfer, number]> = [
    ['first screen, bytes on the wire (service worker blocked)', transfers.firstScreen, 150],
    ['sign-in to booking map drawn, bytes on the wire', transfers.toBookingMap, 700],
    [
      'office console, first screen on a laptop, bytes on the wire',
      transfers.officeFirstScreen,
      300,
    ],
  ];
  for (const [name, transfer, goalKb] of rows) {
    figures.push({
      name,
      value: kb(transfer.bytes),
      goal: `≤ ${goalKb} KB`,
      met: transfer.bytes <= goalKb * 1024,
    });
    log(`  ${name}: largest`);
    for (const item of transfer.largest) {
      log(`    ${kb(item.bytes).padStart(7)}  ${item.encoding.padEnd(5)} ${item.url.slice(0, 90)}`);
    }
  }
}

/**
 * The fleet list's median latency while one conductor key floods the server, against the same
 * phones' median with no flood, taking turns.
 */
async function floodFigure(zorvi: ZorviProcess, fleet: BenchFleet): Promise<void> {
  const busId = fleet.busIds[0] ?? 0;
  const at = fleet.dropPoints.get(busId) ?? [0, 0];
  const tokens = fleet.students.map((student) => student.token);
  const list = () =>
    phoneLoad(
      zorvi.url,
      LIST_PHONES,
      PHONE_PERIOD_MS,
      FLOOD_SECONDS,
      () => ({ method: 'GET', path: '/api_bus_locations.php' }),
      tokens,
    );
  const floods: Array<Map<number | 'error', number>> = [];
  const pairs = await alternately(FLOOD_ROUNDS, list, async () => {
    const [listed, flood] = await Promise.all([
      list(),
      conductorFlood(
        zorvi.url,
        { key: BENCH_CONDUCTOR_KEY, busId, at },
        FLOOD_PER_SECOND,
        FLOOD_SECONDS,
      ),
    ]);
    floods.push(flood);
    return listed;
  });
  for (const [round, { baseline, target }] of pairs.entries()) {
    if (target.errors > 0 || baseline.errors > 0) {
      throw new Error(`flood: ${target.errors} and ${baseline.errors} fleet list errors`);
    }
    const flood = floods[round] ?? new Map();
    log(
      `  flood round ${round + 1}: fleet list p50 ${format(target.p50, 2)} vs ${format(baseline.p50, 2)} ms ` +
        `idle; reports ${[...flood].map(([status, n]) => `${n}× ${status}`).join(', ')}`,
    );
  }
  const ratios = pairs.map((pair) => pair.target.p50 / pair.baseline.p50);
  const ratio = median(ratios);
  const { target, baseline } = pairs[nearestIndex(ratios, ratio)] ?? pairs[0] ?? {};
  figures.push({
    name: `fleet list median under one conductor key's flood (${format(FLOOD_PER_SECOND)} reports/s) vs idle`,
    value: `× ${format(ratio, 2)} (${format(target?.p50 ?? NaN, 2)} vs ${format(baseline?.p50 ?? NaN, 2)} ms)`,
    goal: '≤ × 1.5',
    met: ratio <= 1.5,
  });
}

async function demoFigures(dir: string): Promise<void> {
  const dataDir = join(dir, 'demo');
  const env = { DATABASE_URL: `sqlite:${join(dataDir, 'zorvi.sqlite')}` };
  const first = await startZorvi(dataDir, env);
  const demoStudent = {
    email: /e-mail:\s+(\S+)/.exec(first.output())?.[1] ?? '',
    password: /password:\s+(\S+)/.exec(first.output())?.[1] ?? '',
  };
  await first.stop();
  const laterStarts: number[] = [];
  let zorvi = first;
  for (let start = 0; start < STARTS; start++) {
    if (start > 0) await zorvi.stop();
    zorvi = await startZorvi(dataDir, env);
    laterStarts.push(zorvi.startMs);
  }
  try {
    figures.push({
      name: 'start-up, from spawn to listening (first start: migrations and demo seed)',
      value: `${format(first.startMs)} ms first, ${format(median(laterStarts))} ms later`,
    });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idle = zorvi.memory().rss;
    const signedIn = await postJson(`${zorvi.url}/api_login.php`, demoStudent);
    const token = String(signedIn.token);
    const buses = (
      JSON.parse(await get(`${zorvi.url}/api_bus_locations.php`, token)) as {
        buses: unknown[];
      }
    ).buses.length;
    log('demo fleet:');
    await readFigure(
      dir,
      zorvi,
      token,
      '/api_bus_locations.php',
      'api_bus_locations.php, demo fleet',
      0.9,
    );
    figures.push({
      name: 'memory of the demo server (resident): idle, and at its peak under load',
      value: `${mb(idle)} idle, ${mb(zorvi.memory().peak)} peak`,
    });
    transferFigures(await appTransfers(zorvi.url, demoStudent, buses));
  } finally {
    await zorvi.stop();
  }
}

async function benchFleetFigures(dir: string): Promise<void> {
  const bench = await createBenchDatabase(`sqlite:${join(dir, 'fleet', 'bench.sqlite')}`);
  const fleet = await seedBenchFleet(bench.database, PHONES);
  const zorvi = await startZorvi(join(dir, 'fleet'), {
    DATABASE_URL: bench.url,
    SEED_DEMO: 'false',
    SIMULATOR: 'false',
    CONDUCTOR_KEYS: `${fleet.busIds[0] ?? 0}:${BENCH_CONDUCTOR_KEY}`,
  });
  try {
    const token = fleet.students[0]?.token ?? '';
    log(`bench fleet of ${BUS_COUNT} buses on SQLite:`);
    await readFigure(
      dir,
      zorvi,
      token,
      '/api_bus_locations.php',
      `api_bus_locations.php, ${BUS_COUNT} buses`,
      0.9,
    );
    const [lat, lng] = fleet.searchPoints[4] ?? [0, 0];
    await readFigure(
      dir,
      zorvi,
      token,
      `/api_buses_by_location.php?drop_lat=${lat}&drop_lng=${lng}`,
      'api_buses_by_location.php',
      0.5,
    );
    const sqlite = await bookingFigure(zorvi, bench, fleet, dir);
    figures.push({
      name: `bookings per second on SQLite, ${BOOKING_CONNECTIONS} connections, distinct seats, vs a bare better-sqlite3 loop (one row per transaction, WAL, synchronous=FULL)`,
      value: `${format(sqlite.ratio ?? NaN, 2)} (${format(sqlite.perSecond)}/s vs ${format(sqlite.bare ?? NaN)} rows/s)`,
      goal: '≥ 0.5',
      met: (sqlite.ratio ?? 0) >= 0.5,
    });
    await mixedFigure(dir, zorvi, bench, fleet);
    await floodFigure(zorvi, fleet);
    figures.push({
      name: `memory of the ${BUS_COUNT}-bus server with ${format(PHONES)} sessions (resident): after the loads, and at its peak`,
      value: `${mb(zorvi.memory().rss)} after, ${mb(zorvi.memory().peak)} peak`,
    });
  } finally {
    await zorvi.stop();
    await bench.database.close();
  }
}

async function postgresFigures(dir: string): Promise<void> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    figures.push({
      name: 'bookings per second on PostgreSQL',
      value: 'not measured: no PostgreSQL',
    });
    return;
  }
  const bench = await createBenchDatabase(adminUrl);
  try {
    const fleet = await seedBenchFleet(bench.database, BOOKERS);
    const zorvi = await startZorvi(join(dir, 'postgres'), {
      DATABASE_URL: bench.url,
      SEED_DEMO: 'false',
      SIMULATOR: 'false',
    });
    try {
      log('bench fleet on PostgreSQL:');
      const result = await bookingFigure(zorvi, bench, fleet, null);
      figures.push({
        name: `bookings per second on PostgreSQL (fsync on), ${BOOKING_CONNECTIONS} connections, distinct seats`,
        value: `${format(result.perSecond)}/s`,
      });
    } finally {
      await zorvi.stop();
    }
  } finally {
    await bench.database.close();
    await bench.drop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-bench-'));
  const loadBefore = loadavg();
  log(
    `Zorvi benchmark: Node ${process.version}, ${cpus().length} CPUs, load average ` +
      `${loadBefore.map((n) => format(n, 1)).join(' ')} at the start`,
  );
  // `tsx bench/run.ts fleet` measures one part only, while working on it.
  const parts = { demo: demoFigures, fleet: benchFleetFigures, postgres: postgresFigures };
  const chosen = process.argv.slice(2);
  try {
    for (const [name, measure] of Object.entries(parts)) {
      if (chosen.length === 0 || chosen.includes(name)) await measure(dir);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printFigures(figures, log);
  log(
    `\nload average at the end: ${loadavg()
      .map((n) => format(n, 1))
      .join(' ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
