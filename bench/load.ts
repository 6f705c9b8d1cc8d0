// The loads one load process puts on a server: a closed loop of connections sending requests as
// fast as they are answered (throughput), and phones each asking at its own pace (latency under
// a steady, realistic load). Every request asks for compression, as a phone's does. And one
// conductor key's flood of reports, sent from a thread of the benchmark itself.
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';

/** What a phone's browser says it accepts. */
export const PHONE_ACCEPT_ENCODING = 'gzip, br';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  /** The session to send, if any. */
  token?: string;
  body?: string;
}

export function requestHeaders({ token, body }: LoadRequest): Record<string, string> {
  return {
    'accept-encoding': PHONE_ACCEPT_ENCODING,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...(body ? { 'content-type': 'application/json' } : {}),
  };
}

export interface ClosedLoop {
  url: string;
  /** Sent in turn, one per request; with `once`, each exactly once and then the loop ends. */
  requests: LoadRequest[];
  connections: number;
  /** How long the loop runs, unless `once`. */
  seconds: number;
  once?: boolean;
  /** Count the answers whose JSON says `success: false` (they are parsed, which costs). */
  countRefusals?: boolean;
}

export interface ClosedLoopResult {
  requests: number;
  refused: number;
  /** From the first request to the last answer. */
  seconds: number;
}

/** Runs one closed loop; any error or answer but 200 makes it throw (the run went wrong). */
export async function closedLoop(loop: ClosedLoop): Promise<ClosedLoopResult> {
  const { url, requests, connections, seconds, once = false, countRefusals = false } = loop;
  let next = 0;
  let refused = 0;
  const started = performance.now();
  // autocannon settles on a timer tick; the last answer marks the end of the run.
  let lastAnswerAt = started;
  const result = await autocannon({
    url,
    connections,
    ...(once ? { amount: requests.length } : { duration: seconds }),
    requests: [
      {
        setupRequest: (req) => {
          const chosen = requests[next++ % requests.length] as LoadRequest;
          return {
            ...req,
            method: chosen.method,
            path: chosen.path,
            headers: requestHeaders(chosen),
            ...(chosen.body ? { body: chosen.body } : {}),
          };
        },
        onResponse: (_status, body) => {
          lastAnswerAt = performance.now();
          if (countRefusals && (JSON.parse(body) as { success?: unknown }).success !== true) {
            refused++;
          }
        },
      },
    ],
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  }
  return {
    requests: result.requests.total,
    refused,
    seconds: (lastAnswerAt - started) / 1000,
  };
}

export interface Phone {
  /** What it asks, one request per period, in turn. */
  requests: LoadRequest[];
  /** When in the period its first request goes, in milliseconds. */
  phaseMs: number;
}

export interface PhoneLoad {
  url: string;
  phones: Phone[];
  periodMs: number;
  seconds: number;
}

export interface PhonesResult {
  requests: number;
  errors: number;
  /** Milliseconds from each request's start to the end of its answer. */
  latencies: number[];
  /** Those of the writes among them (the bookings, which wait for their commit). */
  writeLatencies: number[];
  /** The latencies by method and path (without its query), to show where a slow tail is. */
  byPath: Record<string, number[]>;
}

/**
 * Phones, each on its own keep-alive connection, each sending one request every `periodMs`
 * from its phase on, for `seconds`.
 */
export async function phoneLoad({
  url,
  phones,
  periodMs,
  seconds,
}: PhoneLoad): Promise<PhonesResult> {
  const base = new URL(url);
  const latencies: number[] = [];
  const writeLatencies: number[] = [];
  const byPath: Record<string, number[]> = {};
  let errors = 0;
  const startedAt = performance.now();
  const stopAt = startedAt + seconds * 1000;
  const agents: Agent[] = [];
  const send = (agent: Agent, chosen: LoadRequest) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(
        {
          host: base.hostname,
          port: base.port,
          method: chosen.method,
          path: chosen.path,
          agent,
          headers: requestHeaders(chosen),
        },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', () => {
            const ms = performance.now() - started;
            if (res.statusCode === 200) {
              latencies.push(ms);
              if (chosen.method === 'POST') writeLatencies.push(ms);
              (byPath[pathKey(chosen)] ??= []).push(ms);
            } else errors++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(chosen.body);
    });
  const runPhone = async (phone: Phone) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    let due = startedAt + phone.phaseMs;
    for (let turn = 0; due < stopAt; turn++) {
      await sleepUntil(due);
      await send(agent, phone.requests[turn % phone.requests.length] as LoadRequest);
      due += periodMs;
    }
  };
  await Promise.all(phones.map(runPhone));
  for (const agent of agents) agent.destroy();
  return { requests: latencies.length + errors, errors, latencies, writeLatencies, byPath };
}

/** A request's method and path without its query, as a phone load's figures group them. */
export const pathKey = ({ method, path }: LoadRequest) => `${method} ${path.split('?')[0]}`;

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

function sleepUntil(due: number): Promise<void> {
  const wait = due - performance.now();
  return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
}
