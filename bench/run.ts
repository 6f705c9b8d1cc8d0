// `npm run bench`: the server's figures in one run on this machine, each against its baseline.
// The server is the built entry point in its own process with its default settings, the fleet
// moved by its simulator; the load comes from processes of their own, and the requests are a
// phone's (compression accepted). Each baseline runs alternately with its target, and each
// figure is the median over the rounds, shown with the lowest and highest. Throughput is judged
// on the server's CPU time per request, read from /proc, which does not depend on the clients;
// the clients' own CPU is shown beside it. Run by scripts/with_postgres.mjs, it also books on
// PostgreSQL. It reports figures; it fails nothing but a broken run.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareRouteOf, startBare, type BareRoute } from './bare.js';
import { withBareTable } from './bare_postgres.js';
import { bareInsertsPerSecond } from './bare_sqlite.js';
import { format, printFigures, type Figure } from './figures.js';
import { loopDelayArgs, loopDelayOf, type LoopDelay } from './process_stats.js';
import { conductorFlood, pathKey, type FloodResult, type LoadRequest, type Phone } from './load.js';
import {
  LoadProcesses,
  type LoadFigures,
  type PhoneFigures,
  type Target,
} from './load_processes.js';
import {
  BOOKERS,
  BUS_COUNT,
  bookingJob,
  createBenchDatabase,
  seedBenchFleet,
  type BenchFleet,
} from './seed.js';
import { alternately, median, quantile, spreadOf, type Spread } from './stats.js';
import { slowPhoneRounds, type SlowPhoneTimes, type TimedRequest } from './slow_network.js';
import { appTransfers, type AppTransfers, type Transfer } from './transfer.js';
import { startZorvi } from './zorvi_process.js';

/** Load processes: enough that the bare server, not they, sets the pace (their CPU is shown). */
const LOAD_PROCESSES = 4;
const READ_CONNECTIONS = 64;
const READ_ROUNDS = 7;
const READ_SECONDS = 3;
const BOOKING_ROUNDS = 5;
const BOOKING_CONNECTIONS = 48;
/** The bookings of one round of the single client's loop. */
const SINGLE_BOOKINGS = 600;
const BARE_LOOP_SECONDS = 2;
const PHONES = 2000;
/** Each phone asks once per period: 2,000 phones every 2 s make 1,000 requests a second. */
const PHONE_PERIOD_MS = 2000;
const MIXED_SECONDS = 12;
const MIXED_ROUNDS = 5;
const STARTS = 5;
/** Fresh phones on the slow network, one after another. */
const SLOW_PHONES = 5;
/** One key's flood, as an outside probe sent it: a thousand reports a second for 5 s. */
const FLOOD_PER_SECOND = 1000;
const FLOOD_SECONDS = 5;
const FLOOD_ROUNDS = 4;
/** Phones polling the fleet list meanwhile: 500 requests a second. */
const LIST_PHONES = 1000;
/** The conductor key of the bench fleet's first bus. */
const BENCH_CONDUCTOR_KEY = 'bench-conductor-key-0123456789abcdefghij';
/** How long a started server is left alone before its idle memory is read. */
const IDLE_MS = 3000;

const figures: Figure[] = [];
const kb = (bytes: number) => `${format(bytes / 1024, 0)} KB`;
const mb = (bytes: number) => `${format(bytes / 1024 / 1024, 0)} MB`;
const micros = (seconds: number) => format(seconds * 1e6, 0);
const percent = (share: number) => `${format(share * 100, 0)} %`;
const log = (line: string) => console.log(line);

/** "median (min–max)" */
const spread = ({ min, median: middle, max }: Spread, digits = 2, prefix = '') =>
  `${prefix}${format(middle, digits)} (${format(min, digits)}–${format(max, digits)})`;

type BenchDatabase = Awaited<ReturnType<typeof createBenchDatabase>>;

/** The bookers' bookings of a run (seats above theirs belong to the phones that track one). */
async function deleteBookings(bench: BenchDatabase, userIds: number[]) {
  await bench.database.db
    .deleteFrom('bookings')
    .where('user_id', 'in', userIds)
    .where('seat_number', '<=', BOOKERS)
    .execute();
}

