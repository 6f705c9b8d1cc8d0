// The bookings still to be ridden: not cancelled, not completed, on a run that has not ended.
// What a timetable change would take from students is counted among these.
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.js';

export interface BookedRide {
  bookingId: number;
  busId: number;
  seatNumber: number;
  dropLat: number;
  dropLng: number;
  /** Null for a run whose departure is gone from the timetable. */
  departureId: number | null;
  /** The run's campus date, 'YYYY-MM-DD', and time of day, 'HH:MM:SS'. */
  serviceDate: string;
  departureTime: string;
}

export class BookedRidesRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  /** The rides booked on the buses' runs, by booking. */
  async ofBuses(busIds: readonly number[]): Promise<BookedRide[]> {
    if (busIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select([
        'bookings.id',
        'bookings.bus_id',
        'bookings.seat_number',
        'bookings.drop_lat',
        'bookings.drop_lng',
        'trips.departure_id',
        'trips.service_date',
        'trips.departure_time',
      ])
      .where('bookings.bus_id', 'in', busIds)
      .where('bookings.cancelled', '=', 0)
      .where('bookings.completed', '=', 0)
      .where('trips.status', '!=', 'completed')
      .orderBy('bookings.id')
      .execute();
    return rows.map((row) => ({
      bookingId: row.id,
      busId: row.bus_id,
      seatNumber: row.seat_number,
      dropLat: row.drop_lat,
      dropLng: row.drop_lng,
      departureId: row.departure_id,
      serviceDate: row.service_date,
      departureTime: row.departure_time,
    }));
  }
}
