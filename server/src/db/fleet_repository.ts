// Routes with their stops, buses, their departures with service calendars, and their latest
// positions.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type {
  DatabaseSchema,
  RouteStopsTable,
  ServiceCalendarDatesTable,
  ServiceCalendarsTable,
} from './schema.js';

/**
 * Reads the fleet's tables as plain rows in a fixed order, and adds routes, calendars and buses
 * together. `addFleet` opens a transaction and passes it to `writeFleet`, which can also join a
 * transaction the caller already has. Writing goes routes, calendars, buses, because a bus row
 * needs its route's id and a departure its calendar's id. Names in the input become ids through
 * two maps that last for one call, so the class itself keeps nothing but its connection.
 */
export interface RouteRecord {
  id: number;
  name: string;
  /** JSON text of [lat, lng] pairs. */
  points: string;
  length_km: number;
}

export interface BusRecord {
  id: number;
  name: string;
  total_seats: number;
  route_id: number;
  parking_lat: number;
  parking_lng: number;
  /**
   * A number used as a flag: `activeBusPositions` keeps the rows with 1, while `buses` returns the
   * others as well.
   */
  is_active: number;
}

/**
 * The fields from `lat` on come from the position row, so all of them are null together when a bus
 * has none.
 */
export interface BusPositionRecord {
  bus_id: number;
  bus_name: string;
  parking_lat: number;
  parking_lng: number;
  /** Null when the bus has never reported a position. */
  lat: number | null;
  lng: number | null;
  is_live: number | null;
  reported_at: number | null;
  along_km: number | null;
  speed_kmh: number | null;
  speed_samples: number | null;
  conductor_reported_at: number | null;
}

export type StopRecord = Selectable<RouteStopsTable>;
export type CalendarRecord = Selectable<ServiceCalendarsTable>;
export type CalendarDateRecord = Selectable<ServiceCalendarDatesTable>;

export interface DepartureRecord {
  id: number;
  bus_id: number;
  departure_time: string;
  calendar_id: number;
}

/**
 * Stops carry neither a route id nor an order: `writeFleet` takes the first from the inserted
 * route and the second from the place in the array, so the array's order is what gets stored.
 */
export interface NewRoute {
  name: string;
  points: string;
  length_km: number;
  /** In order from the campus. */
  stops: Array<Omit<Insertable<RouteStopsTable>, 'route_id' | 'stop_order'>>;
}

/**
 * The name is what departures refer to, and a name already stored makes `writeFleet` skip this
 * calendar along with its dates.
 */
export interface NewCalendar extends Omit<Insertable<ServiceCalendarsTable>, 'id'> {
  dates: Array<Omit<ServiceCalendarDatesTable, 'calendar_id'>>;
}

export interface NewBus {
  name: string;
  total_seats: number;
  /** The name of its route. */
  route: string;
  parking_lat: number;
  parking_lng: number;
  /** Each at a time of day, on the calendar of that name. */
  departures: Array<{ time: string; calendar: string }>;
}

/**
 * Kysely's transaction type extends this one, so methods taking a `Db` accept either the plain
 * connection or a transaction.
 */
type Db = Kysely<DatabaseSchema>;

export class FleetRepository {
  constructor(private readonly db: Db) {}

  routes(): Promise<RouteRecord[]> {
    return this.db
      .selectFrom('routes')
      .select(['id', 'name', 'points', 'length_km'])
      .orderBy('id')
      .execute();
  }

  buses(): Promise<BusRecord[]> {
    return this.db
      .selectFrom('buses')
      .select(['id', 'name', 'total_seats', 'route_id', 'parking_lat', 'parking_lng', 'is_active'])
      .orderBy('id')
      .execute();
  }

  /**
   * Sorted by route and then by place, so each route's stops arrive together and in travel order
   * from the campus.
   */
  stops(): Promise<StopRecord[]> {
    return this.db
      .selectFrom('route_stops')
      .selectAll()
      .orderBy('route_id')
      .orderBy('stop_order')
      .execute();
  }

  departures(): Promise<DepartureRecord[]> {
    return this.db
      .selectFrom('departures')
      .select(['id', 'bus_id', 'departure_time', 'calendar_id'])
      .orderBy('bus_id')
      .orderBy('departure_time')
      .execute();
  }

  calendars(): Promise<CalendarRecord[]> {
    return this.db.selectFrom('service_calendars').selectAll().orderBy('id').execute();
  }

  calendarDates(): Promise<CalendarDateRecord[]> {
    return this.db
      .selectFrom('service_calendar_dates')
      .selectAll()
      .orderBy('calendar_id')
      .orderBy('date')
      .execute();
  }