async function postJson(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function getJson(url: string, token: string) {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** What the load processes used, and whether any of them could have been the limit. */
function clientsLine(rounds: readonly LoadFigures[]): string {
  const busiest = Math.max(...rounds.flatMap((round) => round.clientShares));
  const count = Math.max(...rounds.map((round) => round.clientShares.length));
  return `clients: ${count} process${count === 1 ? '' : 'es'}, the busiest at ${percent(busiest)} of a core`;
}

/**
 * The server's CPU per request on Zorvi against a bare route sending Zorvi's answer to the same
 * request (its bytes, compressed as the phone asked, and its headers) ready; the figure is the
 * bare route's CPU per request over Zorvi's.
 */
async function readFigure(
  dir: string,
  loads: LoadProcesses,
  zorvi: Target,
  chosen: LoadRequest,
  name: string,
  goal: number,
): Promise<void> {
  const route = await bareRouteOf(zorvi.url, chosen);
  const bare = await startBare(dir, [route]);
  const loop = { connections: READ_CONNECTIONS, seconds: READ_SECONDS };
  let pairs: Array<{ baseline: LoadFigures; target: LoadFigures }>;
  try {
    pairs = await alternately(
      READ_ROUNDS,
      () => loads.closedLoop(bare, [chosen], loop),
      () => loads.closedLoop(zorvi, [chosen], loop),
    );
  } finally {
    await bare.stop();
  }
  const ratios = pairs.map(
    (pair) => pair.baseline.serverCpuPerRequest / pair.target.serverCpuPerRequest,
  );
  const of = (pick: (figures: LoadFigures) => number, side: 'target' | 'baseline') =>
    median(pairs.map((pair) => pick(pair[side])));
  for (const [round, { baseline, target }] of pairs.entries()) {
    log(
      `  ${name}, round ${round + 1}: CPU per request ${micros(target.serverCpuPerRequest)} vs ` +
        `${micros(baseline.serverCpuPerRequest)} µs, ${format(target.perSecond)} vs ` +
        `${format(baseline.perSecond)} req/s, server ${format(target.serverCores, 2)} vs ` +
        `${format(baseline.serverCores, 2)} cores, clients ≤ ` +
        `${percent(Math.max(...target.clientShares, ...baseline.clientShares))} of a core`,
    );
  }
  const bytes = Buffer.from(route.body, 'base64').length;
  const encoding = route.headers['content-encoding'] ?? 'not compressed';
  const ratio = spreadOf(ratios);
  figures.push({
    name:
      `${name} (${format(bytes)} B, ${encoding}) vs a bare route sending those bytes and ` +
      `headers ready: server CPU per request, bare ÷ Zorvi`,
    value:
      `${spread(ratio)}; ${micros(of((f) => f.serverCpuPerRequest, 'target'))} vs ` +
      `${micros(of((f) => f.serverCpuPerRequest, 'baseline'))} µs per request; ` +
      `${format(of((f) => f.perSecond, 'target'))} vs ${format(of((f) => f.perSecond, 'baseline'))} ` +
      `req/s at ${format(
        of((f) => f.serverCores, 'target'),
        2,
      )} vs ` +
      `${format(
        of((f) => f.serverCores, 'baseline'),
        2,
      )} server cores; ` +
      clientsLine(pairs.flatMap((pair) => [pair.baseline, pair.target])),
    goal: `≥ ${goal}`,
    met: ratio.median >= goal,
  });
}

/** The bookings of one run: every booker on every bus, each on a seat no other job asks for. */
function bookingRequests(fleet: BenchFleet): LoadRequest[] {
  return Array.from({ length: fleet.busIds.length * BOOKERS }, (_, job) => ({
    method: 'POST' as const,
    path: '/api_book_seat.php',
    ...bookingJob(fleet, job),
  }));
}

interface BookingRounds {
  zorvi: LoadFigures[];
  bare: number[];
  /** The baseline's load processes' CPU, each as a share of a core, where they are not the bare loop itself. */
  bareClientShares: number[];
}

/** Bookings on Zorvi over `connections`, alternated with a baseline giving rows per second. */
async function bookingRounds(
  loads: LoadProcesses,
  zorvi: Target,
  bench: BenchDatabase,
  fleet: BenchFleet,
  { connections, count }: { connections: number; count: number },
  baseline: () => Promise<{ perSecond: number; clientShares?: number[] }>,
): Promise<BookingRounds> {
  const bookers = fleet.students.slice(0, BOOKERS).map((student) => student.userId);
  const requests = bookingRequests(fleet).slice(0, count);
  const pairs = await alternately(BOOKING_ROUNDS, baseline, async () => {
    await deleteBookings(bench, bookers);
    const run = await loads.onceEach(zorvi, requests, connections);
    if (run.refused > 0) throw new Error(`${run.refused} bookings of distinct seats were refused`);
    return run;
  });
  await deleteBookings(bench, bookers);
  return {
    zorvi: pairs.map((pair) => pair.target),
    bare: pairs.map((pair) => pair.baseline.perSecond),
    bareClientShares: pairs.flatMap((pair) => pair.baseline.clientShares ?? []),
  };
}

function bookingFigure(
  name: string,
  rounds: BookingRounds,
  baselineUnit: string,
  goal: number | null,
): void {
  const ratios = spreadOf(rounds.zorvi.map((run, i) => run.perSecond / (rounds.bare[i] ?? NaN)));
  log(
    `  ${name}: bookings/s ${rounds.zorvi.map((run) => format(run.perSecond)).join(', ')}; ` +
      `baseline ${rounds.bare.map((rate) => format(rate)).join(', ')}`,
  );
  const baselineClients = rounds.bareClientShares;
  figures.push({
    name,
    value:
      `${spread(ratios)}; ${format(median(rounds.zorvi.map((run) => run.perSecond)))}/s vs ` +
      `${format(median(rounds.bare))} ${baselineUnit}; server CPU per booking ` +
      `${micros(median(rounds.zorvi.map((run) => run.serverCpuPerRequest)))} µs at ` +
      `${format(median(rounds.zorvi.map((run) => run.serverCores)), 2)} cores; ` +
      clientsLine(rounds.zorvi) +
      (baselineClients.length
        ? `; the baseline's busiest client at ${percent(Math.max(...baselineClients))} of a core`
        : ''),
    ...(goal === null ? {} : { goal: `≥ ${goal}`, met: ratios.median >= goal }),
  });
}

/**
 * The phones' requests: six in ten poll the fleet, two follow a booking of their own, one reads
 * its history, and one searches, opens a seat plan or (one request in two hundred) books.
 */
function phoneRequest(
  fleet: BenchFleet,
  trackers: Map<number, string>,
  phone: number,
  turn: number,
): LoadRequest {
  const student = fleet.students[phone];
  const token = student?.token;
  const role = phone % 10;
  if (role < 6) return { method: 'GET', path: '/api_bus_locations.php', token };
  if (role < 8) {
    return { method: 'GET', path: trackers.get(phone) ?? '/api_bus_locations.php', token };
  }
  if (role === 8) {
    return { method: 'GET', path: `/api_history.php?user_id=${student?.userId}`, token };
  }
  // Each turn a twentieth of these phones books, a different twentieth every turn: over twenty
  // turns each of them books once, each on a bus of its own.
  const group = Math.floor(phone / 10);
  if ((group + turn) % 20 === 0) {
    return { method: 'POST', path: '/api_book_seat.php', ...bookingJob(fleet, group) };
  }
  if (turn % 2 === 0) {
    const [lat, lng] = fleet.searchPoints[(phone + turn) % fleet.searchPoints.length] ?? [0, 0];
    return {
      method: 'GET',
      path: `/api_buses_by_location.php?drop_lat=${lat}&drop_lng=${lng}`,
      token,
    };
  }
  const busId = fleet.busIds[(phone + turn) % fleet.busIds.length];
  return { method: 'GET', path: `/api_booked_seats.php?bus_id=${busId}`, token };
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
    const history = (await getJson(
      `${url}/api_history.php?user_id=${student?.userId}`,
      student?.token ?? '',
    )) as { rows: Array<{ booking_id: number }> };
    const bookingId = history.rows[0]?.booking_id;
    trackers.set(phone, `/get_live_bus_location.php?bus_id=${busId}&booking_id=${bookingId}`);
  }
  return trackers;
}

async function mixedFigure(
  dir: string,
  loads: LoadProcesses,
  zorvi: MeasuredTarget,
  bench: BenchDatabase,
  fleet: BenchFleet,
): Promise<void> {
  const trackers = await bookForTrackers(zorvi.url, fleet);
  const turns = Math.ceil((MIXED_SECONDS * 1000) / PHONE_PERIOD_MS) + 1;
  const phones: Phone[] = Array.from({ length: PHONES }, (_, phone) => ({
    requests: Array.from({ length: turns }, (_, turn) =>
      phoneRequest(fleet, trackers, phone, turn),
    ),
    phaseMs: (PHONE_PERIOD_MS * phone) / PHONES,
  }));
  // The bare server answers every path with the bytes Zorvi gave for one example of it.
  const examples = new Map<string, BareRoute>();
  for (const phone of phones.slice(0, 200)) {
    for (const chosen of phone.requests) {
      const key = pathKey(chosen);
      if (!examples.has(key)) examples.set(key, await bareRouteOf(zorvi.url, chosen));
    }
  }
  const bookers = fleet.students.slice(0, BOOKERS).map((student) => student.userId);
  const bare = await startBare(dir, [...examples.values()]);
  const load = { periodMs: PHONE_PERIOD_MS, seconds: MIXED_SECONDS };
  let pairs: Array<{ baseline: PhoneFigures; target: PhoneFigures & { loopDelay: LoopDelay } }>;
  try {
    pairs = await alternately(
      MIXED_ROUNDS,
      () => loads.phones(bare, phones, load),
      async () => {
        await deleteBookings(bench, bookers);
        await zorvi.loopDelay();
        const figures = await loads.phones(zorvi, phones, load);
        return { ...figures, loopDelay: await zorvi.loopDelay() };
      },
    );
  } finally {
    await bare.stop();
  }
  await deleteBookings(bench, bookers);
  const p99 = (latencies: number[]) => quantile(latencies, 0.99);
  for (const [round, { baseline, target }] of pairs.entries()) {
    if (target.errors > 0 || baseline.errors > 0) {
      throw new Error(`mixed load: ${target.errors} Zorvi and ${baseline.errors} bare errors`);
    }
    log(
      `  mixed round ${round + 1}: ${format(target.perSecond)} req/s, p99 ` +
        `${format(p99(target.latencies), 1)} vs ${format(p99(baseline.latencies), 1)} ms (p50 ` +
        `${format(quantile(target.latencies, 0.5), 1)} vs ` +
        `${format(quantile(baseline.latencies, 0.5), 1)} ms); its ` +
        `${target.writeLatencies.length} bookings p99 ${format(p99(target.writeLatencies), 1)} vs ` +
        `${format(p99(baseline.writeLatencies), 1)} ms; CPU per request ` +
        `${micros(target.serverCpuPerRequest)} vs ${micros(baseline.serverCpuPerRequest)} µs; ` +
        `Zorvi's event loop late by p99 ${format(target.loopDelay.p99, 1)}, at most ` +
        `${format(target.loopDelay.max, 1)} ms`,
    );
  }
  // Where the tail comes from: each path's p99 over all rounds, Zorvi's beside the bare one's.
  const allOf = (side: 'target' | 'baseline', key: string) =>
    pairs.flatMap((pair) => pair[side].byPath[key] ?? []);
  const keys = Object.keys(pairs[0]?.target.byPath ?? {}).sort();
  log(
    `  mixed p99 by path: ${keys
      .map(
        (key) =>
          `${key} ${format(p99(allOf('target', key)), 1)} vs ` +
          `${format(p99(allOf('baseline', key)), 1)} ms`,
      )
      .join('; ')}`,
  );
  const ratios = spreadOf(
    pairs.map((pair) => p99(pair.target.latencies) / p99(pair.baseline.latencies)),
  );
  const of = (pick: (figures: PhoneFigures) => number, side: 'target' | 'baseline') =>
    median(pairs.map((pair) => pick(pair[side])));
  figures.push({
    name:
      `mixed load of ${format(PHONES)} phones (${format((PHONES * 1000) / PHONE_PERIOD_MS)} ` +
      `req/s), p99 vs a bare server sending the same bytes`,
    value:
      `${spread(ratios, 2, '× ')}; ${format(
        of((f) => p99(f.latencies), 'target'),
        1,
      )} vs ` +
      `${format(
        of((f) => p99(f.latencies), 'baseline'),
        1,
      )} ms; bookings p99 ` +
      `${format(
        of((f) => p99(f.writeLatencies), 'target'),
        1,
      )} vs ` +
      `${format(
        of((f) => p99(f.writeLatencies), 'baseline'),
        1,
      )} ms; server CPU per request ` +
      `${micros(of((f) => f.serverCpuPerRequest, 'target'))} vs ` +
      `${micros(of((f) => f.serverCpuPerRequest, 'baseline'))} µs; ` +
      clientsLine(pairs.flatMap((pair) => [pair.baseline, pair.target])),
    goal: '≤ × 1.5',
    met: ratios.median <= 1.5,
  });
}

/**
 * The fleet list's median latency while one conductor key floods the server, against the same
 * phones' median with no flood, taking turns.
 */
async function floodFigure(loads: LoadProcesses, zorvi: Target, fleet: BenchFleet): Promise<void> {
  const busId = fleet.busIds[0] ?? 0;
  const at = fleet.dropPoints.get(busId) ?? [0, 0];
  const phones: Phone[] = fleet.students.slice(0, LIST_PHONES).map((student, phone) => ({
    requests: [{ method: 'GET', path: '/api_bus_locations.php', token: student.token }],
    phaseMs: (PHONE_PERIOD_MS * phone) / LIST_PHONES,
  }));
  const list = () =>
    loads.phones(zorvi, phones, { periodMs: PHONE_PERIOD_MS, seconds: FLOOD_SECONDS });
  const floods: FloodResult[] = [];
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
  const p50 = (figures: PhoneFigures) => quantile(figures.latencies, 0.5);
  for (const [round, { baseline, target }] of pairs.entries()) {
    if (target.errors > 0 || baseline.errors > 0) {
      throw new Error(`flood: ${target.errors} and ${baseline.errors} fleet list errors`);
    }
    const flood = floods[round] ?? new Map();
    log(
      `  flood round ${round + 1}: fleet list p50 ${format(p50(target), 2)} vs ` +
        `${format(p50(baseline), 2)} ms idle; reports ` +
        `${[...flood].map(([status, n]) => `${n}× ${status}`).join(', ')}`,
    );
  }
  const ratios = spreadOf(pairs.map((pair) => p50(pair.target) / p50(pair.baseline)));
  figures.push({
    name: `fleet list median under one conductor key's flood (${format(FLOOD_PER_SECOND)} reports/s) vs idle`,
    value:
      `${spread(ratios, 2, '× ')}; ${format(median(pairs.map((pair) => p50(pair.target))), 2)} vs ` +
      `${format(median(pairs.map((pair) => p50(pair.baseline))), 2)} ms; ` +
      clientsLine(pairs.flatMap((pair) => [pair.baseline, pair.target])),
    goal: '≤ × 1.5',
    met: ratios.median <= 1.5,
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

/** Each request as a line: when it left, began to answer and ended, its bytes and address. */
function requestLines(requests: readonly TimedRequest[], marked: readonly TimedRequest[]): void {
  log('       sent  answer     end    bytes');
  for (const request of requests) {
    const times = [request.sentMs, request.firstByteMs, request.endMs].map((ms) =>
      format(ms).padStart(7),
    );
    const mark = marked.includes(request) ? '*' : ' ';
    log(
      `    ${times.join(' ')} ${kb(request.bytes).padStart(7)} ${mark} ${request.url.slice(0, 80)}`,
    );
  }
}

function slowNetworkFigures(rounds: readonly SlowPhoneTimes[]): void {
  const profile = "Chrome's slow-3G profile (2 s a request, 50 kB/s)";
  const seconds = (ms: number) => ms / 1000;
  const login = spreadOf(rounds.map((round) => seconds(round.loginScreenMs)));
  // The round at the median, shown request by request: which ones the login screen waited for.
  const middle = rounds.find((round) => seconds(round.loginScreenMs) === login.median) ?? rounds[0];
  if (middle) {
    log(
      `  ${profile}, the median round: the page's own splash at ${format(middle.splashShownMs)} ms;`,
    );
    log(
      '  what it fetched before its login screen showed (* the chain, each sent after the one above):',
    );
    requestLines(middle.beforeLogin, middle.chain);
  }
  const bytesBefore = rounds.map((round) =>
    round.beforeLogin.reduce((sum, request) => sum + request.bytes, 0),
  );
  figures.push(
    {
      name: `a fresh phone on ${profile}, service worker allowed: login screen shown (the splash included), ${rounds.length} rounds`,
      value:
        `${spread(login, 1)} s; chain of ${spread(spreadOf(rounds.map((round) => round.chain.length)), 0)} ` +
        `requests, ${format(median(rounds.map((round) => round.beforeLogin.length)), 0)} requests and ` +
        `${kb(median(bytesBefore))} before it`,
      goal: '≤ 6 s',
      met: login.max <= 6,
    },
    {
      name: `the same phones, from the tap on SIGN IN to the booking map drawn with its tiles`,
      value: `${spread(spreadOf(rounds.map((round) => seconds(round.bookingMapMs))), 1)} s`,
    },
  );
}

/** What a bare Fastify app answers when started for the start-up figure. */
const BARE_HEALTH: BareRoute = {
  method: 'GET',
  path: '/health',
  body: Buffer.from('{"success":true}').toString('base64'),
  headers: { 'content-type': 'application/json; charset=utf-8' },
};

/**
 * Start-up to the first answer and idle memory of the demo server against a bare Fastify app,
 * started alternately, each left alone for a while before its memory is read.
 */
async function startFigures(dir: string, dataDir: string, env: Record<string, string>) {
  const started = async (start: () => Promise<Awaited<ReturnType<typeof startZorvi>>>) => {
    const server = await start();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const { rss } = server.memory();
    await server.stop();
    return { ms: server.startMs, rss };
  };
  const pairs = await alternately(
    STARTS,
    () => started(() => startBare(dir, [BARE_HEALTH])),
    () => started(() => startZorvi(dataDir, env)),
  );
  const times = spreadOf(pairs.map((pair) => pair.target.ms / pair.baseline.ms));
  const memory = spreadOf(pairs.map((pair) => pair.target.rss / pair.baseline.rss));
  const of = (pick: (start: { ms: number; rss: number }) => number, side: 'target' | 'baseline') =>
    median(pairs.map((pair) => pick(pair[side])));
  figures.push(
    {
      name: 'start-up of the demo server, from spawn to its first answer, vs a bare Fastify app',
      value:
        `${spread(times, 2, '× ')}; ${format(of((s) => s.ms, 'target'))} vs ` +
        `${format(of((s) => s.ms, 'baseline'))} ms`,
      goal: '≤ × 2',
      met: times.median <= 2,
    },
    {
      name: `memory of the demo server (resident) ${IDLE_MS / 1000} s after its start, vs a bare Fastify app`,
      value:
        `${spread(memory, 2, '× ')}; ${mb(of((s) => s.rss, 'target'))} vs ` +
        `${mb(of((s) => s.rss, 'baseline'))}`,
      goal: '≤ × 2',
      met: memory.median <= 2,
    },
  );
}

async function demoFigures(dir: string, loads: LoadProcesses): Promise<void> {
  const dataDir = join(dir, 'demo');
  const env = { DATABASE_URL: `sqlite:${join(dataDir, 'zorvi.sqlite')}` };
  const first = await startZorvi(dataDir, env);
  // The welcome, with the demo student's password, comes once the server serves.
  const [, email = '', password = ''] = await first.printed(/e-mail:\s+(\S+)\s+password:\s+(\S+)/);
  const demoStudent = { email, password };
  await first.stop();
  figures.push({
    name: 'first start of the demo server (migrations and demo seed), from spawn to its first answer',
    value: `${format(first.startMs)} ms`,
  });
  log('demo server:');
  await startFigures(dir, dataDir, env);
  const zorvi = await startZorvi(dataDir, env);
  try {
    const token = String((await postJson(`${zorvi.url}/api_login.php`, demoStudent)).token);
    await readFigure(
      dir,
      loads,
      zorvi,
      { method: 'GET', path: '/api_bus_locations.php', token },
      'api_bus_locations.php, demo fleet',
      0.9,
    );
    figures.push({
      name: 'memory of the demo server (resident): at its peak under load',
      value: mb(zorvi.memory().peak),
    });
  } finally {
    await zorvi.stop();
  }
}

/** The phone's page on the demo server: bytes on the wire, and a fresh phone on a slow network. */
async function phoneFigures(dir: string): Promise<void> {
  const dataDir = join(dir, 'phone');
  const zorvi = await startZorvi(dataDir, {
    DATABASE_URL: `sqlite:${join(dataDir, 'zorvi.sqlite')}`,
  });
  try {
    const [, email = '', password = ''] = await zorvi.printed(
      /e-mail:\s+(\S+)\s+password:\s+(\S+)/,
    );
    const student = { email, password };
    const token = String((await postJson(`${zorvi.url}/api_login.php`, student)).token);
    const { buses } = (await getJson(`${zorvi.url}/api_bus_locations.php`, token)) as {
      buses: unknown[];
    };
    log("the phone's page on the demo server:");
    transferFigures(await appTransfers(zorvi.url, student, buses.length));
    slowNetworkFigures(await slowPhoneRounds(SLOW_PHONES, zorvi.url, student, buses.length));
  } finally {
    await zorvi.stop();
  }
}

/** With BENCH_CPU_PROFILE_DIR set, the server writes a CPU profile of each thread there on exit. */
const profileArgs = () => {
  const dir = process.env.BENCH_CPU_PROFILE_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
};

/** A server that tells its event loop's delay since it was last asked. */
interface MeasuredTarget extends Target {
  loopDelay(): Promise<LoopDelay>;
}

/** The bench fleet on SQLite with its phones' sessions, served by Zorvi while `measure` runs. */
async function withBenchFleet(
  dir: string,
  measure: (zorvi: MeasuredTarget, bench: BenchDatabase, fleet: BenchFleet) => Promise<void>,
): Promise<void> {
  const bench = await createBenchDatabase(`sqlite:${join(dir, 'fleet', 'bench.sqlite')}`);
  const fleet = await seedBenchFleet(bench.database, PHONES);
  const loopDelayFile = join(dir, 'fleet', 'loop_delay.json');
  const zorvi = await startZorvi(
    join(dir, 'fleet'),
    {
      DATABASE_URL: bench.url,
      SEED_DEMO: 'false',
      CONDUCTOR_KEYS: `${fleet.busIds[0] ?? 0}:${BENCH_CONDUCTOR_KEY}`,
      EVENT_LOOP_DELAY_FILE: loopDelayFile,
    },
    [...loopDelayArgs, ...profileArgs()],
  );
  try {
    await measure(
      { ...zorvi, loopDelay: () => loopDelayOf(zorvi.pid, loopDelayFile) },
      bench,
      fleet,
    );
    figures.push({
      name: `memory of the ${BUS_COUNT}-bus server with ${format(PHONES)} sessions (resident): after the loads, and at its peak`,
      value: `${mb(zorvi.memory().rss)} after, ${mb(zorvi.memory().peak)} peak`,
    });
  } finally {
    await zorvi.stop();
    await bench.database.close();
  }
}

const benchFleetFigures = (dir: string, loads: LoadProcesses) =>
  withBenchFleet(dir, async (zorvi, bench, fleet) => {
    const token = fleet.students[0]?.token ?? '';
    log(`bench fleet of ${BUS_COUNT} buses on SQLite, moved by the simulator:`);
    await readFigure(
      dir,
      loads,
      zorvi,
      { method: 'GET', path: '/api_bus_locations.php', token },
      `api_bus_locations.php, ${BUS_COUNT} buses`,
      0.9,
    );
    const [lat, lng] = fleet.searchPoints[4] ?? [0, 0];
    await readFigure(
      dir,
      loads,
      zorvi,
      { method: 'GET', path: `/api_buses_by_location.php?drop_lat=${lat}&drop_lng=${lng}`, token },
      `api_buses_by_location.php, ${BUS_COUNT} buses`,
      0.75,
    );
    const bareLoop = async () => ({ perSecond: bareInsertsPerSecond(dir, BARE_LOOP_SECONDS) });
    const baselineName =
      'a bare better-sqlite3 loop (one row per transaction, WAL, synchronous=FULL)';
    bookingFigure(
      `bookings per second on SQLite, ${BOOKING_CONNECTIONS} connections, distinct seats, vs ${baselineName}`,
      await bookingRounds(
        loads,
        zorvi,
        bench,
        fleet,
        { connections: BOOKING_CONNECTIONS, count: fleet.busIds.length * BOOKERS },
        bareLoop,
      ),
      'rows/s',
      0.5,
    );
    bookingFigure(
      `bookings per second on SQLite, one client booking in a loop, vs ${baselineName}`,
      await bookingRounds(
        loads,
        zorvi,
        bench,
        fleet,
        { connections: 1, count: SINGLE_BOOKINGS },
        bareLoop,
      ),
      'rows/s',
      0.3,
    );
    await mixedFigure(dir, loads, zorvi, bench, fleet);
    await floodFigure(loads, zorvi, fleet);
  });

/** The mixed load alone, on the same fleet, while working on it. */
const mixedFigures = (dir: string, loads: LoadProcesses) =>
  withBenchFleet(dir, (zorvi, bench, fleet) => mixedFigure(dir, loads, zorvi, bench, fleet));

/**
 * The open-data feed fleet pollers ask for most, with every bench bus out on its run: the
 * server's clock starts at 12:05 on a Monday, five minutes after they all leave, and they drive
 * at a city bus's pace, so none has reached its route's end while this is measured.
 */
async function openDataFigures(dir: string, loads: LoadProcesses): Promise<void> {
  const bench = await createBenchDatabase(`sqlite:${join(dir, 'open_data', 'bench.sqlite')}`);
  await seedBenchFleet(bench.database, 0);
  // The seed's positions are stamped with the real time; this server's clock is set to another.
  await bench.database.db.deleteFrom('bus_positions').execute();
  const zorvi = await startZorvi(join(dir, 'open_data'), {
    DATABASE_URL: bench.url,
    SEED_DEMO: 'false',
    CLOCK_START: '2026-12-07T12:05',
    SIMULATOR_SPEEDUP: '1',
  });
  try {
    const path = '/gtfs-rt/vehicle-positions.pb';
    // The simulator reports every bus on its run within its first ticks.
    let onTheirRuns = 0;
    for (let tries = 0; tries < 60 && onTheirRuns < BUS_COUNT; tries++) {
      const response = await fetch(`${zorvi.url}${path}?format=json`);
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      const feed = (await response.json()) as { entity?: unknown[] };
      onTheirRuns = feed.entity?.length ?? 0;
      if (onTheirRuns < BUS_COUNT) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    log(`open data, ${onTheirRuns} of ${BUS_COUNT} bench buses on their runs:`);
    await readFigure(
      dir,
      loads,
      zorvi,
      { method: 'GET', path },
      `gtfs-rt/vehicle-positions.pb, ${onTheirRuns} buses on their runs`,
      0.9,
    );
  } finally {
    await zorvi.stop();
    await bench.database.close();
  }
}

async function postgresFigures(dir: string, loads: LoadProcesses): Promise<void> {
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
    });
    try {
      log('bench fleet on PostgreSQL:');
      const rounds = await withBareTable(bench.url, () =>
        bookingRounds(
          loads,
          zorvi,
          bench,
          fleet,
          { connections: BOOKING_CONNECTIONS, count: fleet.busIds.length * BOOKERS },
          () =>
            loads.commits(bench.url, { clients: BOOKING_CONNECTIONS, seconds: BARE_LOOP_SECONDS }),
        ),
      );
      bookingFigure(
        `bookings per second on PostgreSQL (fsync on), ${BOOKING_CONNECTIONS} connections, ` +
          `distinct seats, vs the same server's commits with ${BOOKING_CONNECTIONS} clients ` +
          `(one row per transaction)`,
        rounds,
        'commits/s',
        null,
      );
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
  // `tsx bench/run.ts fleet` measures one part only, while working on it (`mixed`: the fleet's
  // mixed load alone).
  const parts = {
    demo: demoFigures,
    phone: phoneFigures,
    fleet: benchFleetFigures,
    open_data: openDataFigures,
    postgres: postgresFigures,
  };
  const onlyWhenNamed = { mixed: mixedFigures };
  const chosen = process.argv.slice(2);
  const loads = LoadProcesses.start(LOAD_PROCESSES);
  try {
    for (const [name, measure] of Object.entries(parts)) {
      if (chosen.length === 0 || chosen.includes(name)) await measure(dir, loads);
    }
    for (const [name, measure] of Object.entries(onlyWhenNamed)) {
      if (chosen.includes(name)) await measure(dir, loads);
    }
  } finally {
    loads.stop();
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
