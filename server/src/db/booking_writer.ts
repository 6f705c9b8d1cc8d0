// Where batches of bookings are written. On PostgreSQL, through the pool. On SQLite, in a thread
// of its own: better-sqlite3 runs on the thread that calls it, and with synchronous=FULL every
// commit waits for the disk; on the server's event loop that wait would hold up every other
// request. One thread serves the process, with a connection of its own to each database.
import { Worker } from 'node:worker_threads';
import type { BookingsRepository, BookingToWrite, WriteOutcome } from './bookings_repository.js';
import type { Database } from './database.js';

/** Writes a batch of bookings in one transaction; resolves once it has committed. */
export interface BookingWriter {
  write(batch: BookingToWrite[]): Promise<WriteOutcome[]>;
  close(): Promise<void>;
}

export function openBookingWriter(database: Database, records: BookingsRepository): BookingWriter {
  // A database in memory lives on this thread's connection alone.
  if (database.dialect === 'postgres' || database.url === 'sqlite::memory:') {
    return { write: (batch) => records.writeBookings(batch), close: async () => undefined };
  }
  const { url } = database;
  return {
    write: (batch) => ask((id) => ({ kind: 'write', id, url, batch })),
    close: async () => {
      if (thread) await ask((id) => ({ kind: 'close', id, url }));
    },
  };
}

export type ToBookingThread =
  | { kind: 'write'; id: number; url: string; batch: BookingToWrite[] }
  | { kind: 'close'; id: number; url: string };

type FromBookingThread = { id: number; outcomes: WriteOutcome[] } | { id: number; error: unknown };

interface Waiting {
  resolve(outcomes: WriteOutcome[]): void;
  reject(error: unknown): void;
}

let thread: Worker | undefined;
const waiting = new Map<number, Waiting>();
let lastId = 0;

function startThread(): Worker {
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
    const answer = waiting.get(message.id);
    waiting.delete(message.id);
    if ('error' in message) answer?.reject(message.error);
    else answer?.resolve(message.outcomes);
  });
  const fail = (error: unknown) => {
    thread = undefined;
    for (const answer of waiting.values()) answer.reject(error);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the booking writer thread stopped (${code})`)));
  return worker;
}

function ask(message: (id: number) => ToBookingThread): Promise<WriteOutcome[]> {
  thread ??= startThread();
  const id = ++lastId;
  const sent = thread;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    sent.postMessage(message(id));
  });
}
