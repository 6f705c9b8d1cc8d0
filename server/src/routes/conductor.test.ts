import { readFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens.js';
import { newConductorKey } from '../fleet/conductor_keys.js';
import { CAMPUS_POINT } from '../fleet/route_geometry.js';
import { call, createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  book,
  get,
  offset,
  seedFixtureFleet,
  signInStudents,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';
import { CONDUCTOR_MESSAGES } from './conductor.js';

describe.each(databaseTargets())('conductor position reports on %s', (dialect) => {
  let t: TestApp;
  let bus: Record<FixtureBus, number>;
  let keys: Record<FixtureBus, string>;
  let logged: string;

  const position = offset(CAMPUS_POINT, 3, 0);
  const send = (payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
    call(t.app, { method: 'POST', url: '/api_conductor_location.php', payload, headers });
  const reportOf = (busId: number, isTripRunning = true) => ({
    bus_id: busId,
    lat: position[0],
    lng: position[1],
    is_trip_running: isTripRunning,
  });
  const withKey = (key: string) => ({ authorization: `Bearer ${key}` });

  beforeEach(async () => {
    logged = '';
    t = await createTestApp(dialect, {
      settings: { logLevel: 'trace' },
      log: { write: (line) => (logged += line) },
    });
    bus = await seedFixtureFleet(t);
    keys = { 'North One': newConductorKey(), 'North Two': newConductorKey(), 'East One': '' };
    await t.app.services.conductorKeys.applyConfigured([
      { busId: bus['North One'], key: keys['North One'] },
      { busId: bus['North Two'], key: keys['North Two'] },
    ]);
  });
  afterEach(() => t.close());

  it("takes the bus's report with its own key and moves the bus", async () => {
    const [student] = (await signInStudents(t.app, 1)) as [Student];
    await book(t, student, bus['North One'], { drop: offset(CAMPUS_POINT, 2, 0) });
    // At its 12:00 departure; the fake clock starts at 10:00.
    t.clock.advance(2 * 3_600_000);

    const { status, body } = await send(reportOf(bus['North One']), withKey(keys['North One']));
    expect(status).toBe(200);
    expect(body).toEqual({ success: true, trip: 'running' });
    t.clock.advance(1000);
    const { body: board } = await get(t, student, '/api_bus_locations.php');
    expect(board.buses).toContainEqual({
      bus_id: bus['North One'],
      bus_name: 'North One',
      lat: position[0],
      lng: position[1],
      is_live: true,
    });
  });

  it('keeps the time a retried report was taken, and lets no late report undo a newer one', async () => {
    const key = withKey(keys['North One']);
    const busId = bus['North One'];
    const stored = () =>
      t.database.db
        .selectFrom('bus_positions')
        .select(['lat', 'reported_at'])
        .where('bus_id', '=', busId)
        .executeTakeFirstOrThrow();
    const now = t.clock.now();
    const at = (km: number, ageMs: number) => ({
      ...reportOf(busId),
      lat: offset(CAMPUS_POINT, km, 0)[0],
      age_ms: ageMs,
    });

    expect((await send(at(2, 30_000), key)).body).toEqual({ success: true, trip: 'none' });
    expect(await stored()).toEqual({
      lat: offset(CAMPUS_POINT, 2, 0)[0],
      reported_at: now - 30_000,
    });

    // Taken before the one already stored: accepted, and nothing moves.
    expect((await send(at(1, 60_000), key)).body).toEqual({ success: true, trip: 'none' });
    expect(await stored()).toEqual({
      lat: offset(CAMPUS_POINT, 2, 0)[0],
      reported_at: now - 30_000,
    });

    await send(at(3, 0), key);
    expect(await stored()).toEqual({ lat: offset(CAMPUS_POINT, 3, 0)[0], reported_at: now });
  });

  it.each([
    ['no key', () => ({})],
    ['a wrong key', () => withKey(newConductorKey())],
    ["another bus's key", () => withKey(keys['North Two'])],
    ["the key's hash instead of the key", () => withKey(hashToken(keys['North One']))],
    ['the key without "Bearer"', () => ({ authorization: keys['North One'] })],
  ])('refuses a report with %s, and stores nothing', async (_case, headers) => {
    const { status, body } = await send(reportOf(bus['North One']), headers());
    expect(status).toBe(401);
    expect(body).toEqual({ success: false, message: CONDUCTOR_MESSAGES.wrongKey });
    expect(await t.database.db.selectFrom('bus_positions').selectAll().execute()).toEqual([]);
  });

  it('refuses a bus that has no key, whatever key is sent', async () => {
    const { status } = await send(reportOf(bus['East One']), withKey(keys['North One']));
    expect(status).toBe(401);
  });

  it('refuses a key sent in the address instead of the header', async () => {
    const { status } = await call(t.app, {
      method: 'POST',
      url: `/api_conductor_location.php?key=${keys['North One']}`,
      payload: reportOf(bus['North One']),
    });
    expect(status).toBe(401);
  });

  it.each([
    ['a latitude beyond the pole', { lat: 91 }, 400],
    ['a longitude beyond the date line', { lng: -180.5 }, 400],
    ['a coordinate that is no number', { lat: 'north' }, 400],
    ['no trip flag', { is_trip_running: undefined }, 400],
    ['an age that is no number', { age_ms: 'yesterday' }, 400],
    ['an age below zero', { age_ms: -1000 }, 400],
    ['a report older than a day', { age_ms: 24 * 3_600_000 + 1 }, 400],
  ])('refuses %s', async (_case, change, expected) => {
    const payload = { ...reportOf(bus['North One']), ...change };
    const { status, body } = await send(payload, withKey(keys['North One']));
    expect(status).toBe(expected);
    expect(body.success).toBe(false);
  });

  it('never writes the key to the log', async () => {
    await send(reportOf(bus['North One']), withKey(keys['North One']));
    await send(reportOf(bus['North One']), withKey(`${keys['North One']}x`));
    expect(logged).toContain('api_conductor_location.php');
    expect(logged).not.toContain(keys['North One']);
  });

  describe('keys issued at seeding', () => {
    let dataDir: string;
    beforeEach(() => {
      dataDir = mkdtempSync(join(tmpdir(), 'zorvi-keys-'));
    });
    afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

    it('gives each bus without a key one, written only to an owner-only file', async () => {
      const issued = await t.app.services.conductorKeys.issueMissing(dataDir);
      const path = join(dataDir, 'conductor_keys.txt');
      expect(issued).toEqual({ path, count: 1 });
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const lines = readFileSync(path, 'utf8').trim().split('\n');
      const [busId, name, key = ''] = (lines.at(-1) ?? '').split('\t');
      expect([Number(busId), name]).toEqual([bus['East One'], 'East One']);
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const stored = await t.database.db.selectFrom('conductor_keys').selectAll().execute();
      expect(stored.map((row) => row.key_hash)).not.toContain(key);
      expect(stored.map((row) => row.key_hash)).toContain(hashToken(key));
      expect((await send(reportOf(bus['East One']), withKey(key))).status).toBe(200);
      // Keys are issued once: the next start finds every bus with one.
      expect(await t.app.services.conductorKeys.issueMissing(dataDir)).toBeUndefined();
    });
  });
});
