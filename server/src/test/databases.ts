// Real databases for tests: a SQLite file in a temporary directory, and a fresh PostgreSQL
// database on the cluster named by TEST_DATABASE_URL (started by scripts/with_postgres.mjs).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Database, type DialectName } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';

/** The databases every server test runs on. CI must have both. */
export function databaseTargets(): DialectName[] {
  if (process.env.TEST_DATABASE_URL) return ['sqlite', 'postgres'];
  if (process.env.CI) throw new Error('TEST_DATABASE_URL is not set: run through npm test');
  return ['sqlite'];
}

/** A fresh database, its schema up to date (or up to the migration `upTo`). */
export async function createTestDatabase(
  dialect: DialectName,
  options: { upTo?: string } = {},
): Promise<Database> {
  const database = dialect === 'sqlite' ? openTempSqlite() : await openTempPostgres();
  await migrateToLatest(database, options);
  return database;
}

function openTempSqlite(): Database {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-test-'));
  const database = openDatabase(`sqlite:${join(dir, 'test.sqlite')}`);
  const close = database.close;
  return {
    ...database,
    close: async () => {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function openTempPostgres(): Promise<Database> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `zorvi_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const database = openDatabase(url.toString());
  const close = database.close;
  return {
    ...database,
    close: async () => {
      await close();
      const dropper = new pg.Client({ connectionString: adminUrl });
      await dropper.connect();
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await dropper.end();
    },
  };
}
