// The benchmark's databases: a 200-bus fleet, half of it out on a trip, and students who are
// signed in already (their sessions are written directly; sign-in is not what is measured).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { hashPassword } from '../server/src/auth/passwords.js';
import { hashToken, newSessionToken } from '../server/src/auth/tokens.js';
import { openDatabase, type Database } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { DEMO_PLACES } from '../server/src/demo/places.js';
import { DEMO_ROUTES } from '../server/src/demo/routes.js';
import { seedFleet, type BusPlan } from '../server/src/fleet/fleet_seed.js';
import { CAMPUS_POINT, type LatLng } from '../server/src/fleet/route_geometry.js';

export const BUS_COUNT = 200;
/** Every bus has at least this many seats, so each booking run can give each booker one per bus. */
export const BOOKERS = 20;

export interface Student {
  userId: number;
  token: string;
}

export interface BenchFleet {
  students: Student[];
  busIds: number[];
  /** A drop-off point on each bus's route, by bus id. */
  dropPoints: Map<number, LatLng>;
  /** Places the bus search is asked about, spread over the demo geography. */
  searchPoints: LatLng[];
}

function benchBuses(): BusPlan[] {
  return Array.from({ length: BUS_COUNT }, (_, i) => ({
    name: `Bench ${String(i + 1).padStart(3, '0')}`,
    route: DEMO_ROUTES[i % DEMO_ROUTES.length]?.name ?? '',
    // Seats above BOOKERS are for the phones that follow a booking of their own.
    seats: BOOKERS + 10 + (i % 31),
    departures: ['07:00:00', '12:00:00', '17:00:00', '21:30:00'],
    parking: [
      CAMPUS_POINT[0] - 0.001 - Math.floor(i / 20) * 0.0002,
      CAMPUS_POINT[1] - 0.002 + (i % 20) * 0.0002,
    ],
  }));
}

/** Fills a migrated, empty database with the bench fleet and `studentCount` signed-in students. */
export async function seedBenchFleet(
  database: Database,
  studentCount: number,
): Promise<BenchFleet> {
  const { db } = database;
  await seedFleet(db, { routes: DEMO_ROUTES, buses: benchBuses() });
  const buses = await db
    .selectFrom('buses')
    .innerJoin('routes', 'routes.id', 'buses.route_id')
    .select(['buses.id', 'routes.points'])
    .orderBy('buses.id')
    .execute();
  const now = Date.now();
  const positions = buses.flatMap((bus, i) => {
    if (i % 2 === 1) return [];
    const points = JSON.parse(bus.points) as LatLng[];
    const [lat, lng] = points[(i * 7) % points.length] ?? CAMPUS_POINT;
    return [{ bus_id: bus.id, lat, lng, is_live: 1, reported_at: now }];
  });
  await db.insertInto('bus_positions').values(positions).execute();

  // One cheap hash serves every student: nobody signs in with these passwords.
  const passwordHash = await hashPassword(randomBytes(12).toString('hex'), { N: 1024, r: 8, p: 1 });
  const students: Student[] = [];
  const batch = 500;
  for (let first = 0; first < studentCount; first += batch) {
    const count = Math.min(batch, studentCount - first);
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          name: `Bench Student ${first + i}`,
          email: `bench.${first + i}@novu.ac.in`,
          phone: '9876543210',
          password_hash: passwordHash,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const tokens = users.map(() => newSessionToken());
    await db
      .insertInto('sessions')
      .values(
        users.map((user, i) => ({
          token_hash: hashToken(tokens[i] ?? ''),
          user_id: user.id,
          created_at: now,
          expires_at: now + 30 * 86_400_000,
        })),
      )
      .execute();
    users.forEach((user, i) => students.push({ userId: user.id, token: tokens[i] ?? '' }));
  }
  return {
    students,
    busIds: buses.map((bus) => bus.id),
    dropPoints: new Map(
      buses.map((bus) => {
        const points = JSON.parse(bus.points) as LatLng[];
        return [bus.id, points[Math.floor(points.length / 2)] ?? CAMPUS_POINT];
      }),
    ),
    searchPoints: DEMO_PLACES.map((place): LatLng => [place.lat, place.lng]),
  };
}

/** A fresh database of its own, migrated: a SQLite file, or a new database on a PostgreSQL server. */
export async function createBenchDatabase(
  url: string,
): Promise<{ url: string; database: Database; drop(): Promise<void> }> {
  if (url.startsWith('sqlite:')) {
    const database = openDatabase(url);
    await migrateToLatest(database);
    return { url, database, drop: async () => undefined };
  }
  const name = `zorvi_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const own = new URL(url);
  own.pathname = `/${name}`;
  const database = openDatabase(own.toString());
  await migrateToLatest(database);
  return {
    url: own.toString(),
    database,
    drop: async () => {
      const dropper = new pg.Client({ connectionString: url });
      await dropper.connect();
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await dropper.end();
    },
  };
}

/**
 * Booking `job` of a run: bus `job % buses`, seat and booker `job / buses`, so no two jobs of a
 * run ask for one seat and no booker asks twice for one trip.
 */
export function bookingJob(fleet: BenchFleet, job: number): { token: string; body: string } {
  const { students, busIds, dropPoints } = fleet;
  const booker = Math.floor(job / busIds.length) % BOOKERS;
  const student = students[booker];
  const busId = busIds[job % busIds.length] ?? 0;
  const [dropLat, dropLng] = dropPoints.get(busId) ?? [0, 0];
  return {
    token: student?.token ?? '',
    body: JSON.stringify({
      user_id: student?.userId,
      busId,
      seats: [booker + 1],
      dropLat,
      dropLng,
      dropAddress: 'Bench stop',
    }),
  };
}
