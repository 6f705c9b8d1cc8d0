// Routes, buses, their departures and their latest positions.
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.js';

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
  is_active: number;
}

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

export interface NewRoute {
  name: string;
  points: string;
  length_km: number;
}

export interface NewBus {
  name: string;
  total_seats: number;
  route_id: number;
  parking_lat: number;
  parking_lng: number;
  departures: string[];
}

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

  departures(): Promise<Array<{ bus_id: number; departure_time: string }>> {
    return this.db
      .selectFrom('bus_departures')
      .select(['bus_id', 'departure_time'])
      .orderBy('bus_id')
      .orderBy('departure_time')
      .execute();
  }

  /** Every active bus with its latest position, if any, in one query. */
  activeBusPositions(): Promise<BusPositionRecord[]> {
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

  async hasRoutes(db: Db = this.db): Promise<boolean> {
    const row = await db.selectFrom('routes').select('id').limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Adds routes and their buses in one transaction; bus routes are named by route name.
   * Resolves to false, adding nothing, when `onlyIfEmpty` is set and routes exist already.
   */
  async addFleet(
    routes: NewRoute[],
    buses: Array<Omit<NewBus, 'route_id'> & { route: string }>,
    onlyIfEmpty = false,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (onlyIfEmpty && (await this.hasRoutes(trx))) return false;
      const routeIds = new Map<string, number>();
      for (const route of routes) {
        const { id } = await trx
          .insertInto('routes')
          .values(route)
          .returning('id')
          .executeTakeFirstOrThrow();
        routeIds.set(route.name, id);
      }
      for (const { route, departures, ...bus } of buses) {
        const routeId = routeIds.get(route);
        if (routeId === undefined) throw new Error(`bus ${bus.name} names unknown route ${route}`);
        const { id } = await trx
          .insertInto('buses')
          .values({ ...bus, route_id: routeId })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (departures.length > 0) {
          await trx
            .insertInto('bus_departures')
            .values(departures.map((departure_time) => ({ bus_id: id, departure_time })))
            .execute();
        }
      }
      return true;
    });
  }
}
