// Builds the real app on a real test database, with quick password hashing and a fake clock.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app.js';
import type { ScryptCost } from '../auth/passwords.js';
import { readSettings, type Settings } from '../config.js';
import { openDatabase, type Database, type DialectName } from '../db/database.js';
import { FakeClock } from './clock.js';
import { createTestDatabase } from './databases.js';

/** Cheap enough for hundreds of hashes per test run; production uses OWASP's cost. */
export const TEST_PASSWORD_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export interface TestApp {
  app: FastifyInstance;
  database: Database;
  clock: FakeClock;
  settings: Settings;
  close(): Promise<void>;
}

/** Test apps run no simulator, so their buses keep a real bus's pace. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({ APP_DIR: '', LOG_LEVEL: 'silent', SIMULATOR: 'false' }),
    ...overrides,
  };
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** Receives the log lines; without it the app logs nothing. */
  log?: { write(line: string): void };
  /** Adds test-only routes before the app is sealed. */
  extend?: (app: FastifyInstance) => void;
  /** For tests about the cost of hashing; others keep the cheap one. */
  passwordCost?: ScryptCost;
  /** An open, migrated database of the test's own, instead of a fresh one. */
  database?: Database;
}

export async function createTestApp(
  dialect: DialectName,
  options: TestAppOptions = {},
): Promise<TestApp> {
  const database = options.database ?? (await createTestDatabase(dialect));
  const clock = new FakeClock();
  const settings = testSettings(options.settings);
  const app = await buildApp({
    database,
    settings,
    clock,
    passwordCost: options.passwordCost ?? TEST_PASSWORD_COST,
    log: options.log ?? false,
  });
  options.extend?.(app);
  await app.ready();
  return {
    app,
    database,
    clock,
    settings,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

export interface Instance {
  app: FastifyInstance;
  database: Database;
  close(): Promise<void>;
}

/**
 * Another server instance beside `t`, with its settings and clock, on `t`'s database or on
 * `database` when given (opened on the same data, for example through a relay); `clock` gives it
 * a clock of its own.
 */
export async function createSecondInstance(
  t: TestApp,
  database: Database = openDatabase(t.database.url),
  clock: FakeClock = t.clock,
): Promise<Instance> {
  const app = await buildApp({
    database,
    settings: t.settings,
    clock,
    passwordCost: TEST_PASSWORD_COST,
    log: false,
  });
  await app.ready();
  return {
    app,
    database,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

/** Sends a request and returns the status with the decoded JSON body. */
export async function call(
  app: FastifyInstance,
  options: InjectOptions,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await app.inject(options);
  return { status: response.statusCode, body: response.json() };
}

export const STUDENT = {
  name: 'Aarav Mehta',
  email: 'aarav.123@novu.ac.in',
  phone: '9876543210',
  password: 'chai-aur-samosa',
};

export async function registerAndSignIn(
  app: FastifyInstance,
  student: { name: string; email: string; phone: string; password: string } = STUDENT,
): Promise<{ token: string; userId: number }> {
  await call(app, { method: 'POST', url: '/api_register.php', payload: student });
  const { body } = await call(app, {
    method: 'POST',
    url: '/api_login.php',
    payload: { email: student.email, password: student.password },
  });
  if (body.success !== true) throw new Error(`sign-in failed: ${String(body.message)}`);
  return { token: String(body.token), userId: Number(body.user_id) };
}
