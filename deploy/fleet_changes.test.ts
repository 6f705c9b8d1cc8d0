// Two server processes on one PostgreSQL: a change made in the office through one is served by
// the other at once, and a conductor key renewed through one is refused by the other.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOperatorOf, startServer, type RunningServer } from '../e2e/harness.js';
import { findPostgres, startPostgres } from '../scripts/postgres_cluster.mjs';

// A Monday, 08:20 on campus, on every instance: the new bus leaves at 09:00.
const CLOCK_START = '2026-12-07T08:20';
/**
 * The campus clock reads 08:20 at UTC+05:30, so this instant is 02:50 UTC; the explicit offset
 * keeps it the same whatever time zone the test machine is in.
 */
const CLOCK_START_MS = Date.parse(`${CLOCK_START}:00+05:30`);
/**
 * Real time that is paired with the campus start: both servers get it as CLOCK_START_AT, and the
 * sign-in code below is computed from the same pair.
 */
const STARTED_AT = Date.now();
const GANDHI_CHOWK = [30.300648, 78.011371] as const;

type Body = Record<string, unknown>;

/**
 * Having a body decides the method: any object, even an empty one, is sent as a POST, and no body
 * means GET. The answer is parsed as JSON whatever its status, so a refusal can be inspected,
 * while an answer that is not JSON rejects.
 */
async function send(
  server: RunningServer,
  path: string,
  options: { token?: string; body?: Body } = {},
): Promise<{ status: number; body: Body }> {
  const response = await fetch(`${server.url}/${path}`, {
    method: options.body ? 'POST' : 'GET',
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body ? { 'content-type': 'application/json' } : {}),
    },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Body };
}

describe('two server processes on one PostgreSQL', () => {
  let database: { url: string; stop(): void };
  let first: RunningServer;
  let second: RunningServer;

  beforeAll(async () => {
    const binDir = findPostgres();
    if (binDir === undefined)
      throw new Error('this test needs PostgreSQL: run it through npm test');
    database = await startPostgres(binDir);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('CREATE DATABASE zorvi');
    await admin.end();
    // One object serves both processes, so they share the database, the secret and the clock. The
    // URL of the cluster ends in /postgres; only that last part is swapped for the database just
    // created.
    const env = {
      DATABASE_URL: database.url.replace(/\/postgres$/, '/zorvi'),
      APP_DIR: '',
      SIMULATOR: 'false',
      // Both instances check the codes of the same operators.
      OFFICE_SECRET_KEY: randomBytes(32).toString('base64url'),
      CLOCK_START,
      CLOCK_START_AT: new Date(STARTED_AT).toISOString(),
    };
    // The first seeds the demo and prints its operator; the second finds them there.
    first = await startServer(env);
    second = await startServer(env);
  });

  afterAll(async () => {
    // The servers stop before the database they are connected to. The optional calls matter when
    // beforeAll failed halfway and some of the three were never assigned.
    await Promise.all([first?.stop(), second?.stop()]);
    database?.stop();
  });

  it('serve an office change on the other at once, and refuse a renewed key on both', async () => {
    const operator = demoOperatorOf(first);
    // One-time codes depend on the time, so this one is made for the servers' clock, not the real
    // one. Ten real seconds after STARTED_AT the epoch is that of 08:20:10 on campus, in whole
    // seconds.
    const code = await generate({
      secret: operator.secret,
      epoch: Math.floor((CLOCK_START_MS + Date.now() - STARTED_AT) / 1000),
    });
    const signedIn = await send(first, 'office/api/sign_in', {
      body: { email: operator.email, password: operator.password, code },
    });
    expect(signedIn.status).toBe(200);
    const office = String(signedIn.body.token);
    const student = await send(second, 'api_login.php', { body: first.demoStudent });
    const studentToken = String(student.body.token);
    const search = `api_buses_by_location.php?drop_lat=${GANDHI_CHOWK[0]}&drop_lng=${GANDHI_CHOWK[1]}`;
    // Each call searches afresh through the second server, so the same function gives the state
    // before the change and can be polled after it.
    const namesOnSecond = async () =>
      ((await send(second, search, { token: studentToken })).body.buses as Body[]).map(
        (row) => row.bus_name,
      );
    // Without this baseline, finding the name later would not prove that the change had travelled.
    expect(await namesOnSecond()).not.toContain('Cluster Express');

    const route = await send(first, 'office/api/routes', {
      token: office,
      body: {
        name: 'Campus → Gandhi Chowk',
        points: [[30.2689, 77.9944], [30.285, 78.003], GANDHI_CHOWK],
        stops: [
          { name: 'Cluster Gate', lat: 30.285, lng: 78.003 },
          { name: 'Gandhi Chowk', lat: GANDHI_CHOWK[0], lng: GANDHI_CHOWK[1] },
        ],
      },
    });
    const bus = await send(first, 'office/api/buses', {
      token: office,
      body: {
        name: 'Cluster Express',
        total_seats: 20,
        route_id: route.body.route_id,
        parking_lat: 30.2645,
        parking_lng: 78.0005,
        is_active: true,
      },
    });
    const busId = Number(bus.body.bus_id);
    const timetable = await send(first, `office/api/buses/${busId}/timetable`, {
      token: office,
      body: {
        departures: [{ time: '09:00', weekdays: ['monday', 'friday'], added: [], removed: [] }],
      },
    });
    // Compared together, so a failure shows which of the three steps was refused.
    expect([route.status, bus.status, timetable.status]).toEqual([200, 200, 200]);
    // The other instance hears of the change from PostgreSQL as it commits.
    await expect.poll(namesOnSecond, { timeout: 2000, interval: 50 }).toContain('Cluster Express');

    // One counter runs across both servers and both keys, and refused reports use up numbers too:
    // the old key sends 1, then the loop sends 2 and 3 to the first server and 4 and 5 to the
    // second.
    let reportNo = 0;
    const report = (server: RunningServer, key: string) =>
      send(server, 'api_conductor_location.php', {
        token: key,
        body: {
          bus_id: busId,
          lat: 30.285,
          lng: 78.003,
          is_trip_running: false,
          report_no: ++reportNo,
        },
      });
    const issue = () =>
      send(first, `office/api/buses/${busId}/conductor_key`, { token: office, body: {} });
    const oldKey = String((await issue()).body.key);
    // The old key has to work on the second server first; otherwise its 401 below could have
    // another cause than the renewal.
    expect((await report(second, oldKey)).status).toBe(200);
    const newKey = String((await issue()).body.key);
    // No polling here, unlike the bus search: the very first request after the renewal must
    // already get the right answer on each server.
    for (const server of [first, second]) {
      expect((await report(server, oldKey)).status).toBe(401);
      expect((await report(server, newKey)).status).toBe(200);
    }
  });
});
