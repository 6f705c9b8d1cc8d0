import type { Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.js';

export interface ThrottleState {
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

export class LoginThrottleRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  find(email: string): Promise<ThrottleState | undefined> {
    return this.db
      .selectFrom('login_throttle')
      .select(['failures', 'last_failure_at', 'locked_until'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /**
   * Counts one more failure in a single statement, so parallel wrong attempts are all counted;
   * a count older than `resetBefore` starts again from one.
   */
  async recordFailure(email: string, now: number, resetBefore: number): Promise<number> {
    const row = await this.db
      .insertInto('login_throttle')
      .values({ email, failures: 1, last_failure_at: now, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('email').doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('login_throttle.last_failure_at', '<', resetBefore)
            .then(1)
            .else(eb('login_throttle.failures', '+', 1))
            .end(),
          last_failure_at: now,
        })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    return row.failures;
  }

  async lock(email: string, until: number): Promise<void> {
    await this.db
      .updateTable('login_throttle')
      .set({ locked_until: until })
      .where('email', '=', email)
      .execute();
  }

  async clear(email: string): Promise<void> {
    await this.db.deleteFrom('login_throttle').where('email', '=', email).execute();
  }
}
