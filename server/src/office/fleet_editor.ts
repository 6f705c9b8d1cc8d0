// The office's changes to the fleet: routes drawn from the campus with their named stops, buses,
// and each bus's timetable. Every change is checked, written in one transaction with its audit
// entry, refused when it would strand booked students, and then served at once by every
// instance (this one is told here; the others hear it from the database).
import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import { BookedRidesRepository, type BookedRide } from '../db/booked_rides_repository.js';
import type { Database } from '../db/database.js';
import { OfficeAuditRepository } from '../db/office_audit_repository.js';
import {
  calendarName,
  OfficeFleetRepository,
  type BusFields,
  type StopFields,
} from '../db/office_fleet_repository.js';
import {
  CAMPUS_POINT,
  haversineKm,
  measureRoute,
  nearestPointOnRoute,
  type LatLng,
  type MeasuredRoute,
} from '../fleet/route_geometry.js';
import { WEEKDAYS, type ServiceDays, type Weekday } from '../fleet/service_days.js';
import { strandedBy, type KeptDeparture } from '../fleet/stranded_bookings.js';
import { recordChange, type Actor, type Change } from './audit.js';
import { bookingsTouched, OFFICE_MESSAGES, refuse } from './messages.js';

/** How far from the campus a route's line may begin. */
export const ROUTE_START_KM = 0.3;
/** How far from the line a stop may be placed; it is moved onto the line. */
export const STOP_OFF_LINE_KM = 0.2;
/** Two stops closer than this along the line are one place. */
const STOPS_APART_KM = 0.02;
/**
 * Checked on the stops as they were sent, before they are placed on the line.
 */
export const MIN_STOPS = 2;
/**
 * Bounds the work of one save, as every stop and booked drop-off is measured against the line.
 */
const MAX_POINTS = 1000;
const MAX_STOPS = 100;
export const MAX_SEATS = 80;
/** How far from the campus a bus may be parked. */
const PARKING_KM = 50;
export const MAX_DEPARTURES = 200;
/**
 * Every instance must use the same text, since the lock's key is a hash of it; two texts would let
 * two changes run side by side.
 */
const FLEET_CHANGE_LOCK = 'zorvi: changing the fleet';

/**
 * Points are [latitude, longitude] pairs in the order the bus drives them. Stops may come in any
 * order, because checkRoute sorts them along the line.
 */
export interface RouteInput {
  name: string;
  points: Array<[number, number]>;
  stops: Array<{ name: string; lat: number; lng: number }>;
}

export interface BusInput {
  name: string;
  total_seats: number;
  route_id: number;
  parking_lat: number;
  parking_lng: number;
  is_active: boolean;
}

export interface DepartureInput {
  /** Absent for a new departure. */
  id?: number | null;
  /** 'HH:MM'. */
  time: string;
  /**
   * Order and repeats do not matter. The list may be empty as long as `added` names at least one
   * date.
   */
  weekdays: Weekday[];
  /**
   * Dates as 'YYYY-MM-DD' on which the bus also runs; `removed` lists those on which it does not.
   * One date may not stand in both.
   */
  added: string[];
  removed: string[];
}

export interface FleetEditorDeps {
  database: Database;
  clock: Clock;
  /** How far a drop-off point may lie from a route that serves it. */
  searchDistanceKm: number;
  /** Called after every change committed here, so this instance serves it at once. */
  onChanged: () => void;
}

/**
 * Metres below one kilometre, otherwise kilometres with one decimal: 0.3 gives "300 m" and 5 gives
 * "5.0 km".
 */
const distanceText = (km: number) =>
  km < 1 ? `${Math.round(km * 1000)} m` : `${(Math.round(km * 10) / 10).toFixed(1)} km`;

/** A change refused because it strands booked rides; `describe` says where they are. */
function refuseStranding(
  rides: readonly BookedRide[],
  describe: (count: string) => string,
  field: string,
) {
  // Throwing inside the transaction undoes whatever was written before it; with no rides the call
  // does nothing.
  if (rides.length > 0) throw refuse('conflict', describe(bookingsTouched(rides.length)), [field]);
}

