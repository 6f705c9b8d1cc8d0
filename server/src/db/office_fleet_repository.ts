// The office's writes to the fleet: routes with their stops, buses, and each bus's departures
// with their service calendars. Made on the transaction of one change, so that change is kept
// whole or not at all.
import type { Kysely } from 'kysely';
import { WEEKDAYS, type ServiceDays } from '../fleet/service_days.js';
import type { DatabaseSchema } from './schema.js';

/**
 * The keys are column names of `routes`, as addRoute and updateRoute hand the object to the query
 * unchanged. An update therefore writes the name, line and length together.
 */
export interface RouteFields {
  name: string;
  /** JSON text of [lat, lng] pairs. */
  points: string;
  length_km: number;
}

/**
 * Carries no position of its own: replaceStops numbers the stops by their place in the array, so
 * the caller's order is what gets stored.
 */
export interface StopFields {
  name: string;
  lat: number;
  lng: number;
  distance_km: number;
}

export interface BusFields {
  name: string;
  total_seats: number;
  route_id: number;
  parking_lat: number;
  parking_lng: number;
  is_active: number;
}

/**
 * A bus may have only one departure at a given time, under the unique constraint on `bus_id` and
 * `departure_time`.
 */
export interface DepartureFields {
  /** 'HH:MM:SS'. */
  departure_time: string;
  /**
   * The id of a calendar that may be shared with other departures, as calendarFor returns it. The
   * row must exist before the departure is written.
   */
  calendar_id: number;
}

/**
 * Sets iterate in insertion order, so without the sort the same dates added in another order would
 * give another text.
 */
const sortedText = (values: Iterable<string>) => [...values].sort().join(',');

/** A calendar's content as one text, so two calendars that serve the same days compare equal. */
function contentKey(days: ServiceDays): string {
  // Empty parts keep their separators, so a calendar with only a start date can't equal one with
  // only an end date. Monday to Friday with no bounds and no exceptions gives "1111100||||".
  return [
    WEEKDAYS.map((day) => (days.weekdays.has(day) ? '1' : '0')).join(''),
    days.startDate ?? '',
    days.endDate ?? '',
    sortedText(days.added),
    sortedText(days.removed),
  ].join('|');
}

/**
 * Read by index alongside WEEKDAYS in calendarName, so both lists must keep the same order.
 */
const SHORT_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** A name that says what the calendar serves, such as "Mon–Fri, 1 date off". */
export function calendarName(days: ServiceDays): string {
  const on = WEEKDAYS.map((day) => days.weekdays.has(day));
  const first = on.indexOf(true);
  const last = on.lastIndexOf(true);
  // A range needs at least three unbroken days. Monday to Friday has first 0 and last 4, giving
  // "Mon–Fri"; Saturday and Sunday have 5 and 6, and 6 > 6 fails, giving "Sat, Sun". Days don't
  // wrap round the week's end: Saturday to Monday reads "Mon, Sat, Sun".
  const isRun = first >= 0 && on.slice(first, last + 1).every(Boolean) && last > first + 1;
  const weekdays =
    first < 0
      ? 'No weekday'
      : isRun
        ? `${SHORT_DAYS[first]}–${SHORT_DAYS[last]}`
        : SHORT_DAYS.filter((_, i) => on[i]).join(', ');
  // Exceptions are only counted, so calendars with different dates off can get the same name;
  // calendarFor numbers such names apart.
  const extras = [
    days.startDate ? `from ${days.startDate}` : '',
    days.endDate ? `until ${days.endDate}` : '',
    days.added.size ? `${days.added.size} date${days.added.size === 1 ? '' : 's'} added` : '',
    days.removed.size ? `${days.removed.size} date${days.removed.size === 1 ? '' : 's'} off` : '',
  ].filter(Boolean);
  return [weekdays, ...extras].join(', ');
}

