// The baseline of the booking figure: better-sqlite3 alone, inserting one booking-sized row per
// transaction in a loop, with the settings the server keeps (WAL, synchronous=FULL).
import { join } from 'node:path';
import SQLite from 'better-sqlite3';

/** Rows per second over `seconds`, in a fresh database file under `dir`. */
export function bareInsertsPerSecond(dir: string, seconds: number): number {
  const db = new SQLite(join(dir, `bare-${Date.now()}.sqlite`));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE bookings (
      id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, trip_id INTEGER NOT NULL,
      bus_id INTEGER NOT NULL, seat_number INTEGER NOT NULL, drop_lat REAL NOT NULL,
      drop_lng REAL NOT NULL, drop_address TEXT NOT NULL, drop_distance_km REAL NOT NULL,
      created_at INTEGER NOT NULL)`);
    const insert = db.prepare(`INSERT INTO bookings (user_id, trip_id, bus_id, seat_number,
      drop_lat, drop_lng, drop_address, drop_distance_km, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const started = performance.now();
    const stopAt = started + seconds * 1000;
    let rows = 0;
    while (performance.now() < stopAt) {
      insert.run(rows % 20, rows, rows % 200, rows, 30.3, 78.0, 'Bench stop', 3.2, Date.now());
      rows++;
    }
    return rows / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}