/**
 * A route that has passed checkRoute: the name is trimmed, and the stops lie on the line, sorted
 * by distance from its start.
 */
interface CheckedRoute {
  name: string;
  points: LatLng[];
  geometry: MeasuredRoute;
  stops: StopFields[];
}

/**
 * Each save first checks its input without the database, so malformed input never opens a
 * transaction or waits for the lock. What depends on stored rows is checked inside `change`, where
 * no other fleet change can come between the check and the write.
 */
export class FleetEditor {
  constructor(private readonly deps: FleetEditorDeps) {}

  /** Adds a route, or puts `input` in place of route `routeId`. */
  async saveRoute(actor: Actor, routeId: number | null, input: RouteInput) {
    const route = checkRoute(input);
    const saved = await this.change(actor, async ({ fleet, rides, record }) => {
      const before = routeId === null ? undefined : await fleet.route(routeId);
      if (routeId !== null && !before) {
        throw refuse('declined', OFFICE_MESSAGES.routeNotFound, ['route_id']);
      }
      const named = await fleet.routeNamed(route.name);
      // Finding the route itself under this name is fine, so it can be saved again without being
      // renamed.
      if (named !== undefined && named !== routeId) {
        throw refuse('conflict', OFFICE_MESSAGES.routeNameTaken, ['name']);
      }
      // The points are stored as JSON text, which is why they are parsed again wherever a stored
      // line is read.
      const fields = {
        name: route.name,
        points: JSON.stringify(route.points),
        length_km: route.geometry.lengthKm,
      };
      let id: number;
      if (routeId === null || !before) {
        id = await fleet.addRoute(fields);
      } else {
        id = routeId;
        // A route has no bookings of its own; they belong to the buses that drive it, so all of
        // those buses are asked.
        const booked = await rides.ofBuses(await fleet.busIdsOnRoute(id));
        const maxOffKm = this.deps.searchDistanceKm;
        refuseStranding(
          strandedBy.route(booked, route.geometry, maxOffKm),
          (count) => OFFICE_MESSAGES.strandsRoute(count, distanceText(maxOffKm)),
          'points',
        );
        await fleet.updateRoute(id, fields);
        // The riders drop off where they did; how far along the line that is, is measured anew.
        await fleet.setDropDistances(
          booked.map((ride) => ({
            bookingId: ride.bookingId,
            km: nearestPointOnRoute(route.geometry, [ride.dropLat, ride.dropLng]).alongKm,
          })),
        );
      }
      // Stop names have to be read before replaceStops, or the entry would show the new stops as
      // the old ones. The name, length and points come from the row read at the start, so
      // updateRoute has not altered them.
      const beforeView = before
        ? routeAudit(
            before.name,
            before.length_km,
            JSON.parse(before.points) as unknown[],
            await fleet.stopNames(id),
          )
        : null;
      await fleet.replaceStops(id, route.stops);
      await record({
        action: before ? 'route.changed' : 'route.added',
        subject: `route ${id}`,
        before: beforeView,
        after: routeAudit(
          route.name,
          route.geometry.lengthKm,
          route.points,
          route.stops.map((stop) => stop.name),
        ),
      });
      return id;
    });
    return { routeId: saved, name: route.name };
  }

