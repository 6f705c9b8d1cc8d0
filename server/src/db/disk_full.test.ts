// The server on a SQLite file whose disk fills up: a small tmpfs of its own, mounted for the
// test (which needs root, as in CI), filled to the last byte by a file beside the database.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMPUS_POINT } from '../fleet/route_geometry.js';
import { MESSAGE_UNAVAILABLE } from '../http/errors.js';
import { call, createTestApp, registerAndSignIn, STUDENT, type TestApp } from '../test/app.js';
import {
  book,
  history,
  offset,
  seedFixtureFleet,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';
import { openDatabase } from './database.js';
import { migrateToLatest } from './migrations.js';

/**
 * Three cases run in order against one shared app, database file and student: writes are refused
 * on the full disk, reads still answer, and writes resume once the filler is deleted. Setup
 * migrates and seeds the database, books seat 1, empties the write-ahead log and only then fills
 * the mount. The order of the cases matters, because the last one frees the space that the first
 * needs to be gone.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'zorvi-full-'));
/**
 * Mounting happens while the module loads, because `describe.runIf` needs the result when tests
 * are collected, before `beforeAll` runs. If `mount` cannot be started the status is null, which
 * also counts as not mounted.
 */
const isMounted =
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', mountPoint]).status === 0;
if (!isMounted) {
  rmSync(mountPoint, { recursive: true, force: true });
  console.warn('disk-full test skipped: mounting a tmpfs needs root (CI runs as root)');
}

/** Writes zeros to `path` until the filesystem has no room left. */
function fillDisk(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // The loop ends only by an exception: `writeSync` throws ENOSPC once no byte fits. At 64 KiB a
    // piece, an 8 MiB mount takes at most 128 full chunks.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    // Any other error is rethrown, so setup fails instead of testing a disk that is not full.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  // The last bytes fit only pieces smaller than a chunk.
  const tail = openSync(path, 'a');
  try {
    // Opened with 'a', so these pieces extend the file; 'w' would truncate it and free the space
    // again.
    for (;;) writeSync(tail, Buffer.alloc(512));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(tail);
  }
}

describe.runIf(isMounted)('a full disk under SQLite', () => {
  const file = join(mountPoint, 'zorvi.sqlite');
  const filler = join(mountPoint, 'filler');
  let t: TestApp;
  let bus: Record<FixtureBus, number>;
  let student: Student;

  beforeAll(async () => {
    // Opened here rather than left to `createTestApp`, so that the database and its log lie on the
    // small mount.
    const database = openDatabase(`sqlite:${file}`);
    await migrateToLatest(database);
    t = await createTestApp('sqlite', { database });
    bus = await seedFixtureFleet(t);
    // Signing in is itself refused on a full disk, so the token used by every case is obtained
    // now.
    student = await registerAndSignIn(t.app);
    // One booking before the disk fills: it must still be there at the end.
    expect((await book(t, student, bus['North Two'], { seats: [1] })).body.success).toBe(true);
    // With the log emptied, the next write must grow a file, as on a disk that filled up.
    const other = new SQLite(file);
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.close();
    fillDisk(filler);
  });
  afterAll(async () => {
    // The app closes before the unmount, since open files keep a mount busy. `t` is still
    // undefined if setup failed early.
    await t?.close();
    spawnSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  const health = () => call(t.app, { method: 'GET', url: '/health' });

  it('refuses every write with 503 and Retry-After, and says so to the balancer', async () => {
    const [dropLat, dropLng] = offset(CAMPUS_POINT, 0.4, 0.2);
    const writes: Array<[string, InjectOptions]> = [
      [
        'booking',
        {
          method: 'POST',
          url: '/api_book_seat.php',
          headers: { authorization: `Bearer ${student.token}` },
          payload: {
            user_id: student.userId,
            busId: bus['North One'],
            seats: [2],
            dropLat,
            dropLng,
            dropAddress: 'Nehru Colony, Dehradun',
          },
        },
      ],
      [
        'registration',
        {
          method: 'POST',
          url: '/api_register.php',
          payload: { ...STUDENT, email: 'naya.student@novu.ac.in' },
        },
      ],
      [
        'sign-in',
        {
          method: 'POST',
          url: '/api_login.php',
          payload: { email: STUDENT.email, password: STUDENT.password },
        },
      ],
    ];
    for (const [name, write] of writes) {
      const answer = await t.app.inject(write);
      // The name is part of the compared object, so a failure shows which write it was.
      expect({ name, status: answer.statusCode, body: answer.json() }).toEqual({
        name,
        status: 503,
        body: { success: false, message: MESSAGE_UNAVAILABLE },
      });
      // A missing header becomes NaN, which fails this check too.
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(await health()).toEqual({
      status: 503,
      body: {
        success: false,
        message: MESSAGE_UNAVAILABLE,
        serving: true,
        database_reachable: true,
        writable: false,
      },
    });
  });

  it('goes on serving reads', async () => {
    const fleet = await call(t.app, {
      method: 'GET',
      url: '/api_bus_locations.php',
      headers: { authorization: `Bearer ${student.token}` },
    });
    expect(fleet.status).toBe(200);
    // Still one row: the refused booking of seat 2 left nothing behind.
    expect(await history(t, student)).toHaveLength(1);
  });

  it('writes again once there is room, with nothing lost', async () => {
    // `fillDisk` closed its descriptors, so unlinking gives the blocks back at once.
    unlinkSync(filler);
    expect((await book(t, student, bus['North One'], { seats: [3] })).body).toMatchObject({
      success: true,
    });
    expect(await health()).toMatchObject({ status: 200, body: { writable: true } });
    const seats = (await history(t, student)).map((row) => Number(row.seat_number)).sort();
    expect(seats).toEqual([1, 3]);
    // A separate read-only connection checks the file without being able to change it.
    const check = new SQLite(file, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  });
});
