// The phones that signed in to each account, by the hash of the device token each was handed.
// As with attempts from an address, a wrong password sent with a token is counted before it is
// checked, in the statement that checks the count, so every instance sees the same number.
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.js';

export interface DeviceRules {
  now: number;
  /** How long after its last successful sign-in a token still counts. */
  lifetimeMs: number;
  maxFailures: number;
}

export class KnownDevicesRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  /**
   * Counts one attempt with the token at the account of `email`: the account's user id, or
   * undefined when the token is not a current one of that account or has used its attempts.
   */
  async reserveAttempt(
    tokenHash: string,
    email: string,
    { now, lifetimeMs, maxFailures }: DeviceRules,
  ): Promise<number | undefined> {
    const row = await this.db
      .updateTable('known_devices')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('token_hash', '=', tokenHash)
      .where('failures', '<', maxFailures)
      .where('signed_in_at', '>=', now - lifetimeMs)
      .where('user_id', 'in', (eb) =>
        eb.selectFrom('users').select('users.id').where('users.email', '=', email),
      )
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  }

  /** An attempt that checked no password after all. */
  async giveBackAttempt(tokenHash: string): Promise<void> {
    await this.db
      .updateTable('known_devices')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('token_hash', '=', tokenHash)
      .where('failures', '>', 0)
      .execute();
  }

  /** A wrong password: the attempt stays counted, and a token that used them all is dropped. */
  async failed(tokenHash: string, maxFailures: number): Promise<void> {
    await this.db
      .deleteFrom('known_devices')
      .where('token_hash', '=', tokenHash)
      .where('failures', '>=', maxFailures)
      .execute();
  }

  /** A successful sign-in with the token: its failures are forgotten and its lifetime renewed. */
  async signedIn(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('known_devices')
      .set({ failures: 0, signed_in_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /** Records a new token of the user's, keeping only the `keep` latest of the user's tokens. */
  async issue(tokenHash: string, userId: number, now: number, keep: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('known_devices')
        .values({ token_hash: tokenHash, user_id: userId, failures: 0, signed_in_at: now })
        .execute();
      const kept = trx
        .selectFrom('known_devices')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('signed_in_at', 'desc')
        .orderBy('token_hash')
        .limit(keep);
      await trx
        .deleteFrom('known_devices')
        .where('user_id', '=', userId)
        .where('token_hash', 'not in', kept)
        .execute();
    });
  }

  /** Removes the tokens whose last sign-in was before `before`. */
  async expire(before: number): Promise<void> {
    await this.db.deleteFrom('known_devices').where('signed_in_at', '<', before).execute();
  }
}