  /** Adds a bus, or puts `input` in place of bus `busId`. */
  async saveBus(actor: Actor, busId: number | null, input: BusInput) {
    const bus = checkBus(input);
    const saved = await this.change(actor, async ({ fleet, rides, record }) => {
      const before = busId === null ? undefined : await fleet.bus(busId);
      if (busId !== null && !before)
        throw refuse('declined', OFFICE_MESSAGES.busNotFound, ['bus_id']);
      // As with routes, a bus may keep its own name but not take that of another.
      const named = await fleet.busNamed(bus.name);
      if (named !== undefined && named !== busId) {
        throw refuse('conflict', OFFICE_MESSAGES.busNameTaken, ['name']);
      }
      // Read on every save: it proves the route exists, and its points are needed below if the bus
      // changes route.
      const route = await fleet.route(bus.route_id);
      if (!route) throw refuse('declined', OFFICE_MESSAGES.routeNotFound, ['route_id']);
      let id: number;
      if (!before) {
        id = await fleet.addBus(bus);
      } else {
        id = before.id;
        const booked = await rides.ofBuses([id]);
        // A bus out of service runs none of its departures, so a single booked ride is enough to
        // refuse. The check applies only to an existing bus; a new one has no rides.
        if (bus.is_active === 0) {
          refuseStranding(booked, (count) => OFFICE_MESSAGES.strandsService(count), 'is_active');
        }
        // Compares seat numbers, not the number of riders: with seats 2 and 4 booked, a cut to 3
        // seats strands one ride although two riders would fit.
        refuseStranding(
          strandedBy.seats(booked, bus.total_seats),
          (count) => OFFICE_MESSAGES.strandsSeats(count, bus.total_seats),
          'total_seats',
        );
        // Only a change of route can put a drop-off out of reach, so a bus that stays on its route
        // skips the measuring.
        if (bus.route_id !== before.route_id) {
          const geometry = measureRoute(JSON.parse(route.points) as LatLng[]);
          const maxOffKm = this.deps.searchDistanceKm;
          refuseStranding(
            strandedBy.route(booked, geometry, maxOffKm),
            (count) => OFFICE_MESSAGES.strandsRoute(count, distanceText(maxOffKm)),
            'route_id',
          );
          // The stored distances belong to the old line and would be wrong on the new one, so each
          // is measured again from the same drop-off point.
          await fleet.setDropDistances(
            booked.map((ride) => ({
              bookingId: ride.bookingId,
              km: nearestPointOnRoute(geometry, [ride.dropLat, ride.dropLng]).alongKm,
            })),
          );
        }
        await fleet.updateBus(id, bus);
      }
      await record({
        action: before ? 'bus.changed' : 'bus.added',
        subject: `bus ${id}`,
        before: before ? busAudit(before) : null,
        after: busAudit(bus),
      });
      return id;
    });
    return { busId: saved, name: bus.name };
  }

