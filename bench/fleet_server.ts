// Started by run.ts in its own process, so that the load generator does not share its CPU:
// serves the real app on a fresh SQLite database holding a 200-bus fleet, and a bare Fastify
// app whose routes answer JSON bodies of the same size as the real endpoints.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { readSettings } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { DEMO_PLACES } from '../server/src/demo/places.js';
import { DEMO_ROUTES } from '../server/src/demo/routes.js';
import { seedFleet, type BusPlan } from '../server/src/fleet/fleet_seed.js';
import { CAMPUS_POINT } from '../server/src/fleet/route_geometry.js';
import {
  BUS_COUNT,
  STUDENT_COUNT,
  type BenchServers,
  type FromRunner,
  type FromServer,
} from './protocol.js';

/**
 * Has to equal the `name` of an entry in DEMO_PLACES exactly; main throws before either server
 * listens if it finds none.
 */
const SEARCH_PLACE = 'Paltan Bazaar';

/**
 * Everything follows from the index, so each run gets the same fleet. Routes are dealt in turn,
 * seats run from STUDENT_COUNT to STUDENT_COUNT + 30, and buses park in rows of 20: i = 25 falls
 * in row 1, column 5, which is 0.0012 below the campus latitude and 0.001 below its longitude.
 */
function benchBuses(): BusPlan[] {
  return Array.from({ length: BUS_COUNT }, (_, i) => ({
    name: `Bench ${String(i + 1).padStart(3, '0')}`,
    route: DEMO_ROUTES[i % DEMO_ROUTES.length]?.name ?? '',
    // Every bus has at least STUDENT_COUNT seats, so the booking run can fill one per student.
    seats: STUDENT_COUNT + (i % 31),
    departures: ['07:00:00', '12:00:00', '17:00:00', '21:30:00'],
    parking: [
      CAMPUS_POINT[0] - 0.001 - Math.floor(i / 20) * 0.0002,
      CAMPUS_POINT[1] - 0.002 + (i % 20) * 0.0002,
    ],
  }));
}

/**
 * `process.send` exists only when the process was started with an IPC channel; without one the
 * message is dropped silently.
 */
function send(message: FromServer): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-bench-'));
  const settings = readSettings({
    APP_DIR: '',
    LOG_LEVEL: 'silent',
    DATA_DIR: dir,
    DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
  });
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database);
  // Sign-in is not measured here, so students are created with a cheap password hash.
  const app = await buildApp({
    database,
    settings,
    log: false,
    passwordCost: { N: 1024, r: 8, p: 1 },
  });
  const { services } = app;

  await seedFleet(database.db, { routes: DEMO_ROUTES, buses: benchBuses() });
  // Ordered by id so that the index used below to pick the moving buses and their points is
  // stable.
  const buses = await database.db
    .selectFrom('buses')
    .innerJoin('routes', 'routes.id', 'buses.route_id')
    .select(['buses.id', 'routes.points'])
    .orderBy('buses.id')
    .execute();
  // Every other bus is on a trip somewhere along its route; the rest stand parked.
  const now = Date.now();
  for (const [i, bus] of buses.entries()) {
    if (i % 2 === 1) continue;
    const points = JSON.parse(bus.points) as Array<[number, number]>;
    // The factor 7 scatters the buses along their routes: on a route of 50 points, bus 8 stands at
    // 56 % 50 = 6. For a route without points the index is NaN, and the bus falls back to the
    // campus.
    const [lat, lng] = points[(i * 7) % points.length] ?? CAMPUS_POINT;
    await database.db
      .insertInto('bus_positions')
      .values({ bus_id: bus.id, lat, lng, is_live: 1, reported_at: now })
      .execute();
  }

  const students = [];
  for (let i = 0; i < STUDENT_COUNT; i++) {
    const student = {
      name: `Bench Student ${i}`,
      email: `bench.${i}@${settings.universityEmailDomain}`,
      phone: '9876543210',
      password: `bench-password-${i}-lamba`,
    };
    await services.auth.register(student);
    const { user, token } = await services.auth.login(student.email, student.password);
    students.push({ userId: user.id, token });
  }

  const place = DEMO_PLACES.find((candidate) => candidate.name === SEARCH_PLACE);
  if (!place) throw new Error(`no place ${SEARCH_PLACE}`);
  const searchPath = `/api_buses_by_location.php?drop_lat=${place.lat}&drop_lng=${place.lng}`;
  const locationsPath = '/api_bus_locations.php';
  const authorization = `Bearer ${students[0]?.token}`;
  // `inject` passes a request through the app without a socket, so it works before `listen`. Any
  // status but 200 stops the start, or the bare app would be given an error body to serve.
  const answer = async (url: string) => {
    const response = await app.inject({ method: 'GET', url, headers: { authorization } });
    if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
    return response.body;
  };
  // Taken after the positions and students are in place, because the body includes the former and
  // the request needs a student's session.
  const locationsBody = await answer(locationsPath);
  const searchBody = await answer(searchPath);

  const bare = Fastify({ logger: false });
  // Kept as objects, not text, so that the bare app also serialises its answer to JSON on each
  // request.
  const locationsObject: unknown = JSON.parse(locationsBody);
  const searchObject: unknown = JSON.parse(searchBody);
  bare.get('/locations', async () => locationsObject);
  bare.get('/search', async () => searchObject);

  // Port 0 lets the system pick a free port; `listen` resolves to the address it got.
  const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  const servers: BenchServers = {
    appUrl,
    bareUrl,
    students,
    busIds: buses.map((bus) => bus.id),
    // A drop-off point on each bus's route, by bus id.
    dropPoints: Object.fromEntries(
      buses.map((bus) => {
        const points = JSON.parse(bus.points) as Array<[number, number]>;
        // The middle point of the route: of 9 points, index 4.
        return [bus.id, points[Math.floor(points.length / 2)] ?? CAMPUS_POINT];
      }),
    ),
    endpoints: {
      locations: { path: locationsPath, barePath: '/locations', bytes: locationsBody.length },
      search: {
        path: searchPath,
        barePath: '/search',
        bytes: searchBody.length,
        found: (JSON.parse(searchBody) as { buses: unknown[] }).buses.length,
      },
    },
  };
  // Sent once both servers listen. The handler below is attached in the same turn of the event
  // loop, so no reply can arrive before it.
  send({ kind: 'ready', servers });

  process.on('message', (message: FromRunner) => {
    void (async () => {
      if (message.kind === 'count-bookings') {
        const active = await database.db
          .selectFrom('bookings')
          .select(['trip_id', 'seat_number'])
          .where('cancelled', '=', 0)
          .execute();
        // A seat booked twice on one trip makes this smaller than `active`: 3:12, 3:12 and 4:12
        // are three bookings but two seats.
        const distinct = new Set(active.map((row) => `${row.trip_id}:${row.seat_number}`));
        send({ kind: 'bookings', active: active.length, distinctSeats: distinct.size });
      } else if (message.kind === 'stop') {
        // The servers close before the database they query, and the directory goes last, once its
        // SQLite file is no longer open. The explicit exit is needed because the message listener
        // keeps the process alive.
        await bare.close();
        await app.close();
        await database.close();
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      }
    })();
  });
}

// A failed start ends the process with code 1, which its parent can see instead of waiting for
// `ready`.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
