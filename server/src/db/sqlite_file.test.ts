/*
 * Checks the permission bits of a SQLite database that is opened and migrated in a fresh temporary
 * directory, removed again after the test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { migrateToLatest } from './migrations.js';

describe('a new SQLite database', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the entries, so no directory is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is readable and writable by its owner alone, with its -wal and -shm files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvi-sqlite-'));
    dirs.push(dir);
    // Created in a directory that does not exist yet, as the default data/ on a fresh clone.
    const path = join(dir, 'data', 'zorvi.sqlite');
    const database = openDatabase(`sqlite:${path}`);
    try {
      await migrateToLatest(database);
      await sql`SELECT count(*) FROM users`.execute(database.db);
      // Masking drops the file type from the mode: 0o100600 becomes '600'. The files are read
      // before closing, because SQLite normally deletes -wal and -shm with the last connection.
      const modes = ['', '-wal', '-shm'].map((suffix) => [
        suffix,
        (statSync(path + suffix).mode & 0o777).toString(8),
      ]);
      expect(modes).toEqual([
        ['', '600'],
        ['-wal', '600'],
        ['-shm', '600'],
      ]);
    } finally {
      await database.close();
    }
  });
});
