// The fixture fleet with named stops on its north route, an operator to cancel runs, and the
// student's side of notices and offers, for the tests of the day's runs.
import type { FleetPlan } from '../fleet/fleet_seed.js';
import { enrolOperator, type EnrolledOperator } from '../office/test_operators.js';
import type { LatLng } from '../fleet/route_geometry.js';
import { seedFleet } from '../fleet/fleet_seed.js';
import { call, type Instance, type TestApp } from './app.js';
import { bearer, FIXTURE_FLEET, get, north, type FixtureBus, type Student } from './fleet.js';

/** Stops 2, 5 and 8 km out on the north route. */
export const NORTH_STOPS = [
  { name: 'Clement Town', at: north(2) },
  { name: 'ISBT Chowk', at: north(5) },
  { name: 'Garud Gandhi Chowk', at: north(8) },
];

export const DAY_RUNS_FLEET: FleetPlan = {
  ...FIXTURE_FLEET,
  routes: FIXTURE_FLEET.routes.map((route) =>
    route.name === 'Campus → North' ? { ...route, stops: NORTH_STOPS } : route,
  ),
};

/** The fake clock's day (a Tuesday, 10:00 campus time). */
export const TODAY = '2026-12-01';

export async function seedDayRunsFleet(t: TestApp): Promise<Record<FixtureBus, number>> {
  await seedFleet(t.database.db, DAY_RUNS_FLEET);
  const rows = await t.database.db.selectFrom('buses').select(['id', 'name']).execute();
  return Object.fromEntries(rows.map((row) => [row.name, row.id])) as Record<FixtureBus, number>;
}

/** An office API call on `t`'s app, or on another instance's. */
export function officeCall(
  t: TestApp | Instance,
  operator: EnrolledOperator | { token: string },
  method: 'GET' | 'POST',
  url: string,
  payload?: Record<string, unknown>,
) {
  return call(t.app, {
    method,
    url: `/office/api${url}`,
    headers: { authorization: `Bearer ${operator.token}` },
    ...(payload ? { payload } : {}),
  });
}

export function cancelRun(
  t: TestApp | Instance,
  operator: EnrolledOperator,
  busId: number,
  departureTime: string,
  reason = 'Bus ka engine kharab hai',
  serviceDate = TODAY,
) {
  return officeCall(t, operator, 'POST', '/runs/cancel', {
    bus_id: busId,
    service_date: serviceDate,
    departure_time: departureTime,
    reason,
  });
}

export { enrolOperator };

export async function noticesOf(t: TestApp, student: Student) {
  const { body } = await get(t, student, `/api_notices.php?user_id=${student.userId}`);
  return body.notices as Array<Record<string, unknown>>;
}

export function answerOffer(
  t: TestApp,
  student: Student,
  offerId: unknown,
  answer: 'accept' | 'decline',
) {
  return call(t.app, {
    method: 'POST',
    url: `/api_${answer}_offer.php`,
    headers: bearer(student),
    payload: { user_id: student.userId, offer_id: offerId },
  });
}

export function joinWaitlist(t: TestApp, student: Student, busId: number, drop: LatLng) {
  return call(t.app, {
    method: 'POST',
    url: '/api_join_waitlist.php',
    headers: bearer(student),
    payload: {
      user_id: student.userId,
      busId,
      dropLat: drop[0],
      dropLng: drop[1],
      dropAddress: 'ISBT, Dehradun',
    },
  });
}

/** Every seat that is not let go on the trip, with who has it and whether it is only held. */
export async function seatsOf(t: TestApp, tripId: number) {
  return t.database.db
    .selectFrom('bookings')
    .select(['seat_number', 'user_id', 'held_until'])
    .where('trip_id', '=', tripId)
    .where('cancelled', '=', 0)
    .orderBy('seat_number')
    .execute();
}

export async function tripIdOf(t: TestApp, busId: number, departureTime: string, date = TODAY) {
  const row = await t.database.db
    .selectFrom('trips')
    .select('id')
    .where('bus_id', '=', busId)
    .where('service_date', '=', date)
    .where('departure_time', '=', departureTime)
    .executeTakeFirst();
  return row?.id;
}
