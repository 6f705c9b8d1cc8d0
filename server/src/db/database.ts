// Opens the database named by DATABASE_URL: SQLite through better-sqlite3, or PostgreSQL
// through pg. Both speak the same Kysely schema, migrations and repositories.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import type pg from 'pg';
import { DatabaseHealth, statementKind, type ConnectionWatch } from './database_health.js';
import type { DatabaseSchema } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  /** For requests. */
  db: Kysely<DatabaseSchema>;
  /**
   * For the instance's own background work (the simulator's lease and its writes), on
   * connections of its own, so that work never waits behind a crowd of requests.
   */
  jobs: Kysely<DatabaseSchema>;
  dialect: DialectName;
  /** The connection string for PostgreSQL (for connections of their own, outside the pool). */
  url: string;
  /** What the work done on this database lately showed of it. */
  health: DatabaseHealth;
  /** SQLite's connection itself, for the writes that run its statements directly. */
  sqlite?: SQLite.Database;
  /** Hears the notices sent on `channel` by any instance, from now until stopped. */
  listen(channel: string, handlers: NoticeHandlers): Notices;
  close(): Promise<void>;
}

export interface NoticeHandlers {
  onNotice(payload: string): void;
  /** Notices may have been missed (this instance was not listening); none is missed from now on. */
  onGap(): void;
  onError(error: unknown): void;
}

export interface Notices {
  /** Whether every notice sent now reaches this instance. */
  readonly isListening: boolean;
  stop(): Promise<void>;
}

/**
 * How long PostgreSQL work may take before it fails as the database being unavailable, so a
 * request never waits for a server that has gone quiet, and one held lock stalls nothing long.
 */
export interface TimeLimits {
  /** To open a connection. */
  connectMs: number;
  /** To wait for a free connection of the pool; a burst of requests may queue that long. */
  queueMs: number;
  /** For one statement, enforced by the server. */
  statementMs: number;
  /** To wait for a lock another session holds, enforced by the server. */
  lockMs: number;
  /** For a transaction left idle by its client (frozen, or cut off), after which the server ends it. */
  idleInTransactionMs: number;
  /** To hear anything back for a statement; longer than `statementMs`, so a silent server is told apart from a slow statement. */
  answerMs: number;
}

export const TIME_LIMITS: TimeLimits = {
  connectMs: 5000,
  queueMs: 10_000,
  statementMs: 5000,
  lockMs: 4000,
  idleInTransactionMs: 5000,
  answerMs: 7000,
};

export const DEFAULT_POOL_SIZE = 10;
/** The lease's renewals and one simulator tick at a time. */
export const JOBS_POOL_SIZE = 2;
/** Background work skips a round rather than wait long for a lock: the next comes soon. */
export const JOBS_LOCK_MS = 1000;

export interface DatabaseOptions {
  /** The most PostgreSQL connections this instance opens for its requests. */
  poolSize?: number;
  /**
   * Hears of a PostgreSQL connection that failed while idle (the server restarted or dropped
   * it); the pool has already discarded it and opens a new one when needed.
   */
  onConnectionError?: (error: Error) => void;
  timeLimits?: Partial<TimeLimits>;
}

/** The database could not do the work now (unreachable, restarting, too busy); trying later may work. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'DatabaseUnavailable';
  }
}

const INT8_OID = 20;

export function openDatabase(url: string, options: DatabaseOptions = {}): Database {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  return openPostgres(url, options);
}

/** A connection to the SQLite file at `path` (made readable by its owner alone), set up as every one of ours is. */
export function openSqliteConnection(path: string): SQLite.Database {
  if (path !== ':memory:') createOwnerOnly(path);
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return sqlite;
}

function openSqlite(path: string): Database {
  const health = new DatabaseHealth(faultKind);
  const sqlite = openSqliteConnection(path);
  const db = new Kysely<DatabaseSchema>({
    dialect: new SqliteDialect({
      database: withStatementCache(sqlite, health.watchConnection()),
    }),
  });
  return {
    db,
    // One connection serves everything: SQLite writes one at a time anyway.
    jobs: db,
    dialect: 'sqlite',
    url: `sqlite:${path}`,
    health,
    sqlite,
    // One process owns the file; what it changes, it knows without being told.
    listen: () => ({ isListening: true, stop: async () => undefined }),
    close: () => db.destroy(),
  };
}

/** Distinct SQL texts kept compiled; texts with long `in (…)` lists make the set open-ended. */
const MAX_CACHED_STATEMENTS = 500;

/**
 * better-sqlite3 compiles every query it is handed anew; the same SQL text comes back on every
 * request, so each text is compiled once and its statement reused. One connection runs one
 * query at a time, so a statement is never in use twice at once. Each outcome is told to `watch`.
 */