  /** Puts `departures` in place of the bus's timetable, keeping the runs it does not change. */
  async saveTimetable(actor: Actor, busId: number, departures: DepartureInput[]) {
    const checked = checkTimetable(departures);
    return this.change(actor, async ({ fleet, rides, record }) => {
      const bus = await fleet.bus(busId);
      if (!bus) throw refuse('declined', OFFICE_MESSAGES.busNotFound, ['bus_id']);
      // Holds this bus's departures alone. The same map tells which ids may be changed, which rows
      // are to be removed and what the audit entry shows as before.
      const stored = new Map((await fleet.departuresOf(busId)).map((row) => [row.id, row]));
      // Each departure keeps the first and last day its calendar had.
      const withRange = checked.map((departure, index) => {
        const known = departure.id === null ? undefined : stored.get(departure.id);
        // An id that belongs to another bus is not in the map and is refused, so a timetable
        // cannot take over a departure from elsewhere.
        if (departure.id !== null && !known) {
          throw refuse('declined', OFFICE_MESSAGES.departureUnknown, [`departures.${index}`]);
        }
        // checkTimetable leaves both ends of the range null because the console does not send
        // them. Without this step, saving an unchanged timetable would drop the range its calendar
        // had.
        const days: ServiceDays = {
          ...departure.days,
          startDate: known?.start_date ?? null,
          endDate: known?.end_date ?? null,
        };
        return { ...departure, days };
      });
      // Existing departures only, with the times and days they are about to get. A stored
      // departure that is missing here is one the operator has removed.
      const kept = new Map<number, KeptDeparture>(
        withRange.flatMap((departure) =>
          departure.id === null
            ? []
            : [[departure.id, { time: departure.time, days: departure.days }]],
        ),
      );
      // Checked before the first write. A ride is stranded when its departure is gone, has another
      // time or no longer runs on its date, so moving a booked 12:00 to 12:05 is refused.
      refuseStranding(
        strandedBy.departures(await rides.ofBuses([busId]), kept),
        (count) => OFFICE_MESSAGES.strandsRuns(count),
        'departures',
      );
      const before = [...stored.values()].map((row) => row.departure_time.slice(0, 5));
      // Removed first, so that a kept or new departure can take the time of one that goes.
      await fleet.removeDepartures([...stored.keys()].filter((id) => !kept.has(id)));
      // Times move in two steps, so two departures may swap their times.
      for (const departure of withRange) {
        // This loop must finish before the next begins. To swap 08:00 and 12:00, both have to
        // leave their times before either takes its new one.
        if (departure.id !== null) await fleet.moveDepartureAside(departure.id);
      }
      for (const departure of withRange) {
        const fields = {
          departure_time: departure.time,
          calendar_id: await fleet.calendarFor(departure.days),
        };
        if (departure.id === null) await fleet.addDeparture(busId, fields);
        else await fleet.updateDeparture(departure.id, fields);
      }
      // Comes last, because a calendar is free only after all departures have moved to their new
      // ones.
      await fleet.removeUnusedCalendars();
      await record({
        action: 'timetable.changed',
        subject: `bus ${busId}`,
        before: { departures: before },
        after: {
          departures: withRange.map(
            (departure) => `${departure.time.slice(0, 5)} ${calendarName(departure.days)}`,
          ),
        },
      });
      return { busId, name: bus.name };
    });
  }

  /** Runs `work` in one transaction with the repositories on it; tells of the change once kept. */
  private async change<T>(
    actor: Actor,
    work: (scope: {
      fleet: OfficeFleetRepository;
      rides: BookedRidesRepository;
      record: (change: Change) => Promise<void>;
    }) => Promise<T>,
  ): Promise<T> {
    const { database, clock } = this.deps;
    // Read once, so the audit entry bears the time at which the change was begun, before any wait
    // for the lock.
    const now = clock.now();
    // If `work` throws, the transaction is rolled back and the error goes to the caller, so
    // onChanged below is not reached.
    const result = await database.db.transaction().execute(async (trx) => {
      // One fleet change at a time: two made at once would each find a name free, or a service
      // calendar unused, that the other takes. SQLite writes one transaction at a time anyway.
      if (database.dialect === 'postgres') {
        // PostgreSQL frees this lock by itself when the transaction commits or rolls back, so
        // there is nothing to release on failure. It is taken before `work` reads anything, or the
        // reads could be out of date.
        await sql`SELECT pg_advisory_xact_lock(hashtext(${FLEET_CHANGE_LOCK}))`.execute(trx);
      }
      return work({
        fleet: new OfficeFleetRepository(trx),
        rides: new BookedRidesRepository(trx),
        // Written through the same transaction, so a change and its entry are kept or lost
        // together.
        record: (change) => recordChange(new OfficeAuditRepository(trx), actor, change, now),
      });
    });
    // Called only after the commit; any earlier, a reload could still read the old fleet and go on
    // serving it.
    this.deps.onChanged();
    return result;
  }
}

/**
 * Two digits on each side, from 00:00 to 23:59, so '7:30' and '24:10' both fail.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/**
 * The pattern lets 2026-02-30 through. Date.UTC rolls that on to 2 March, so month and day no
 * longer agree with the text and the date is refused.
 */
function isCalendarDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const [year = 0, month = 1, day = 1] = text.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function checkRoute(input: RouteInput): CheckedRoute {
  const name = input.name.trim();
  if (name.length < 1 || name.length > 80)
    throw refuse('declined', OFFICE_MESSAGES.routeName, ['name']);
  const points: LatLng[] = input.points.map(([lat, lng]) => [lat, lng]);
  if (points.length < 2) throw refuse('declined', OFFICE_MESSAGES.routeLine, ['points']);
  if (points.length > MAX_POINTS)
    throw refuse('declined', OFFICE_MESSAGES.routeTooLong, ['points']);
  // At least two points are certain here, so the first one exists.
  const startKm = haversineKm(points[0] as LatLng, CAMPUS_POINT);
  if (startKm > ROUTE_START_KM) {
    throw refuse(
      'declined',
      OFFICE_MESSAGES.routeStart(distanceText(startKm), distanceText(ROUTE_START_KM)),
      ['points'],
    );
  }
  const geometry = measureRoute(points);
  // Two or more points can still all be the same place, which gives a length of 0 and no line to
  // put stops on.
  if (geometry.lengthKm <= 0) throw refuse('declined', OFFICE_MESSAGES.routeLine, ['points']);
  if (input.stops.length < MIN_STOPS || input.stops.length > MAX_STOPS) {
    throw refuse('declined', OFFICE_MESSAGES.routeStops, ['stops']);
  }
  // `index` is the stop's place in the input. It is carried along so that messages name the stop
  // the operator sent, even after sorting.
  const placed = input.stops.map((stop, index) => {
    const stopName = stop.name.trim();
    if (stopName.length < 1 || stopName.length > 60) {
      throw refuse('declined', OFFICE_MESSAGES.stopName(index + 1), [`stops.${index}.name`]);
    }
    // The nearest point on the line replaces the one sent, and its distance along the line becomes
    // the stop's position.
    const onLine = nearestPointOnRoute(geometry, [stop.lat, stop.lng]);
    if (onLine.offRouteKm > STOP_OFF_LINE_KM) {
      throw refuse(
        'declined',
        OFFICE_MESSAGES.stopOffLine(index + 1, distanceText(onLine.offRouteKm)),
        [`stops.${index}`],
      );
    }
    return {
      index,
      name: stopName,
      lat: onLine.point[0],
      lng: onLine.point[1],
      distance_km: onLine.alongKm,
    };
  });
  const seen = new Map<string, number>();
  for (const stop of placed) {
    // Case is ignored, so 'Gate' and 'gate' count as one name; the later of the two is marked.
    const key = stop.name.toLowerCase();
    if (seen.has(key)) {
      throw refuse('declined', OFFICE_MESSAGES.stopNameTwice(stop.name), [
        `stops.${stop.index}.name`,
      ]);
    }
    seen.set(key, stop.index);
  }
  // Sorted in a copy by distance from the start, so the order in which stops were drawn has no
  // effect on the saved route.
  const ordered = [...placed].sort((a, b) => a.distance_km - b.distance_km);
  for (let i = 1; i < ordered.length; i++) {
    const [a, b] = [ordered[i - 1], ordered[i]] as [
      (typeof placed)[number],
      (typeof placed)[number],
    ];
    // After sorting, the closest pair is always a pair of neighbours, so comparing neighbours is
    // enough. Stops at 1.000 and 1.015 km are 15 m apart and refused, as the limit is 20 m.
    if (b.distance_km - a.distance_km < STOPS_APART_KM) {
      // Sorted by number, not as text, so the message and the marked fields follow the operator's
      // own order.
      const [first, second] = [a.index, b.index].sort((x, y) => x - y) as [number, number];
      throw refuse('declined', OFFICE_MESSAGES.stopsTogether(first + 1, second + 1), [
        `stops.${first}`,
        `stops.${second}`,
      ]);
    }
  }
  return {
    name,
    points,
    geometry,
    stops: ordered.map(({ name: stopName, lat, lng, distance_km }) => ({
      name: stopName,
      lat,
      lng,
      distance_km,
    })),
  };
}

