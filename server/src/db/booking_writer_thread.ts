// The thread that writes batches of bookings to SQLite databases, each on a connection of its
// own, so that the disk sync of each commit happens beside the server's event loop, not in it.
import { parentPort } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import { openSqliteConnection } from './database.js';
import type { ToBookingThread } from './booking_writer.js';
import { writeSqliteBookings } from './sqlite_booking_writes.js';

const open = new Map<string, SQLite.Database>();

function connection(url: string): SQLite.Database {
  let sqlite = open.get(url);
  if (!sqlite) {
    sqlite = openSqliteConnection(url.slice('sqlite:'.length));
    open.set(url, sqlite);
  }
  return sqlite;
}

parentPort?.on('message', (message: ToBookingThread) => {
  if (message.kind === 'close') {
    open.get(message.url)?.close();
    open.delete(message.url);
    parentPort?.postMessage({ id: message.id, outcomes: [] });
    return;
  }
  try {
    const outcomes = writeSqliteBookings(connection(message.url), message.batch);
    parentPort?.postMessage({ id: message.id, outcomes });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    parentPort?.postMessage({ id: message.id, error, code });
  }
});
