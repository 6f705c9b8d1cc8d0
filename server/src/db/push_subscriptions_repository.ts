// The browsers students allowed pushes on, one row per browser.
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.js';

export interface PushTarget {
  endpoint: string;
  user_id: number;
  p256dh: string;
  auth: string;
}

export interface NewSubscription extends PushTarget {
  session_hash: string;
  created_at: number;
}

export class PushSubscriptionsRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  /** Keeps the browser's subscription for the student now signed in there. */
  async save(subscription: NewSubscription): Promise<void> {
    const { user_id, session_hash, p256dh, auth, created_at } = subscription;
    await this.db
      .insertInto('push_subscriptions')
      .values(subscription)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({ user_id, session_hash, p256dh, auth, created_at }),
      )
      .execute();
  }

  async remove(endpoint: string, userId: number): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', endpoint)
      .where('user_id', '=', userId)
      .execute();
  }

  /** The push service no longer knows the browser. */
  async drop(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }

  /**
   * The browsers of these students whose session still lives; those whose session has ended
   * (signed out, expired) are let go on the way.
   */
  async forUsers(userIds: readonly number[], now: number): Promise<PushTarget[]> {
    if (userIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('push_subscriptions as p')
      .leftJoin('sessions as s', (join) =>
        join.onRef('s.token_hash', '=', 'p.session_hash').on('s.expires_at', '>', now),
      )
      .select(['p.endpoint', 'p.user_id', 'p.p256dh', 'p.auth', 'p.session_hash', 's.token_hash'])
      .where('p.user_id', 'in', userIds)
      .execute();
    const ended = rows.filter((row) => row.token_hash === null);
    if (ended.length > 0) {
      // By session too: a browser subscribed again meanwhile, under a new session, stays.
      await this.db
        .deleteFrom('push_subscriptions')
        .where(
          'endpoint',
          'in',
          ended.map((row) => row.endpoint),
        )
        .where(
          'session_hash',
          'in',
          ended.map((row) => row.session_hash),
        )
        .execute();
    }
    return rows
      .filter((row) => row.token_hash !== null)
      .map(({ endpoint, user_id, p256dh, auth }) => ({ endpoint, user_id, p256dh, auth }));
  }
}