  /** Every active bus with its latest position, if any, in one query. */
  activeBusPositions(): Promise<BusPositionRecord[]> {
    // A left join keeps buses without a position row; an inner join would drop them from the
    // result.
    return this.db
      .selectFrom('buses')
      .leftJoin('bus_positions', 'bus_positions.bus_id', 'buses.id')
      .select([
        'buses.id as bus_id',
        'buses.name as bus_name',
        'buses.parking_lat',
        'buses.parking_lng',
        'bus_positions.lat',
        'bus_positions.lng',
        'bus_positions.is_live',
        'bus_positions.reported_at',
        'bus_positions.along_km',
        'bus_positions.speed_kmh',
        'bus_positions.speed_samples',
        'bus_positions.conductor_reported_at',
      ])
      .where('buses.is_active', '=', 1)
      .orderBy('buses.id')
      .execute();
  }

  /**
   * Takes the connection as a parameter so that `addFleet` can ask inside its own transaction. One
   * row is enough to answer.
   */
  async hasRoutes(db: Db = this.db): Promise<boolean> {
    const row = await db.selectFrom('routes').select('id').limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Adds routes with their stops, calendars and buses with their departures, in one
   * transaction; a bus names its route, and a departure its calendar, by name (a calendar of
   * that name stored already serves too). Resolves to false, adding nothing, when `onlyIfEmpty`
   * is set and routes exist already.
   */
  async addFleet(
    routes: NewRoute[],
    calendars: NewCalendar[],
    buses: NewBus[],
    onlyIfEmpty = false,
  ): Promise<boolean> {
    // An exception thrown in the callback rolls back everything, so an unknown name in the last
    // bus also undoes the routes and calendars before it.
    return this.db.transaction().execute(async (trx) => {
      if (onlyIfEmpty && (await this.hasRoutes(trx))) return false;
      await this.writeFleet(trx, routes, calendars, buses);
      return true;
    });
  }

  /** Adds the fleet as `addFleet` does, inside the caller's transaction. */
  async writeFleet(
    trx: Db,
    routes: NewRoute[],
    calendars: NewCalendar[],
    buses: NewBus[],
  ): Promise<void> {
    // Filled only from this call's routes, so a bus cannot name a route stored earlier, unlike a
    // calendar.
    const routeIds = new Map<string, number>();
    // `stops` is split off because the remaining fields are inserted as they are into `routes`.
    for (const { stops, ...route } of routes) {
      const { id } = await trx
        .insertInto('routes')
        .values(route)
        .returning('id')
        .executeTakeFirstOrThrow();
      routeIds.set(route.name, id);
      if (stops.length > 0) {
        // The order counts from 0 in each route: three stops get 0, 1 and 2.
        await trx
          .insertInto('route_stops')
          .values(stops.map((stop, order) => ({ ...stop, route_id: id, stop_order: order })))
          .execute();
      }
    }
    const calendarIds = new Map<string, number>(
      (await trx.selectFrom('service_calendars').select(['id', 'name']).execute()).map(
        (calendar) => [calendar.name, calendar.id],
      ),
    );
    for (const { dates, ...calendar } of calendars) {
      // The existing calendar wins and is left unchanged. This also covers a name repeated within
      // `calendars`, since each new one is added to the map below.
      if (calendarIds.has(calendar.name)) continue;
      const { id } = await trx
        .insertInto('service_calendars')
        .values(calendar)
        .returning('id')
        .executeTakeFirstOrThrow();
      calendarIds.set(calendar.name, id);
      if (dates.length > 0) {
        await trx
          .insertInto('service_calendar_dates')
          .values(dates.map((date) => ({ ...date, calendar_id: id })))
          .execute();
      }
    }
    for (const { route, departures, ...bus } of buses) {
      const routeId = routeIds.get(route);
      // Thrown before this bus is inserted, but earlier rows are already written, so a caller of
      // `writeFleet` must let its transaction roll back.
      if (routeId === undefined) throw new Error(`bus ${bus.name} names unknown route ${route}`);
      const { id } = await trx
        .insertInto('buses')
        .values({ ...bus, route_id: routeId })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (departures.length > 0) {
        // One statement inserts a row per departure: two times for a bus give two rows with the
        // same `bus_id`, each with its own calendar.
        await trx
          .insertInto('departures')
          .values(
            departures.map(({ time, calendar }) => {
              const calendarId = calendarIds.get(calendar);
              // The rows are built before the insert is sent, so an unknown calendar stops all of
              // this bus's departures. The bus row itself is already in the transaction and goes
              // only with the rollback.
              if (calendarId === undefined) {
                throw new Error(`bus ${bus.name} names unknown calendar ${calendar}`);
              }
              return { bus_id: id, departure_time: time, calendar_id: calendarId };
            }),
          )
          .execute();
      }
    }
  }
}