function withStatementCache(sqlite: SQLite.Database, watch: ConnectionWatch): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
        // Transactions take the write lock at once: bookings are written on a connection of
        // their own, and a transaction that had read before such a write could not write after.
        statement = watched(sqlite.prepare(sql === 'begin' ? 'begin immediate' : sql), watch);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

type SqliteStatement = ReturnType<SqliteDatabase['prepare']>;

function watched(statement: SQLite.Statement, watch: ConnectionWatch): SqliteStatement {
  const kind = statementKind(statement.source);
  const outcome = <T>(run: () => T): T => {
    let result: T;
    try {
      result = run();
    } catch (error) {
      watch.failed(kind, error);
      throw error;
    }
    watch.answered(kind);
    return result;
  };
  return {
    reader: statement.reader,
    all: (parameters) => outcome(() => statement.all(parameters)),
    run: (parameters) => outcome(() => statement.run(parameters)),
    iterate: (parameters) => statement.iterate(parameters),
  };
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

let pgModule: typeof pg | undefined;
/** pg, loaded with the first PostgreSQL database: a server on SQLite never needs its start-up. */
const postgres = () => (pgModule ??= createRequire(import.meta.url)('pg') as typeof pg);

function openPostgres(url: string, options: DatabaseOptions): Database {
  const limits = { ...TIME_LIMITS, ...options.timeLimits };
  const health = new DatabaseHealth(faultKind);
  const requests = openPool(
    url,
    options.poolSize ?? DEFAULT_POOL_SIZE,
    'zorvi',
    limits,
    options,
    health,
  );
  const jobs = openPool(
    url,
    JOBS_POOL_SIZE,
    'zorvi jobs',
    { ...limits, lockMs: Math.min(limits.lockMs, JOBS_LOCK_MS) },
    options,
    health,
  );
  return {
    db: requests.db,
    jobs: jobs.db,
    dialect: 'postgres',
    url,
    health,
    listen: (channel, handlers) => new NoticeListener(url, channel, handlers, limits),
    close: async () => {
      await Promise.all([requests.close(), jobs.close()]);
    },
  };
}

function openPool(
  url: string,
  size: number,
  name: string,
  limits: TimeLimits,
  options: DatabaseOptions,
  health: DatabaseHealth,
): { db: Kysely<DatabaseSchema>; close(): Promise<void> } {
  const { Client, Pool, types: pgTypes } = postgres();
  // Times are stored as bigint; they fit a JavaScript number for millions of years.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID ? Number : pgTypes.getTypeParser(oid, format),
  };
  // pg's pool gives its connections the pool's own time limit; they get theirs instead.
  class Connection extends Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: limits.connectMs });
    }
  }
  const pool = new Pool({
    connectionString: url,
    max: size,
    types,
    application_name: name,
    Client: Connection,
    connectionTimeoutMillis: Math.max(limits.queueMs, limits.connectMs),
    statement_timeout: limits.statementMs,
    lock_timeout: limits.lockMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
    // A peer that vanished without a word is noticed on an idle connection too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // Without a listener, an idle connection's failure would be thrown and end the process.
  pool.on('error', options.onConnectionError ?? (() => undefined));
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
  const db = new Kysely<DatabaseSchema>({
    dialect: new PostgresDialect({ pool: faultTolerant(pool, limits.answerMs, health) }),
  });
  return {
    db,
    // The pool's end settles before its connections have closed; close waits for them too, so
    // nothing is left talking to the server once it returns.
    close: async () => {
      await db.destroy();
      await allClosed();
    },
  };
}

/**
 * The pool as Kysely sees it, made to survive the server's faults: a connection that fails while
 * checked out fails only the work on it (pg would otherwise throw its error event and end the
 * process), a statement without an answer in `answerMs` gives its connection up, and every
 * such failure reaches the caller as `DatabaseUnavailable`. Broken connections are discarded.
 * Every outcome is told to `health`.
 */
function faultTolerant(pool: pg.Pool, answerMs: number, health: DatabaseHealth): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let fault: unknown;
    client.on('error', (error) => (fault ??= error));
    const watch = health.watchConnection();
    const answered = async (text: string, parameters: ReadonlyArray<unknown>) => {
      const kind = statementKind(text);
      try {
        const result = await answeredOnce(text, parameters);
        watch.answered(kind);
        return result;
      } catch (error) {
        watch.failed(kind, error);
        throw error;
      }
    };
    const answeredOnce = async (text: string, parameters: ReadonlyArray<unknown>) => {
      if (fault !== undefined) throw new DatabaseUnavailable(fault);
      const running = client.query(text, [...parameters]);
      let timer: NodeJS.Timeout | undefined;
      const silence = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          fault ??= new Error(`no answer from the database within ${answerMs} ms`);
          // The statement may still fail once its connection is closed; nobody awaits it now.
          running.catch(() => undefined);
          reject(new DatabaseUnavailable(fault));
        }, answerMs);
      });
      try {
        return await Promise.race([running, silence]);
      } catch (error) {
        // pg reports a dead connection on the client before it fails the statements on it.
        throw fault !== undefined && !(error instanceof DatabaseUnavailable)
          ? new DatabaseUnavailable(error)
          : error;
      } finally {
        clearTimeout(timer);
      }
    };
    function query<R>(
      text: string,
      parameters: ReadonlyArray<unknown>,
    ): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query(text: unknown, parameters: ReadonlyArray<unknown> = []): unknown {
      // Kysely streams only through a cursor class, and none is configured.
      if (typeof text !== 'string') throw new Error('streaming queries are not supported');
      return answered(text, parameters);
    }
    return {
      query,
      release: (destroy) => client.release(destroy || fault !== undefined ? true : undefined),
    };
  };
  return {
    connect: async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        const unavailable = new DatabaseUnavailable(error);
        health.noteFailure(unavailable);
        throw unavailable;
      }
      let connection = wrapped.get(client);
      if (!connection) {
        connection = wrap(client);
        wrapped.set(client, connection);
      }
      return connection;
    },
    end: () => pool.end(),
  };
}