function checkBus(input: BusInput): BusFields {
  const name = input.name.trim();
  if (name.length < 1 || name.length > 40)
    throw refuse('declined', OFFICE_MESSAGES.busName, ['name']);
  // isInteger also turns away 30.5 and NaN, which a plain range check would not both catch.
  if (
    !Number.isInteger(input.total_seats) ||
    input.total_seats < 1 ||
    input.total_seats > MAX_SEATS
  ) {
    throw refuse('declined', OFFICE_MESSAGES.seats(MAX_SEATS), ['total_seats']);
  }
  const parkingKm = haversineKm([input.parking_lat, input.parking_lng], CAMPUS_POINT);
  // Written as a negated comparison so that NaN, for which every comparison is false, is refused
  // as well.
  if (!(parkingKm <= PARKING_KM)) {
    throw refuse('declined', OFFICE_MESSAGES.parkingFar(distanceText(parkingKm)), ['parking']);
  }
  // `route_id` is passed on unchecked; saveBus looks it up in the database. The service flag
  // becomes 1 or 0, the form saveBus and busAudit compare with.
  return {
    name,
    total_seats: input.total_seats,
    route_id: input.route_id,
    parking_lat: input.parking_lat,
    parking_lng: input.parking_lng,
    is_active: input.is_active ? 1 : 0,
  };
}

interface CheckedDeparture {
  id: number | null;
  /** 'HH:MM:SS'. */
  time: string;
  days: ServiceDays;
}

function checkTimetable(departures: DepartureInput[]): CheckedDeparture[] {
  if (departures.length > MAX_DEPARTURES) {
    throw refuse('declined', OFFICE_MESSAGES.tooManyDepartures(MAX_DEPARTURES), ['departures']);
  }
  // Shared by all departures of the list, so the second use of a time is the one refused, whatever
  // its weekdays.
  const times = new Set<string>();
  return departures.map((departure, index) => {
    const field = (name: string) => [`departures.${index}.${name}`];
    const time = departure.time.trim();
    if (!TIME.test(time))
      throw refuse('declined', OFFICE_MESSAGES.departureTime(index + 1), field('time'));
    if (times.has(time))
      throw refuse('declined', OFFICE_MESSAGES.departureTwice(time), field('time'));
    times.add(time);
    for (const key of ['added', 'removed'] as const) {
      const wrong = departure[key].find((date) => !isCalendarDate(date));
      if (wrong !== undefined) {
        throw refuse('declined', OFFICE_MESSAGES.departureDate(time, wrong), field(key));
      }
    }
    const removed = new Set(departure.removed);
    const both = departure.added.find((date) => removed.has(date));
    if (both !== undefined) {
      throw refuse('declined', OFFICE_MESSAGES.departureDateTwice(time, both), field('removed'));
    }
    // Filtering the known weekdays, not the input, gives week order and leaves out repeats and
    // unknown names.
    const weekdays = new Set(WEEKDAYS.filter((day) => departure.weekdays.includes(day)));
    if (weekdays.size === 0 && departure.added.length === 0) {
      throw refuse('declined', OFFICE_MESSAGES.departureNoDays(time), field('weekdays'));
    }
    // An absent id and a null id both mean a new departure and become null here. Seconds are
    // added, so '07:30' is stored as '07:30:00'.
    return {
      id: departure.id ?? null,
      time: `${time}:00`,
      days: { weekdays, startDate: null, endDate: null, added: new Set(departure.added), removed },
    };
  });
}

/**
 * Records how many points the line has instead of the points themselves, which keeps entries
 * short. The length is rounded to two decimals, so 2.828 becomes 2.83.
 */
function routeAudit(name: string, lengthKm: number, points: readonly unknown[], stops: string[]) {
  return { name, length_km: Math.round(lengthKm * 100) / 100, points: points.length, stops };
}

/**
 * Used for the stored row and for the new input alike, so the before and after of an entry have
 * the same fields.
 */
function busAudit(bus: BusFields) {
  return {
    name: bus.name,
    total_seats: bus.total_seats,
    route_id: bus.route_id,
    parking: [bus.parking_lat, bus.parking_lng],
    in_service: bus.is_active === 1,
  };
}
