/*
 * Two app instances race to issue conductor keys to twelve buses that have none, and one must
 * issue them all while the other issues nothing. Setup seeds the fleet and makes a temporary
 * directory per instance, so the keys file shows up only where keys were issued. The test then
 * reads the keys back from that file and checks them against the stored hashes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecondInstance, createTestApp, type Instance, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { FIXTURE_FLEET, offset } from '../test/fleet.js';
import { CONDUCTOR_KEYS_FILE } from './conductor_keys.js';
import { seedFleet, type BusPlan } from './fleet_seed.js';
import { CAMPUS_POINT } from './route_geometry.js';

const TWELVE_BUSES: BusPlan[] = Array.from({ length: 12 }, (_, i) => ({
  name: `Bus ${i + 1}`,
  route: 'Campus → North',
  seats: 10,
  departures: ['12:00:00'],
  parking: offset(CAMPUS_POINT, -0.1, i * 0.01),
}));

describe.runIf(databaseTargets().includes('postgres'))('conductor keys of a new fleet', () => {
  let t: TestApp;
  let second: Instance;
  let dataDirs: string[];

  beforeEach(async () => {
    dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'zorvi-keys-')));
    t = await createTestApp('postgres');
    await seedFleet(t.database.db, { routes: FIXTURE_FLEET.routes, buses: TWELVE_BUSES });
    second = await createSecondInstance(t);
  });
  afterEach(async () => {
    await second.close();
    await t.close();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('are all issued by one of two instances starting at once, into its own file', async () => {
    const [first, other] = dataDirs as [string, string];
    const issued = await Promise.all([
      t.app.services.conductorKeys.issueMissing(first),
      second.app.services.conductorKeys.issueMissing(other),
    ]);
    // Either instance may win, so the counts are sorted; the loser resolves to undefined, counted
    // here as 0.
    expect(issued.map((report) => report?.count ?? 0).sort()).toEqual([0, 12]);
    const files = dataDirs
      .map((dir) => join(dir, CONDUCTOR_KEYS_FILE))
      .filter((path) => existsSync(path));
    expect(files).toHaveLength(1);
    // Trimming drops the final newline, which would otherwise yield an empty thirteenth entry; the
    // slice drops the header.
    const lines = readFileSync(files[0] ?? '', 'utf8')
      .trim()
      .split('\n')
      .slice(1);
    const keys = lines.map((line) => line.split('\t'));
    expect(keys).toHaveLength(12);
    for (const [busId, , key] of keys) {
      // Asked of the first instance whichever one issued the keys, so they must hold beyond the
      // issuer.
      expect(await t.app.services.conductorKeys.isValid(Number(busId), key ?? '')).toBe(true);
    }
  });
});
