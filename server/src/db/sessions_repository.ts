/*
 * Keeps session rows keyed by a token's hash, with every time passed in by the caller. A lookup
 * returns the row even when it has expired, so the caller must compare `expires_at` itself.
 */
import type { Kysely } from 'kysely';
import { prepared } from './prepared_query.js';
import type { DatabaseSchema } from './schema.js';

export interface SessionRow {
  user_id: number;
  expires_at: number;
}

export class SessionsRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  async create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  // Asked again by each polling phone once its session has been in memory a few seconds.
  find(tokenHash: string): Promise<SessionRow | undefined> {
    return this.byTokenHash.executeTakeFirst(this.db, tokenHash);
  }

  private readonly byTokenHash = prepared((tokenHash: string) =>
    this.db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash),
  );

  /**
   * Overwrites the expiry, even with an earlier one; a hash without a row changes nothing and
   * raises no error.
   */
  async extend(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async delete(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /**
   * An expiry equal to `now` counts as past: with `now` 1000, a row at 1000 goes and one at 1001
   * stays.
   */
  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }
}
