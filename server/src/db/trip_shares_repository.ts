// The links students hand out to let someone follow a booking's bus, each read with the booking
// and run it follows.
import type { Kysely } from 'kysely';
import { prepared } from './prepared_query.js';
import type { DatabaseSchema, TripStatus } from './schema.js';

/** A link with what it follows: its booking's state and times, and its run's. */
export interface SharedBooking {
  share_id: number;
  booking_id: number;
  user_id: number;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  bus_id: number;
  cancelled: number;
  cancelled_at: number | null;
  completed: number;
  completed_at: number | null;
  drop_distance_km: number;
  trip_status: TripStatus;
  trip_ended_at: number | null;
  trip_cancelled_at: number | null;
  service_date: string;
  departure_time: string;
}

export interface NewShare {
  token_hash: string;
  booking_id: number;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** A booking as sharing it needs it: whose it is, and whether it is still open. */
export interface BookingToShare {
  user_id: number;
  cancelled: number;
  completed: number;
  held_until: number | null;
  trip_status: TripStatus;
}

export class TripSharesRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  booking(bookingId: number): Promise<BookingToShare | undefined> {
    return this.db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select([
        'bookings.user_id',
        'bookings.cancelled',
        'bookings.completed',
        'bookings.held_until',
        'trips.status as trip_status',
      ])
      .where('bookings.id', '=', bookingId)
      .executeTakeFirst();
  }

  async create(share: NewShare): Promise<number> {
    const { id } = await this.db
      .insertInto('trip_shares')
      .values(share)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  private withBooking() {
    return this.db
      .selectFrom('trip_shares')
      .innerJoin('bookings', 'bookings.id', 'trip_shares.booking_id')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select([
        'trip_shares.id as share_id',
        'trip_shares.booking_id',
        'trip_shares.user_id',
        'trip_shares.created_at',
        'trip_shares.expires_at',
        'trip_shares.ended_at',
        'bookings.bus_id',
        'bookings.cancelled',
        'bookings.cancelled_at',
        'bookings.completed',
        'bookings.completed_at',
        'bookings.drop_distance_km',
        'trips.status as trip_status',
        'trips.ended_at as trip_ended_at',
        'trips.cancelled_at as trip_cancelled_at',
        'trips.service_date',
        'trips.departure_time',
      ]);
  }

  byTokenHash(tokenHash: string): Promise<SharedBooking | undefined> {
    return this.withBooking().where('trip_shares.token_hash', '=', tokenHash).executeTakeFirst();
  }

  /** The student's links that are neither ended nor past their latest moment. */
  openOfUser(userId: number, now: number): Promise<SharedBooking[]> {
    return this.openOf.execute(this.db, userId, now);
  }

  // Read with every look at the bookings tab.
  private readonly openOf = prepared((userId: number, now: number) =>
    this.withBooking()
      .where('trip_shares.user_id', '=', userId)
      .where('trip_shares.ended_at', 'is', null)
      .where('trip_shares.expires_at', '>', now),
  );

  async countOpen(bookingId: number, now: number): Promise<number> {
    const { n } = await this.db
      .selectFrom('trip_shares')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('booking_id', '=', bookingId)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  /** Ends the booking's open links, or only the one of `shareId`; resolves to how many. */
  async end(bookingId: number, now: number, shareId?: number): Promise<number> {
    let update = this.db
      .updateTable('trip_shares')
      .set({ ended_at: now })
      .where('booking_id', '=', bookingId)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', now);
    if (shareId !== undefined) update = update.where('id', '=', shareId);
    const result = await update.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Forgets the student's links that have been over for a while. */
  async forgetOld(userId: number, before: number): Promise<void> {
    await this.db
      .deleteFrom('trip_shares')
      .where('user_id', '=', userId)
      .where('expires_at', '<', before)
      .execute();
  }
}
