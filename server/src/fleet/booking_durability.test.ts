// The server process killed outright (kill -9) in the middle of a stream of bookings: every
// booking it had confirmed is there when it starts again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { FIXTURE_FLEET, north, signInStudents, type Student } from '../test/fleet.js';
import { seedFleet } from './fleet_seed.js';

/**
 * Twelve buses times 24 students make 288 bookings to try, well above the 80 awaited, so work is
 * still left when the kill comes.
 */
const BUSES = 12;
const STUDENTS = 24;
const CONNECTIONS = 24;
/** Confirmed bookings to wait for before the kill. */
const CONFIRMED_BEFORE_KILL = 80;

const mainModule = fileURLToPath(new URL('../main.ts', import.meta.url));

interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/**
 * Runs the real entry point as its own process, since only a separate process can be killed
 * outright. Port 0 lets the system pick a free port, so the address has to be read from the
 * output. An exit before that rejects with everything printed so far; an exit afterwards changes
 * nothing, as the promise is already settled.
 */
function startServer(databaseUrl: string, dataDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainModule], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      APP_DIR: '',
      SEED_DEMO: 'false',
      SIMULATOR: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ child, url: match[1] });
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.once('exit', (code, signal) =>
      reject(new Error(`the server stopped (${code ?? signal}):\n${output}`)),
    );
  });
}

function killHard(server: ServerProcess): Promise<void> {
  // An exited process emits no second `exit`, so waiting for one would hang. A process ended by a
  // signal has a null `exitCode`, hence the look at `signalCode` too.
  if (server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    // SIGKILL cannot be caught, so the server gets no chance to finish or flush anything.
    server.child.kill('SIGKILL');
  });
}

interface Job {
  student: Student;
  busId: number;
  seat: number;
}

/**
 * True only once the whole answer has arrived and reports success. A refusal gives false, and a
 * broken connection throws.
 */
async function bookOnce(url: string, job: Job): Promise<boolean> {
  const [dropLat, dropLng] = north(3);
  const response = await fetch(`${url}/api_book_seat.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${job.student.token}` },
    body: JSON.stringify({
      user_id: job.student.userId,
      busId: job.busId,
      seats: [job.seat],
      dropLat,
      dropLng,
      dropAddress: 'Gate',
    }),
  });
  return ((await response.json()) as { success?: unknown }).success === true;
}

describe.each(databaseTargets())('a server killed during bookings on %s', (dialect) => {
  it('has kept every booking it confirmed', { timeout: 120_000 }, async () => {
    // This app prepares the fleet and the students' sessions; the spawned servers then work on the
    // same database through its URL.
    const t = await createTestApp(dialect);
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-kill-'));
    const servers: ServerProcess[] = [];
    try {
      const [route] = FIXTURE_FLEET.routes;
      await seedFleet(t.database.db, {
        routes: FIXTURE_FLEET.routes,
        buses: Array.from({ length: BUSES }, (_, i) => ({
          name: `Kill ${i}`,
          route: route?.name ?? '',
          seats: STUDENTS,
          departures: ['08:00:00', '17:00:00'],
          parking: north(0),
        })),
      });
      const busIds = (await t.database.db.selectFrom('buses').select('id').execute()).map(
        (bus) => bus.id,
      );
      const students = await signInStudents(t.app, STUDENTS);
      // Each student books one seat on every bus, and no two ask for the same seat.
      const jobs: Job[] = busIds.flatMap((busId) =>
        students.map((student, i) => ({ student, busId, seat: i + 1 })),
      );

      const first = await startServer(t.database.url, dataDir);
      servers.push(first);
      const confirmed: Job[] = [];
      let next = 0;
      let isKilled = false;
      // The flag is set before the signal goes out, so no worker takes a new job while the process
      // is dying.
      const kill = () => {
        isKilled = true;
        return killHard(first);
      };
      let killed: Promise<void> | undefined;
      const worker = async () => {
        while (!isKilled && next < jobs.length) {
          // Nothing is awaited between the check of `next` and this step, so no two workers take
          // the same job.
          const job = jobs[next++] as Job;
          try {
            if (await bookOnce(first.url, job)) confirmed.push(job);
          } catch {
            // The connection died with the server: this booking was never confirmed.
          }
          // Several workers can see the threshold reached; `??=` makes the first of them kill and
          // the rest leave it be.
          if (confirmed.length >= CONFIRMED_BEFORE_KILL) killed ??= kill();
        }
      };
      await Promise.all(Array.from({ length: CONNECTIONS }, worker));
      // Waits for the old process to be gone before a new one opens the same database and data
      // directory.
      await killed;
      // Had the jobs run out before 80 were confirmed, nothing would have been killed and the
      // comparison below would prove nothing.
      expect(isKilled).toBe(true);

      const restarted = await startServer(t.database.url, dataDir);
      servers.push(restarted);
      // The spaces keep numbers apart: bus 1 seat 12 and bus 11 seat 2 would otherwise give the
      // same text.
      const key = (userId: number, busId: number, seat: number) => `${userId} ${busId} ${seat}`;
      const stored = new Set<string>();
      for (const student of students) {
        const response = await fetch(`${restarted.url}/api_history.php?user_id=${student.userId}`, {
          headers: { authorization: `Bearer ${student.token}` },
        });
        const { rows } = (await response.json()) as {
          rows: Array<{ bus_id: number; seat_number: number }>;
        };
        for (const row of rows) stored.add(key(student.userId, row.bus_id, row.seat_number));
      }
      // Compares one way only. A booking may be stored although its answer was cut off by the
      // kill, and that is no loss.
      const lost = confirmed
        .map((job) => key(job.student.userId, job.busId, job.seat))
        .filter((booking) => !stored.has(booking));
      expect(confirmed.length).toBeGreaterThanOrEqual(CONFIRMED_BEFORE_KILL);
      expect(lost).toEqual([]);
    } finally {
      // The servers go first, as they use the directory and database removed next. The one already
      // killed resolves at once.
      await Promise.all(servers.map(killHard));
      rmSync(dataDir, { recursive: true, force: true });
      await t.close();
    }
  });
});
