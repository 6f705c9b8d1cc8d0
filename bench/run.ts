// `npm run bench`: the hot endpoints against a bare Fastify route answering a JSON body of the
// same size (same run, same load settings; the ratio is the figure), and bookings per second
// under concurrency on SQLite. It reports figures; it passes or fails nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import {
  BUS_COUNT,
  STUDENT_COUNT,
  type BenchEndpoint,
  type BenchServers,
  type FromRunner,
  type FromServer,
} from './protocol.js';

const LOAD = { connections: 50, pipelining: 1 };
const WARM_UP_SECONDS = 2;
const MEASURE_SECONDS = 8;
const BOOKING_CONNECTIONS = 32;

function startServers(): ChildProcess {
  return fork(fileURLToPath(new URL('./fleet_server.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

async function nextMessage(child: ChildProcess): Promise<FromServer> {
  const [message] = (await Promise.race([
    once(child, 'message'),
    once(child, 'exit').then(() => {
      throw new Error('the benchmark server stopped');
    }),
  ])) as [FromServer];
  return message;
}

function tell(child: ChildProcess, message: FromRunner): void {
  child.send(message);
}

async function requestsPerSecond(url: string, headers: Record<string, string> = {}) {
  await autocannon({ ...LOAD, url, headers, duration: WARM_UP_SECONDS });
  const result = await autocannon({ ...LOAD, url, headers, duration: MEASURE_SECONDS });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

interface Comparison {
  name: string;
  bytes: number;
  zorvi: number;
  bare: number;
  zorviP99: number;
  bareP99: number;
  goal: number;
}

async function compare(
  servers: BenchServers,
  name: string,
  endpoint: BenchEndpoint,
  goal: number,
): Promise<Comparison> {
  const authorization = `Bearer ${servers.students[0]?.token}`;
  const bare = await requestsPerSecond(servers.bareUrl + endpoint.barePath);
  const zorvi = await requestsPerSecond(servers.appUrl + endpoint.path, { authorization });
  return {
    name,
    bytes: endpoint.bytes,
    zorvi: zorvi.rps,
    bare: bare.rps,
    zorviP99: zorvi.p99,
    bareP99: bare.p99,
    goal,
  };
}

/** Every student books one seat on every bus, all at once over BOOKING_CONNECTIONS. */
async function bookings(servers: BenchServers) {
  const { students, busIds, dropPoints } = servers;
  const total = busIds.length * students.length;
  let next = 0;
  let booked = 0;
  let refused = 0;
  const started = performance.now();
  const result = await autocannon({
    url: servers.appUrl,
    connections: BOOKING_CONNECTIONS,
    pipelining: 1,
    amount: total,
    requests: [
      {
        method: 'POST',
        path: '/api_book_seat.php',
        setupRequest: (request) => {
          const job = next++ % total;
          const seat = Math.floor(job / busIds.length) + 1;
          const student = students[seat - 1];
          const busId = busIds[job % busIds.length] ?? 0;
          const [dropLat, dropLng] = dropPoints[busId] ?? [0, 0];
          return {
            ...request,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${student?.token}`,
            },
            body: JSON.stringify({
              user_id: student?.userId,
              busId,
              seats: [seat],
              dropLat,
              dropLng,
              dropAddress: 'Bench stop',
            }),
          };
        },
        onResponse: (_status, body) => {
          if ((JSON.parse(body) as { success?: unknown }).success === true) booked++;
          else refused++;
        },
      },
    ],
  });
  const seconds = (performance.now() - started) / 1000;
  return { total, booked, refused, seconds, p99: result.latency.p99, errors: result.errors };
}

const format = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function printComparisons(rows: Comparison[]): void {
  const lines = [
    ['endpoint', 'body bytes', 'Zorvi req/s', 'bare req/s', 'ratio', 'goal', 'p99 ms Zorvi/bare'],
    ...rows.map((row) => [
      row.name,
      format(row.bytes),
      format(row.zorvi),
      format(row.bare),
      format(row.zorvi / row.bare, 2),
      `≥ ${format(row.goal, 1)}`,
      `${row.zorviP99} / ${row.bareP99}`,
    ]),
  ];
  const widths = lines[0]?.map((_, column) =>
    Math.max(...lines.map((line) => line[column]?.length ?? 0)),
  );
  for (const line of lines) {
    console.log(line.map((cell, column) => cell.padEnd(widths?.[column] ?? 0)).join('  '));
  }
}

async function main(): Promise<void> {
  const child = startServers();
  try {
    const ready = await nextMessage(child);
    if (ready.kind !== 'ready') throw new Error('unexpected message from the benchmark server');
    const { servers } = ready;
    console.log(
      `Zorvi benchmark: SQLite, Node ${process.version}, ${LOAD.connections} connections, ` +
        `${MEASURE_SECONDS} s per run after ${WARM_UP_SECONDS} s warm-up, server in its own process\n`,
    );
    // Bookings first, so that the bus search then counts seats of real trips.
    const run = await bookings(servers);
    tell(child, { kind: 'count-bookings' });
    const stored = await nextMessage(child);
    if (stored.kind !== 'bookings') throw new Error('unexpected message from the benchmark server');

    const locations = await compare(
      servers,
      `api_bus_locations.php (${BUS_COUNT} buses)`,
      servers.endpoints.locations,
      0.8,
    );
    const search = await compare(
      servers,
      `api_buses_by_location.php (${servers.endpoints.search.found} buses found)`,
      servers.endpoints.search,
      0.5,
    );
    printComparisons([locations, search]);
    console.log(
      `\nbookings: ${format(run.booked / run.seconds)} per second with ${BOOKING_CONNECTIONS} ` +
        `concurrent connections (${STUDENT_COUNT} students × ${BUS_COUNT} buses: ${run.booked} booked, ` +
        `${run.refused} refused, ${run.errors} errors in ${format(run.seconds, 1)} s, p99 ${run.p99} ms)`,
    );
    console.log(
      `stored: ${stored.active} active bookings on ${stored.distinctSeats} distinct seats` +
        (stored.active === stored.distinctSeats
          ? ' (no seat held twice)'
          : ' (A SEAT IS HELD TWICE)'),
    );
  } finally {
    if (child.exitCode === null && child.connected) {
      tell(child, { kind: 'stop' });
      await once(child, 'exit');
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
