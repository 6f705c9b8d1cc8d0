// The thread that writes batches of bookings to SQLite databases, each on a connection of its
// own, so that the disk sync of each commit happens beside the server's event loop, not in it.
import { parentPort } from 'node:worker_threads';
import { BookingsRepository } from './bookings_repository.js';
import { openDatabase, type Database } from './database.js';
import type { ToBookingThread } from './booking_writer.js';

const open = new Map<string, { database: Database; bookings: BookingsRepository }>();

function connection(url: string) {
  let entry = open.get(url);
  if (!entry) {
    const database = openDatabase(url);
    entry = { database, bookings: new BookingsRepository(database.db) };
    open.set(url, entry);
  }
  return entry;
}

parentPort?.on('message', (message: ToBookingThread) => {
  void (async () => {
    if (message.kind === 'close') {
      await open.get(message.url)?.database.close();
      open.delete(message.url);
      parentPort?.postMessage({ id: message.id, outcomes: [] });
      return;
    }
    try {
      const outcomes = await connection(message.url).bookings.writeBookings(message.batch);
      parentPort?.postMessage({ id: message.id, outcomes });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      parentPort?.postMessage({ id: message.id, error, code });
    }
  })();
});
