// The loads the benchmark puts on a server: a closed loop of many connections on one address
// (throughput), a burst of bookings on distinct seats, and many phones each polling at its own
// pace (latency under a steady, realistic load).
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { BOOKERS, type BenchFleet } from './seed.js';

/** Requests per second of 50 connections on one address, after a second of warm-up. */
export async function throughput(
  url: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<number> {
  // Two load threads, so that the load generator is never what limits the rate.
  const load = { url, headers, connections: 50, workers: 2 };
  await autocannon({ ...load, duration: 1 });
  const result = await autocannon({ ...load, duration: seconds });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  }
  return result.requests.total / result.duration;
}

export interface BookingRun {
  booked: number;
  refused: number;
  perSecond: number;
}

/**
 * Each of the first BOOKERS students books one seat on every bus, all at once over
 * `connections` connections: every booking asks for a seat nobody else asks for.
 */
export async function bookingRun(
  url: string,
  fleet: BenchFleet,
  connections: number,
): Promise<BookingRun> {
  const total = fleet.busIds.length * BOOKERS;
  let next = 0;
  let booked = 0;
  let refused = 0;
  const started = performance.now();
  // autocannon settles on a timer tick; the last answer marks the end of the run.
  let lastAnswerAt = started;
  const result = await autocannon({
    url,
    connections,
    amount: total,
    requests: [
      {
        method: 'POST',
        path: '/api_book_seat.php',
        setupRequest: (req) => bookingRequest(req, fleet, next++ % total),
        onResponse: (_status, body) => {
          lastAnswerAt = performance.now();
          if ((JSON.parse(body) as { success?: unknown }).success === true) booked++;
          else refused++;
        },
      },
    ],
  });
  const seconds = (lastAnswerAt - started) / 1000;
  if (result.errors > 0) throw new Error(`bookings: ${result.errors} errors`);
  return { booked, refused, perSecond: booked / seconds };
}

function bookingRequest(req: autocannon.Request, fleet: BenchFleet, job: number) {
  const { token, body } = bookingJob(fleet, job);
  return {
    ...req,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  };
}

/**
 * Booking `job` of a run: bus `job % buses`, seat and booker `job / buses`, so no two jobs of a
 * run ask for one seat and no booker asks twice for one trip.
 */
export function bookingJob(fleet: BenchFleet, job: number): { token: string; body: string } {
  const { students, busIds, dropPoints } = fleet;
  const booker = Math.floor(job / busIds.length) % BOOKERS;
  const student = students[booker];
  const busId = busIds[job % busIds.length] ?? 0;
  const [dropLat, dropLng] = dropPoints.get(busId) ?? [0, 0];
  return {
    token: student?.token ?? '',
    body: JSON.stringify({
      user_id: student?.userId,
      busId,
      seats: [booker + 1],
      dropLat,
      dropLng,
      dropAddress: 'Bench stop',
    }),
  };
}

export interface PhoneRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** The session to send, when not the phone's own. */
  token?: string;
}

/** What each phone asks for, in turn, one request per period. */
export type PhoneScript = (phone: number, turn: number) => PhoneRequest;

export interface PhonesResult {
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  /** The bookings among them, which wait for their commit to reach the disk. */
  writes: { requests: number; p99: number };
}

/**
 * `phones` phones, each on its own keep-alive connection, each sending one request every
 * `periodMs` (phases spread evenly), for `seconds`. Latencies are from the request's start to the
 * end of its answer, in milliseconds.
 */
