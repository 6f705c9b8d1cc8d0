// Opens the database named by DATABASE_URL: SQLite through better-sqlite3, or PostgreSQL
// through pg. Both speak the same Kysely schema, migrations and repositories.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseSchema } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  /** The connection string for PostgreSQL (for advisory locks on a dedicated client). */
  url: string;
  close(): Promise<void>;
}

const INT8_OID = 20;

/**
 * `onConnectionError` hears of a PostgreSQL connection that failed while idle (the server restarted
 * or dropped it); the pool has already discarded it and opens a new one when needed.
 */
export function openDatabase(
  url: string,
  onConnectionError: (error: Error) => void = () => undefined,
): Database {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  return openPostgres(url, onConnectionError);
}

function openSqlite(path: string): Database {
  if (path !== ':memory:') createOwnerOnly(path);
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', url: `sqlite:${path}`, close: () => db.destroy() };
}

/**
 * The database holds password hashes, e-mails and phone numbers, so a new one is made readable by
 * its owner alone; SQLite gives the -wal and -shm files it makes beside it the same mode.
 */
function createOwnerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw error;
  }
  // The mode given to openSync is narrowed by the umask only; make it exact.
  chmodSync(path, 0o600);
}

function openPostgres(url: string, onConnectionError: (error: Error) => void): Database {
  // Times are stored as bigint; they fit a JavaScript number for millions of years.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format),
  };
  const pool = new pg.Pool({ connectionString: url, max: 20, types });
  // Without a listener, an idle connection's failure would be thrown and end the process.
  pool.on('error', onConnectionError);
  const open = new Set<pg.PoolClient>();
  pool.on('connect', (client) => open.add(client));
  pool.on('remove', (client) => open.delete(client));
  const allClosed = () =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (open.size > 0) return;
        pool.off('remove', check);
        resolve();
      };
      pool.on('remove', check);
      check();
    });
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    url,
    // The pool's end settles before its connections have closed; close waits for them too, so
    // nothing is left talking to the server once it returns.
    close: async () => {
      await db.destroy();
      await allClosed();
    },
  };
}

/** Whether an error is the database refusing a row that breaks a unique index. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
