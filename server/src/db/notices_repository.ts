// Notices to students: written in the transaction of the change they tell of, read by the app.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { DatabaseSchema, NoticesTable } from './schema.js';

export type NoticeRecord = Selectable<NoticesTable>;
export type NewNotice = Insertable<NoticesTable>;

export class NoticesRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  /** Stores the notices through `db`, which may be the transaction of the change they tell. */
  insert(db: Kysely<DatabaseSchema>, notices: readonly NewNotice[]): Promise<NoticeRecord[]> {
    if (notices.length === 0) return Promise.resolve([]);
    return db.insertInto('notices').values(notices).returningAll().execute();
  }

  /** The student's notices that matter still and were not seen, newest first. */
  current(userId: number, now: number, limit: number): Promise<NoticeRecord[]> {
    return this.db
      .selectFrom('notices')
      .selectAll()
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .where('seen_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(limit)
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