export async function phoneLoad(
  url: string,
  phones: number,
  periodMs: number,
  seconds: number,
  script: PhoneScript,
  tokens: readonly string[],
): Promise<PhonesResult> {
  const base = new URL(url);
  const latencies: number[] = [];
  const writeLatencies: number[] = [];
  let errors = 0;
  const stopAt = performance.now() + seconds * 1000;
  const agents: Agent[] = [];
  const send = (agent: Agent, phone: number, turn: number) =>
    new Promise<void>((resolve) => {
      const { method, path, body, token } = script(phone, turn);
      const started = performance.now();
      const req = request(
        {
          host: base.hostname,
          port: base.port,
          method,
          path,
          agent,
          headers: {
            authorization: `Bearer ${token ?? tokens[phone % tokens.length]}`,
            ...(body ? { 'content-type': 'application/json' } : {}),
          },
        },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', () => {
            if (res.statusCode === 200) {
              latencies.push(performance.now() - started);
              if (method === 'POST') writeLatencies.push(performance.now() - started);
            } else errors++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  const runPhone = async (phone: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    let due = performance.now() + (periodMs * phone) / phones;
    for (let turn = 0; due < stopAt; turn++) {
      await sleepUntil(due);
      await send(agent, phone, turn);
      due += periodMs;
    }
  };
  await Promise.all(Array.from({ length: phones }, (_, phone) => runPhone(phone)));
  for (const agent of agents) agent.destroy();
  return {
    requests: latencies.length + errors,
    errors,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    writes: { requests: writeLatencies.length, p99: percentile(writeLatencies, 0.99) },
  };
}

/** What became of a flood's reports, by status. */
export type FloodResult = Map<number | 'error', number>;

// The flood runs on a thread of its own, so that sending it does not slow down the measuring of
// the phones beside it.
const FLOOD_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, report, perSecond, seconds } = workerData;
const base = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: 16 });
const statuses = {};
const count = (status) => (statuses[status] = (statuses[status] ?? 0) + 1);
const started = performance.now();
const total = perSecond * seconds;
let sent = 0;
let settled = 0;
const send = (n) => {
  const req = request(
    {
      host: base.hostname, port: base.port, method: 'POST', path: '/api_conductor_location.php',
      agent, headers: { authorization: 'Bearer ' + report.key, 'content-type': 'application/json' },
    },
    (res) => {
      res.on('data', () => undefined);
      res.on('end', () => done(res.statusCode));
    },
  );
  req.on('error', () => done('error'));
  req.end(JSON.stringify({
    bus_id: report.busId, lat: report.at[0], lng: report.at[1], is_trip_running: true, report_no: n,
  }));
};
const done = (status) => {
  count(status);
  if (++settled === total) {
    agent.destroy();
    parentPort.postMessage(statuses);
  }
};
const tick = () => {
  const due = Math.min(total, Math.floor(((performance.now() - started) * perSecond) / 1000));
  while (sent < due) send(++sent);
  if (sent < total) setTimeout(tick, 1);
};
tick();
`;

/**
 * One conductor key sending `perSecond` reports of its bus for `seconds`, over a few keep-alive
 * connections, each report numbered on from the one before, as a broken or hostile phone would.
 */
export function conductorFlood(
  url: string,
  report: { key: string; busId: number; at: [number, number] },
  perSecond: number,
  seconds: number,
): Promise<FloodResult> {
  const worker = new Worker(FLOOD_THREAD, {
    eval: true,
    workerData: { url, report, perSecond, seconds },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (statuses: Record<string, number>) => {
      void worker.terminate();
      resolve(
        new Map(
          Object.entries(statuses).map(([status, n]) => [
            status === 'error' ? 'error' : Number(status),
            n,
          ]),
        ),
      );
    });
    worker.once('error', reject);
  });
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(share * (sorted.length - 1))] ?? NaN;
}

function sleepUntil(due: number): Promise<void> {
  const wait = due - performance.now();
  return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
}

/**
 * Measures the baseline and the target `rounds` times each, taking turns, the one that goes
 * first changing every round (so neither gains from going first); resolves to the pairs.
 */
export async function alternately<T>(
  rounds: number,
  baseline: () => Promise<T>,
  target: () => Promise<T>,
): Promise<Array<{ baseline: T; target: T }>> {
  const pairs: Array<{ baseline: T; target: T }> = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const first = await baseline();
      pairs.push({ baseline: first, target: await target() });
    } else {
      const first = await target();
      pairs.push({ baseline: await baseline(), target: first });
    }
  }
  return pairs;
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};
