// Trips of the buses and the seats booked on them.
import { sql, type Kysely } from 'kysely';
import { isUniqueViolation } from './database.js';
import type { DatabaseSchema, TripStatus } from './schema.js';

export interface TripWithSeats {
  id: number;
  bus_id: number;
  service_date: string;
  departure_time: string;
  status: TripStatus;
  /** Seats held by bookings that are not cancelled. */
  booked: number;
}

export interface NewBooking {
  user_id: number;
  trip_id: number;
  bus_id: number;
  seat_number: number;
  drop_lat: number;
  drop_lng: number;
  drop_address: string;
  drop_distance_km: number;
  created_at: number;
}

export interface BookingState {
  id: number;
  user_id: number;
  cancelled: number;
  completed: number;
  trip_status: TripStatus;
}

export interface HistoryRecord {
  booking_id: number;
  bus_id: number;
  bus_name: string;
  route: string;
  route_length_km: number;
  seat_number: number;
  drop_address: string;
  drop_lat: number;
  drop_lng: number;
  parking_lat: number;
  parking_lng: number;
  bus_is_active: number;
  live_lat: number | null;
  live_lng: number | null;
  reported_at: number | null;
  position_is_live: number | null;
  along_km: number | null;
  speed_kmh: number | null;
  speed_samples: number | null;
  conductor_reported_at: number | null;
  drop_distance_km: number;
  completed: number;
  cancelled: number;
  trip_status: TripStatus;
  service_date: string;
  departure_time: string;
  created_at: number;
}

export class BookingsRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  /**
   * Trips that are running or fall on `fromDate` or later, with their booked seat counts: of
   * the given buses, or of every bus.
   */
  async tripsWithSeats(fromDate: string, busIds?: readonly number[]): Promise<TripWithSeats[]> {
    if (busIds?.length === 0) return [];
    let query = this.db
      .selectFrom('trips')
      .select((eb) => [
        'trips.id',
        'trips.bus_id',
        'trips.service_date',
        'trips.departure_time',
        'trips.status',
        eb
          .selectFrom('bookings')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('bookings.trip_id', '=', 'trips.id')
          .where('bookings.cancelled', '=', 0)
          .as('booked'),
      ])
      .where((eb) =>
        eb.or([eb('trips.status', '=', 'running'), eb('trips.service_date', '>=', fromDate)]),
      );
    if (busIds) query = query.where('trips.bus_id', 'in', busIds);
    const rows = await query.execute();
    return rows.map((row) => ({ ...row, booked: Number(row.booked) }));
  }

  /** The id of the bus's trip on that day and departure, created if nobody made it before. */
  async ensureTrip(busId: number, serviceDate: string, departureTime: string): Promise<number> {
    const trip = { bus_id: busId, service_date: serviceDate, departure_time: departureTime };
    await this.db
      .insertInto('trips')
      .values(trip)
      .onConflict((oc) => oc.columns(['bus_id', 'service_date', 'departure_time']).doNothing())
      .execute();
    const row = await this.db
      .selectFrom('trips')
      .select('id')
      .where('bus_id', '=', busId)
      .where('service_date', '=', serviceDate)
      .where('departure_time', '=', departureTime)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async bookedSeats(tripId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('bookings')
      .select('seat_number')
      .where('trip_id', '=', tripId)
      .where('cancelled', '=', 0)
      .orderBy('seat_number')
      .execute();
    return rows.map((row) => row.seat_number);
  }

  async hasActiveBooking(tripId: number, userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('bookings')
      .select('id')
      .where('trip_id', '=', tripId)
      .where('user_id', '=', userId)
      .where('cancelled', '=', 0)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Inserts the booking; resolves to undefined when a unique index refuses it. */
  async insert(booking: NewBooking): Promise<number | undefined> {
    try {
      const row = await this.db
        .insertInto('bookings')
        .values(booking)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  find(bookingId: number): Promise<BookingState | undefined> {
    return this.db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select([
        'bookings.id',
        'bookings.user_id',
        'bookings.cancelled',
        'bookings.completed',
        'trips.status as trip_status',
      ])
      .where('bookings.id', '=', bookingId)
      .executeTakeFirst();
  }

  /**
   * Cancels the student's booking unless it is cancelled or its trip is over. One statement, so
   * two cancels racing each other free the seat once and only one of them succeeds.
   */
  async cancel(bookingId: number, userId: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('bookings')
      .set({ cancelled: 1, cancelled_at: now, cancel_reason: 'student' })
      .where('id', '=', bookingId)
      .where('user_id', '=', userId)
      .where('cancelled', '=', 0)
      .where('completed', '=', 0)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('trips')
              .select('trips.id')
              .whereRef('trips.id', '=', 'bookings.trip_id')
              .where('trips.status', '=', 'completed'),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The student's bookings, newest first, with their bus, route, trip and bus position. */
  history(userId: number): Promise<HistoryRecord[]> {
    return this.db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .innerJoin('buses', 'buses.id', 'bookings.bus_id')
      .innerJoin('routes', 'routes.id', 'buses.route_id')
      .leftJoin('bus_positions', 'bus_positions.bus_id', 'bookings.bus_id')
      .select([
        'bookings.id as booking_id',
        'bookings.bus_id',
        'buses.name as bus_name',
        'routes.name as route',
        'routes.length_km as route_length_km',
        'bookings.seat_number',
        'bookings.drop_address',
        'bookings.drop_lat',
        'bookings.drop_lng',
        'buses.parking_lat',
        'buses.parking_lng',
        'buses.is_active as bus_is_active',
        'bus_positions.lat as live_lat',
        'bus_positions.lng as live_lng',
        'bus_positions.reported_at',
        'bus_positions.is_live as position_is_live',
        'bus_positions.along_km',
        'bus_positions.speed_kmh',
        'bus_positions.speed_samples',
        'bus_positions.conductor_reported_at',
        'bookings.drop_distance_km',
        'bookings.completed',
        'bookings.cancelled',
        'trips.status as trip_status',
        'trips.service_date',
        'trips.departure_time',
        'bookings.created_at',
      ])
      .where('bookings.user_id', '=', userId)
      .orderBy('bookings.created_at', 'desc')
      .orderBy('bookings.id', 'desc')
      .execute();
  }
}
