// The baseline of the PostgreSQL booking figure: the same server's own commit rate with as many
// clients as Zorvi's booking figure has, each inserting one booking-sized row per transaction.
// The table is made and dropped here; the clients run in the load processes (`commitLoop`).
import pg from 'pg';

const TABLE = 'bare_bookings';

export async function withBareTable<T>(url: string, work: () => Promise<T>): Promise<T> {
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  try {
    await setup.query(`CREATE TABLE IF NOT EXISTS ${TABLE} (
      id BIGSERIAL PRIMARY KEY, user_id INTEGER NOT NULL, trip_id INTEGER NOT NULL,
      bus_id INTEGER NOT NULL, seat_number INTEGER NOT NULL, drop_lat DOUBLE PRECISION NOT NULL,
      drop_lng DOUBLE PRECISION NOT NULL, drop_address TEXT NOT NULL,
      drop_distance_km DOUBLE PRECISION NOT NULL, created_at BIGINT NOT NULL)`);
    return await work();
  } finally {
    await setup.query(`DROP TABLE IF EXISTS ${TABLE}`);
    await setup.end();
  }
}

export interface CommitLoop {
  url: string;
  clients: number;
  seconds: number;
}

/** Rows committed by `clients` connections, one row per transaction, over `seconds`. */
export async function commitLoop({ url, clients, seconds }: CommitLoop): Promise<{
  requests: number;
  refused: number;
  seconds: number;
}> {
  const connections = await Promise.all(
    Array.from({ length: clients }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  const insert = {
    name: 'bare-booking',
    text: `INSERT INTO ${TABLE} (user_id, trip_id, bus_id, seat_number, drop_lat, drop_lng,
      drop_address, drop_distance_km, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  };
  let rows = 0;
  const started = performance.now();
  const stopAt = started + seconds * 1000;
  try {
    await Promise.all(
      connections.map(async (client, c) => {
        while (performance.now() < stopAt) {
          const n = rows++;
          await client.query({
            ...insert,
            values: [n % 20, n, c, n, 30.3, 78.0, 'Bench stop', 3.2, Date.now()],
          });
        }
      }),
    );
    return { requests: rows, refused: 0, seconds: (performance.now() - started) / 1000 };
  } finally {
    await Promise.all(connections.map((client) => client.end()));
  }
}
