// A small fleet with straight routes, whose distances are known by heart, and helpers that
// book, move buses and end trips the way the position reporting will.
import type { FastifyInstance } from 'fastify';
import type { TripStatus } from '../db/schema.js';
import { seedFleet, type FleetPlan } from '../fleet/fleet_seed.js';
import { CAMPUS_POINT, type LatLng } from '../fleet/route_geometry.js';
import { call, registerAndSignIn, type TestApp } from './app.js';

const KM_PER_DEGREE = 111.19508;

/** The point `northKm` north and `eastKm` east of `from` (a flat approximation; exact enough). */
export function offset(from: LatLng, northKm: number, eastKm: number): LatLng {
  const lat = from[0] + northKm / KM_PER_DEGREE;
  const lng = from[1] + eastKm / (KM_PER_DEGREE * Math.cos((from[0] * Math.PI) / 180));
  return [lat, lng];
}

/** A point `km` along the fixture's straight 10 km route north of the campus. */
export const north = (km: number): LatLng => offset(CAMPUS_POINT, km, 0);

/** A straight route from the campus, one point per kilometre. */
function straightRoute(name: string, km: number, north: number, east: number) {
  return {
    name,
    points: Array.from({ length: km + 1 }, (_, i) => offset(CAMPUS_POINT, i * north, i * east)),
  };
}

/**
 * The fake clock starts at 10:00 campus time: North Two leaves next at 11:00, North One at
 * 12:00, East One only tomorrow at 09:00.
 */
export const FIXTURE_FLEET: FleetPlan = {
  routes: [straightRoute('Campus → North', 10, 1, 0), straightRoute('Campus → East', 6, 0, 1)],
  buses: [
    {
      name: 'North One',
      route: 'Campus → North',
      seats: 4,
      departures: ['08:00:00', '12:00:00', '17:00:00'],
      parking: offset(CAMPUS_POINT, -0.1, 0),
    },
    {
      name: 'North Two',
      route: 'Campus → North',
      seats: 30,
      departures: ['11:00:00'],
      parking: offset(CAMPUS_POINT, -0.1, 0.05),
    },
    {
      name: 'East One',
      route: 'Campus → East',
      seats: 20,
      departures: ['09:00:00'],
      parking: offset(CAMPUS_POINT, -0.1, 0.1),
    },
  ],
};

export type FixtureBus = 'North One' | 'North Two' | 'East One';

/** Seeds the fixture fleet; resolves to the bus ids by name. */
export async function seedFixtureFleet(t: TestApp): Promise<Record<FixtureBus, number>> {
  await seedFleet(t.database.db, FIXTURE_FLEET);
  const rows = await t.database.db.selectFrom('buses').select(['id', 'name']).execute();
  return Object.fromEntries(rows.map((row) => [row.name, row.id])) as Record<FixtureBus, number>;
}

export interface Student {
  token: string;
  userId: number;
}

/** Registers and signs in `count` students, numbered from `first`. */
export async function signInStudents(
  app: FastifyInstance,
  count: number,
  first = 0,
): Promise<Student[]> {
  const students: Student[] = [];
  for (let i = first; i < first + count; i++) {
    students.push(
      await registerAndSignIn(app, {
        name: `Student ${i}`,
        email: `student.${i}@novu.ac.in`,
        phone: '9876543210',
        password: `ghoomna-${i}-bahut-hai`,
      }),
    );
  }
  return students;
}

export const bearer = (student: Student) => ({ authorization: `Bearer ${student.token}` });

export interface BookingFields {
  seats?: number[];
  drop?: LatLng;
  dropAddress?: string;
  userId?: number;
}

export function book(
  t: TestApp,
  student: Student,
  busId: number | string,
  fields: BookingFields = {},
) {
  // By default a point near the campus gate, which every fixture route serves.
  const drop = fields.drop ?? offset(CAMPUS_POINT, 0.4, 0.2);
  return call(t.app, {
    method: 'POST',
    url: '/api_book_seat.php',
    headers: bearer(student),
    payload: {
      user_id: fields.userId ?? student.userId,
      busId,
      seats: fields.seats ?? [1],
      dropLat: drop[0],
      dropLng: drop[1],
      dropAddress: fields.dropAddress ?? 'Nehru Colony, Dehradun, Uttarakhand',
    },
  });
}

export function get(t: TestApp, student: Student | null, url: string) {
  return call(t.app, { method: 'GET', url, headers: student ? bearer(student) : {} });
}

export const searchUrl = ([lat, lng]: LatLng) =>
  `/api_buses_by_location.php?drop_lat=${lat}&drop_lng=${lng}`;

/** The booked seats of a bus, for a drop-off point when one is given. */
export async function bookedSeats(t: TestApp, student: Student, busId: number, drop?: LatLng) {
  const point = drop ? `&dropLat=${drop[0]}&dropLng=${drop[1]}` : '';
  const { body } = await get(t, student, `/api_booked_seats.php?bus_id=${busId}${point}`);
  return body.seats;
}

export async function history(t: TestApp, student: Student): Promise<Record<string, unknown>[]> {
  const { body } = await get(t, student, `/api_history.php?user_id=${student.userId}`);
  if (body.success !== true) throw new Error(`history refused: ${String(body.message)}`);
  return body.rows as Record<string, unknown>[];
}

/** Stores a bus's latest position as a conductor's report would. */
export async function reportPosition(
  t: TestApp,
  busId: number,
  position: { at: LatLng; isLive: boolean; agoMs?: number },
): Promise<void> {
  const row = {
    lat: position.at[0],
    lng: position.at[1],
    is_live: position.isLive ? 1 : 0,
    reported_at: t.clock.now() - (position.agoMs ?? 0),
  };
  await t.database.db
    .insertInto('bus_positions')
    .values({ bus_id: busId, ...row })
    .onConflict((oc) => oc.column('bus_id').doUpdateSet(row))
    .execute();
}

export async function setTripStatus(t: TestApp, bookingId: number, status: TripStatus) {
  const { trip_id } = await t.database.db
    .selectFrom('bookings')
    .select('trip_id')
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
  await t.database.db.updateTable('trips').set({ status }).where('id', '=', trip_id).execute();
}

export function cancel(t: TestApp, student: Student, bookingId: unknown, userId = student.userId) {
  return call(t.app, {
    method: 'POST',
    url: '/api_cancel_booking.php',
    headers: bearer(student),
    payload: { user_id: userId, booking_id: bookingId },
  });
}
