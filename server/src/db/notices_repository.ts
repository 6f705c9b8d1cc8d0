// Notices to students: written in the transaction of the change they tell of, read by the app.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { CancelReason, DatabaseSchema, NoticesTable, TripStatus } from './schema.js';

export type NoticeRecord = Selectable<NoticesTable>;
export type NewNotice = Insertable<NoticesTable>;

export interface ListedNotice extends NoticeRecord {
  offer_seat_number: number | null;
  offer_held_until: number | null;
  offer_cancelled: number | null;
  offer_cancel_reason: CancelReason | null;
  offer_trip_status: TripStatus | null;
}

export class NoticesRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  /** Stores the notices through `db`, which may be the transaction of the change they tell. */
  insert(db: Kysely<DatabaseSchema>, notices: readonly NewNotice[]): Promise<NoticeRecord[]> {
    if (notices.length === 0) return Promise.resolve([]);
    // A notice told once only (a late bus, per booking) is skipped when it was told already.
    return db
      .insertInto('notices')
      .values(notices)
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .execute();
  }

  /**
   * The student's notices that matter still and were not seen, newest first, each with the seat
   * it offers as that stands now.
   */
  current(userId: number, now: number, limit: number): Promise<ListedNotice[]> {
    return this.db
      .selectFrom('notices')
      .leftJoin('bookings as offer', 'offer.id', 'notices.offer_id')
      .leftJoin('trips as offer_trip', 'offer_trip.id', 'offer.trip_id')
      .selectAll('notices')
      .select([
        'offer.seat_number as offer_seat_number',
        'offer.held_until as offer_held_until',
        'offer.cancelled as offer_cancelled',
        'offer.cancel_reason as offer_cancel_reason',
        'offer_trip.status as offer_trip_status',
      ])
      .where('notices.user_id', '=', userId)
      .where('notices.expires_at', '>', now)
      .where('notices.seen_at', 'is', null)
      .orderBy('notices.id', 'desc')
      .limit(limit)
      .execute();
  }

  /** The notices that offered the student this held seat are seen once it is taken or let go. */
  async markOfferSeen(userId: number, offerId: number, now: number): Promise<void> {
    await this.db
      .updateTable('notices')
      .set({ seen_at: now })
      .where('user_id', '=', userId)
      .where('offer_id', '=', offerId)
      .where('seen_at', 'is', null)
      .execute();
  }

  async markSeen(userId: number, ids: readonly number[], now: number): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('notices')
      .set({ seen_at: now })
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .where('seen_at', 'is', null)
      .execute();
  }
}
