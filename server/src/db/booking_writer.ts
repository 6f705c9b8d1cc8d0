// Where batches of bookings are written. On PostgreSQL, through the pool. On SQLite, in a thread
// of its own: better-sqlite3 runs on the thread that calls it, and with synchronous=FULL every
// commit waits for the disk; on the server's event loop that wait would hold up every other
// request. The writer starts its thread at its first batch and stops it when closed. A
// database in memory lives on this thread's connection, and is written there.
import { Worker } from 'node:worker_threads';
import type { BookingsRepository, BookingToWrite, WriteOutcome } from './bookings_repository.js';
import type { Database } from './database.js';
import { writeSqliteBookings } from './sqlite_booking_writes.js';

export type ToBookingThread =
  | { kind: 'write'; id: number; url: string; batch: BookingToWrite[] }
  | { kind: 'close'; id: number; url: string };

type FromBookingThread =
  | { id: number; outcomes: WriteOutcome[] }
  // An error crosses threads without its own fields: its code comes beside it.
  | { id: number; error: unknown; code?: unknown };

interface Waiting {
  resolve(outcomes: WriteOutcome[]): void;
  reject(error: unknown): void;
}

/** Writes a batch of bookings in one transaction; resolves once it has committed. */
export class BookingWriter {
  private thread: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  /** Whether batches go to a thread; a database in memory lives on this thread's connection. */
  private readonly isThreaded: boolean;

  constructor(
    private readonly database: Database,
    private readonly records: BookingsRepository,
  ) {
    this.isThreaded = database.sqlite !== undefined && database.url !== 'sqlite::memory:';
  }

  write(batch: BookingToWrite[]): Promise<WriteOutcome[]> {
    const { url, health, sqlite } = this.database;
    if (!sqlite) return this.records.writeBookings(batch);
    const written = this.isThreaded
      ? this.ask((id) => ({ kind: 'write', id, url, batch }))
      : new Promise<WriteOutcome[]>((resolve) => resolve(writeSqliteBookings(sqlite, batch)));
    // These statements are not ones `health` hears of.
    return written.then(
      (outcomes) => {
        health.noteAnswer(true);
        return outcomes;
      },
      (error: unknown) => {
        health.noteFailure(error);
        throw error;
      },
    );
  }

  /** Closes the thread's connection and stops the thread; batches under way finish first. */
  async close(): Promise<void> {
    const thread = this.thread;
    if (!thread) return;
    const { url } = this.database;
    await this.ask((id) => ({ kind: 'close', id, url }));
    this.thread = undefined;
    await thread.terminate();
  }

  private startThread(): Worker {
    const isSource = import.meta.url.endsWith('.ts');
    const entry = new URL(`./booking_writer_thread.${isSource ? 'ts' : 'js'}`, import.meta.url);
    // Run from the sources (the tests), the thread loads its TypeScript through tsx.
    const worker = isSource
      ? new Worker(
          `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`,
          { eval: true },
        )
      : new Worker(entry);
    // The server's own handles keep the process alive; this thread alone does not.
    worker.unref();
    worker.on('message', (message: FromBookingThread) => {
      const answer = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (!('error' in message)) answer?.resolve(message.outcomes);
      else if (message.error instanceof Error && message.code !== undefined)
        answer?.reject(Object.assign(message.error, { code: message.code }));
      else answer?.reject(message.error);
    });
    const fail = (error: unknown) => {
      if (this.thread === worker) this.thread = undefined;
      for (const answer of this.waiting.values()) answer.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the booking writer thread stopped (${code})`)));
    return worker;
  }

  private ask(message: (id: number) => ToBookingThread): Promise<WriteOutcome[]> {
    this.thread ??= this.startThread();
    const id = ++this.lastId;
    const sent = this.thread;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      sent.postMessage(message(id));
    });
  }
}
