// Sign-in attempts and per-address allowances, counted in the database: every instance sees the
// same counts, and each count is taken in the statement that checks it, so concurrent requests
// cannot all pass a check that none of them has written yet.
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.js';

type Db = Kysely<DatabaseSchema>;

export interface AttemptRules {
  now: number;
  /** How long an attempt counts, and how long a used-up pair stays locked after its last one. */
  lockMs: number;
  maxAttempts: number;
}

export interface AllowanceRules {
  now: number;
  windowMs: number;
  perWindow: number;
}

export type Allowance = { taken: true; windowStart: number } | { taken: false; windowEnds: number };

export type Reservation =
  | {
      kind: 'reserved';
      /** This pair's attempts, this one included. */
      attempts: number;
      /** The account's attempts from every address before this one. */
      accountAttemptsBefore: number;
      allowance: { windowStart: number };
    }
  | { kind: 'locked'; lockedUntil: number }
  | { kind: 'address_spent'; windowEnds: number };

class AllowanceSpent extends Error {
  constructor(readonly windowEnds: number) {
    super('allowance spent');
  }
}

export class LoginThrottleRepository {
  constructor(private readonly db: Db) {}

  /**
   * Counts one attempt of `address` at `email` and takes a unit of the address's allowance, both
   * or neither: refused while the pair has used its attempts, or the address its allowance.
   */
  async reserveAttempt(
    email: string,
    address: string,
    attempts: AttemptRules,
    allowance: AllowanceRules,
  ): Promise<Reservation> {
    const { now, lockMs, maxAttempts } = attempts;
    const countsSince = now - lockMs;
    try {
      return await this.db.transaction().execute(async (trx): Promise<Reservation> => {
        const counted = await trx
          .insertInto('login_attempts')
          .values({ email, address, attempts: 1, last_attempt_at: now })
          .onConflict((oc) =>
            oc
              .columns(['email', 'address'])
              .doUpdateSet((eb) => ({
                attempts: eb
                  .case()
                  .when('login_attempts.last_attempt_at', '<', countsSince)
                  .then(1)
                  .else(eb('login_attempts.attempts', '+', 1))
                  .end(),
                last_attempt_at: now,
              }))
              .where((eb) =>
                eb.or([
                  eb('login_attempts.last_attempt_at', '<', countsSince),
                  eb('login_attempts.attempts', '<', maxAttempts),
                ]),
              ),
          )
          .returning('attempts')
          .executeTakeFirst();
        if (!counted) {
          const row = await trx
            .selectFrom('login_attempts')
            .select('last_attempt_at')
            .where('email', '=', email)
            .where('address', '=', address)
            .executeTakeFirstOrThrow();
          return { kind: 'locked', lockedUntil: row.last_attempt_at + lockMs };
        }
        const taken = await takeAllowance(trx, address, allowance);
        // Thrown to roll the attempt back: a refused request has used nothing.
        if (!taken.taken) throw new AllowanceSpent(taken.windowEnds);
        const total = await trx
          .selectFrom('login_attempts')
          .select((eb) => eb.fn.sum<number | string>('attempts').as('n'))
          .where('email', '=', email)
          .where('last_attempt_at', '>=', countsSince)
          .executeTakeFirstOrThrow();
        return {
          kind: 'reserved',
          attempts: counted.attempts,
          accountAttemptsBefore: Number(total.n) - 1,
          allowance: { windowStart: taken.windowStart },
        };
      });
    } catch (error) {
      if (error instanceof AllowanceSpent) {
        return { kind: 'address_spent', windowEnds: error.windowEnds };
      }
      throw error;
    }
  }

  /** A successful sign-in: forgets the pair's attempts and gives its unit back to the address. */
  async forgetAttempts(email: string, address: string, windowStart: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('login_attempts')
        .where('email', '=', email)
        .where('address', '=', address)
        .execute();
      await giveBackAllowance(trx, address, windowStart);
    });
  }

  /** An attempt that checked no password after all: it is uncounted and its unit given back. */
  async giveBackAttempt(email: string, address: string, windowStart: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('login_attempts')
        .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
        .where('email', '=', email)
        .where('address', '=', address)
        .where('attempts', '>', 0)
        .execute();
      await giveBackAllowance(trx, address, windowStart);
    });
  }

  takeAllowance(address: string, rules: AllowanceRules): Promise<Allowance> {
    return takeAllowance(this.db, address, rules);
  }

  /** The end of the address's current window when its allowance there is spent; else null. */
  async spentUntil(
    address: string,
    { now, windowMs, perWindow }: AllowanceRules,
  ): Promise<number | null> {
    const row = await this.db
      .selectFrom('address_limits')
      .select(['window_start', 'used'])
      .where('address', '=', address)
      .executeTakeFirst();
    if (!row || row.window_start <= now - windowMs || row.used < perWindow) return null;
    return row.window_start + windowMs;
  }

  giveBackAllowance(address: string, windowStart: number): Promise<void> {
    return giveBackAllowance(this.db, address, windowStart);
  }

  /** Removes attempts that no longer count and allowance windows that are over. */
  async expire(attemptsBefore: number, windowsFrom: number): Promise<void> {
    await this.db
      .deleteFrom('login_attempts')
      .where('last_attempt_at', '<', attemptsBefore)
      .execute();
    await this.db.deleteFrom('address_limits').where('window_start', '<=', windowsFrom).execute();
  }
}

/** Takes one unit of the address's allowance in its current window, starting a new one when over. */
async function takeAllowance(
  db: Db,
  address: string,
  { now, windowMs, perWindow }: AllowanceRules,
): Promise<Allowance> {
  const over = now - windowMs;
  const row = await db
    .insertInto('address_limits')
    .values({ address, window_start: now, used: 1 })
    .onConflict((oc) =>
      oc
        .column('address')
        .doUpdateSet((eb) => ({
          window_start: eb
            .case()
            .when('address_limits.window_start', '<=', over)
            .then(now)
            .else(eb.ref('address_limits.window_start'))
            .end(),
          used: eb
            .case()
            .when('address_limits.window_start', '<=', over)
            .then(1)
            .else(eb('address_limits.used', '+', 1))
            .end(),
        }))
        .where((eb) =>
          eb.or([
            eb('address_limits.window_start', '<=', over),
            eb('address_limits.used', '<', perWindow),
          ]),
        ),
    )
    .returning('window_start')
    .executeTakeFirst();
  if (row) return { taken: true, windowStart: row.window_start };
  const current = await db
    .selectFrom('address_limits')
    .select('window_start')
    .where('address', '=', address)
    .executeTakeFirst();
  return { taken: false, windowEnds: (current?.window_start ?? now) + windowMs };
}

/** Gives a unit back, unless its window is over already. */
async function giveBackAllowance(db: Db, address: string, windowStart: number): Promise<void> {
  await db
    .updateTable('address_limits')
    .set((eb) => ({ used: eb('used', '-', 1) }))
    .where('address', '=', address)
    .where('window_start', '=', windowStart)
    .where('used', '>', 0)
    .execute();
}
