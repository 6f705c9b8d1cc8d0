// The fleet as the console shows it, read through the catalog every other reader uses: routes
// with their stops, buses with their key's date, and each departure with its days and the
// bookings on its coming runs.
import type { Kysely } from 'kysely';
import { BookedRidesRepository } from '../db/booked_rides_repository.js';
import type { DatabaseSchema } from '../db/schema.js';
import type { CampusTime } from '../fleet/campus_time.js';
import type { FleetCatalog } from '../fleet/fleet_catalog.js';
import { WEEKDAYS } from '../fleet/service_days.js';
import type { Clock } from '../clock.js';

export interface FleetViewDeps {
  db: Kysely<DatabaseSchema>;
  catalog: FleetCatalog;
  campusTime: CampusTime;
  clock: Clock;
}

export async function fleetView({ db, catalog, campusTime, clock }: FleetViewDeps) {
  const { buses, routes } = await catalog.get();
  const busIds = [...buses.keys()];
  const rides = await new BookedRidesRepository(db).ofBuses(busIds);
  // Counts rides per departure id; a departure without rides has no entry and is shown as 0 below.
  const bookedByDeparture = new Map<number, number>();
  for (const ride of rides) {
    // A ride without a departure still counts for its bus. With two rides on departure 4 and one
    // with null, departure 4 shows 2 and the bus shows 3.
    if (ride.departureId === null) continue;
    bookedByDeparture.set(ride.departureId, (bookedByDeparture.get(ride.departureId) ?? 0) + 1);
  }
  // Reads only the bus and the date, never the key itself. Rows for buses the catalog does not
  // hold are simply not looked up.
  const keys = new Map(
    (await db.selectFrom('conductor_keys').select(['bus_id', 'created_at']).execute()).map(
      (row) => [row.bus_id, row.created_at],
    ),
  );
  // Tests for undefined and not for falsiness, so a timestamp of 0 would still give a date; only a
  // bus without a key gets null.
  const iso = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());
  // Inactive buses are included, marked by `is_active`. Weekdays follow the order of WEEKDAYS, not
  // that of the set, and the date sets are copied into arrays before sorting, which leaves the
  // catalog's own data untouched. A time such as `07:30:00` is cut to `07:30`.
  return {
    today: campusTime.at(clock.now()).date,
    routes: routes.map(({ route }) => ({
      id: route.id,
      name: route.name,
      length_km: route.lengthKm,
      points: route.geometry.points,
      stops: route.stops.map((stop) => ({
        id: stop.id,
        name: stop.name,
        lat: stop.at[0],
        lng: stop.at[1],
        distance_km: stop.alongKm,
      })),
    })),
    buses: [...buses.values()].map((bus) => ({
      id: bus.id,
      name: bus.name,
      total_seats: bus.totalSeats,
      route_id: bus.route.id,
      parking_lat: bus.parking[0],
      parking_lng: bus.parking[1],
      is_active: bus.isActive,
      key_issued_at: iso(keys.get(bus.id)),
      booked: rides.filter((ride) => ride.busId === bus.id).length,
      departures: bus.departures.map((departure) => ({
        id: departure.id,
        time: departure.time.slice(0, 5),
        weekdays: WEEKDAYS.filter((day) => departure.calendar.weekdays.has(day)),
        added: [...departure.calendar.added].sort(),
        removed: [...departure.calendar.removed].sort(),
        booked: bookedByDeparture.get(departure.id) ?? 0,
      })),
    })),
  };
}