/** How long a lost listening connection waits before it is opened again. */
const RELISTEN_MS = 1000;

/**
 * PostgreSQL's LISTEN, on a connection of its own that is opened again whenever it is lost;
 * after each (re)opening, `onGap` tells that notices sent meanwhile may have been missed.
 */
class NoticeListener implements Notices {
  isListening = false;
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private isStopped = false;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly handlers: NoticeHandlers,
    private readonly limits: TimeLimits,
  ) {
    void this.open();
  }

  async stop(): Promise<void> {
    this.isStopped = true;
    clearTimeout(this.timer);
    const { client } = this;
    this.client = undefined;
    this.isListening = false;
    await client?.end().catch(() => undefined);
  }

  private async open(): Promise<void> {
    if (this.isStopped) return;
    const client = new (postgres().Client)({
      connectionString: this.url,
      application_name: 'zorvi notices',
      connectionTimeoutMillis: this.limits.connectMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    this.client = client;
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', ({ channel, payload }) => {
      if (channel === this.channel && payload) this.handlers.onNotice(payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
      if (this.client !== client) return;
      this.handlers.onGap();
      this.isListening = true;
    } catch (error) {
      this.lost(client, error);
    }
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.isListening = false;
    if (error !== undefined) this.handlers.onError(error);
    void client.end().catch(() => undefined);
    if (this.isStopped) return;
    this.timer = setTimeout(() => void this.open(), RELISTEN_MS);
    this.timer.unref();
  }
}

/**
 * SQLSTATE classes and codes of failures that say nothing about the request and may pass: lost
 * connections (08), lack of resources such as too many clients (53), the server shutting down
 * or cancelling on a time limit (57), a lock wait over its limit, a transaction ended for
 * idling, and conflicts between concurrent transactions (40).
 */
const TRANSIENT_CLASSES = ['08', '53', '57', '40'];
const TRANSIENT_CODES = ['55P03', '25P03'];

/** Failures that mean the connection to the server is lost or cannot be made now. */
const LOST_CODES = ['57P01', '57P02', '57P03', '53300'];
/** PostgreSQL's and SQLite's word for a disk with no room left. */
const DISK_FULL_CODES = ['53100', 'SQLITE_FULL'];

/** Whether a failure is the database being unavailable for now, so the request may be retried. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const code = errorCode(error);
  if (code === undefined) return false;
  if (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    DISK_FULL_CODES.includes(code)
  )
    return true;
  return (
    /^[0-9A-Z]{5}$/.test(code) &&
    (TRANSIENT_CLASSES.includes(code.slice(0, 2)) || TRANSIENT_CODES.includes(code))
  );
}

/** What a failure tells of the database: its connection is lost, its disk is full, or neither. */
export function faultKind(error: unknown): 'lost' | 'full' | 'other' {
  if (error instanceof DatabaseUnavailable) return 'lost';
  const code = errorCode(error) ?? '';
  if (DISK_FULL_CODES.includes(code)) return 'full';
  return code.startsWith('08') || LOST_CODES.includes(code) ? 'lost' : 'other';
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === 'string' ? code : undefined;
}

/** Whether an error is the database refusing a row that breaks a unique index. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