/**
 * Every query runs on the one `db` given to the constructor, so an instance belongs to a single
 * transaction. For a timetable change, calendarFor comes first, as departures need its id, then
 * the departures are written, and removeUnusedCalendars comes last.
 */
export class OfficeFleetRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  async routeNamed(name: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('routes')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.id;
  }

  async route(routeId: number): Promise<(RouteFields & { id: number }) | undefined> {
    return this.db
      .selectFrom('routes')
      .select(['id', 'name', 'points', 'length_km'])
      .where('id', '=', routeId)
      .executeTakeFirst();
  }

  async stopNames(routeId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('route_stops')
      .select('name')
      .where('route_id', '=', routeId)
      .orderBy('stop_order')
      .execute();
    return rows.map((row) => row.name);
  }

  async addRoute(route: RouteFields): Promise<number> {
    const { id } = await this.db
      .insertInto('routes')
      .values(route)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async updateRoute(routeId: number, route: RouteFields): Promise<void> {
    await this.db.updateTable('routes').set(route).where('id', '=', routeId).execute();
  }

  /** Puts `stops`, in order from the campus, in place of the route's stops. */
  async replaceStops(routeId: number, stops: readonly StopFields[]): Promise<void> {
    // The old rows go first because `route_id` and `stop_order` are unique together, and the new
    // stops are numbered from 0 again. The stops get new ids each time, even those that did not
    // change.
    await this.db.deleteFrom('route_stops').where('route_id', '=', routeId).execute();
    // An empty list leaves the route without stops; an insert with no rows would not be valid SQL.
    if (stops.length === 0) return;
    await this.db
      .insertInto('route_stops')
      .values(stops.map((stop, order) => ({ ...stop, route_id: routeId, stop_order: order })))
      .execute();
  }

  async busIdsOnRoute(routeId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('buses')
      .select('id')
      .where('route_id', '=', routeId)
      .execute();
    return rows.map((row) => row.id);
  }

  async busNamed(name: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('buses')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.id;
  }

  async bus(busId: number): Promise<(BusFields & { id: number }) | undefined> {
    return this.db
      .selectFrom('buses')
      .select(['id', 'name', 'total_seats', 'route_id', 'parking_lat', 'parking_lng', 'is_active'])
      .where('id', '=', busId)
      .executeTakeFirst();
  }

  async addBus(bus: BusFields): Promise<number> {
    const { id } = await this.db
      .insertInto('buses')
      .values(bus)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async updateBus(busId: number, bus: BusFields): Promise<void> {
    await this.db.updateTable('buses').set(bus).where('id', '=', busId).execute();
  }

  /** Where along the route each booking drops off, measured again on a changed line. */
  async setDropDistances(distances: ReadonlyArray<{ bookingId: number; km: number }>) {
    for (const { bookingId, km } of distances) {
      await this.db
        .updateTable('bookings')
        .set({ drop_distance_km: km })
        .where('id', '=', bookingId)
        .execute();
    }
  }

  /** The bus's departures with the first and last day of their calendars. */
  departuresOf(busId: number) {
    // The two dates are only the calendar's bounds, null where it is open-ended; dates added or
    // removed are not looked at. The rows come in no set order.
    return this.db
      .selectFrom('departures')
      .innerJoin('service_calendars', 'service_calendars.id', 'departures.calendar_id')
      .select([
        'departures.id',
        'departures.departure_time',
        'service_calendars.start_date',
        'service_calendars.end_date',
      ])
      .where('departures.bus_id', '=', busId)
      .execute();
  }

  async addDeparture(busId: number, departure: DepartureFields): Promise<number> {
    const { id } = await this.db
      .insertInto('departures')
      .values({ bus_id: busId, ...departure })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async updateDeparture(departureId: number, departure: DepartureFields): Promise<void> {
    await this.db.updateTable('departures').set(departure).where('id', '=', departureId).execute();
  }

  /** Gives the departure a time no other has, for as long as the transaction moves times about. */
  async moveDepartureAside(departureId: number): Promise<void> {
    // Swapping 08:00 and 09:00 directly would break the unique bus and time pair at the first
    // update. Departure 7 is parked at "~7" instead, which is unique because ids are. It must get
    // a real time through updateDeparture, or be removed, before the commit.
    await this.db
      .updateTable('departures')
      .set({ departure_time: `~${departureId}` })
      .where('id', '=', departureId)
      .execute();
  }

  async removeDepartures(departureIds: readonly number[]): Promise<void> {
    if (departureIds.length === 0) return;
    // Trips made from these departures stay; their `departure_id` becomes null through the foreign
    // key.
    await this.db.deleteFrom('departures').where('id', 'in', departureIds).execute();
  }

  /**
   * The calendar that serves exactly `days`: a stored one with that content, or a new one named
   * after it. Calendars are shared by content, so no change to one bus's days touches another's.
   */
  async calendarFor(days: ServiceDays): Promise<number> {
    // Content is spread over two tables, so every calendar is loaded, rebuilt as ServiceDays and
    // compared by key in memory. A stored calendar is never altered here, since other departures
    // may run on it.
    const wanted = contentKey(days);
    const calendars = await this.db.selectFrom('service_calendars').selectAll().execute();
    const dates = await this.db.selectFrom('service_calendar_dates').selectAll().execute();
    const names = new Set(calendars.map((calendar) => calendar.name));
    for (const calendar of calendars) {
      const own = dates.filter((date) => date.calendar_id === calendar.id);
      const stored: ServiceDays = {
        weekdays: new Set(WEEKDAYS.filter((day) => calendar[day] === 1)),
        startDate: calendar.start_date,
        endDate: calendar.end_date,
        added: new Set(own.filter((d) => d.exception === 'added').map((d) => d.date)),
        removed: new Set(own.filter((d) => d.exception === 'removed').map((d) => d.date)),
      };
      if (contentKey(stored) === wanted) return calendar.id;
    }
    const base = calendarName(days);
    let name = base;
    // Calendar names are unique in the table. If "Mon–Fri, 1 date off" is taken by a calendar with
    // another date, this one becomes "Mon–Fri, 1 date off (2)", then "(3)" and so on.
    for (let n = 2; names.has(name); n++) name = `${base} (${n})`;
    const flags = Object.fromEntries(WEEKDAYS.map((day) => [day, days.weekdays.has(day) ? 1 : 0]));
    const { id } = await this.db
      .insertInto('service_calendars')
      .values({
        name,
        monday: flags.monday ?? 0,
        tuesday: flags.tuesday ?? 0,
        wednesday: flags.wednesday ?? 0,
        thursday: flags.thursday ?? 0,
        friday: flags.friday ?? 0,
        saturday: flags.saturday ?? 0,
        sunday: flags.sunday ?? 0,
        start_date: days.startDate,
        end_date: days.endDate,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The table's primary key is calendar and date, so a date found in both sets would make the
    // insert fail and the change with it.
    const exceptions = [
      ...[...days.added].map((date) => ({ calendar_id: id, date, exception: 'added' as const })),
      ...[...days.removed].map((date) => ({
        calendar_id: id,
        date,
        exception: 'removed' as const,
      })),
    ];
    if (exceptions.length > 0) {
      await this.db.insertInto('service_calendar_dates').values(exceptions).execute();
    }
    return id;
  }

  /** Lets go of the calendars no departure runs on any more. */
  async removeUnusedCalendars(): Promise<void> {
    // Run this after the departures are written: a calendar fresh from calendarFor has no
    // departure yet and would be deleted too. The exception dates go with their calendar by
    // cascade.
    await this.db
      .deleteFrom('service_calendars')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('departures')
              .select('departures.id')
              .whereRef('departures.calendar_id', '=', 'service_calendars.id'),
          ),
        ),
      )
      .execute();
  }
}
