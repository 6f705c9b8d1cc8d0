/*
 * Reads and adds rows of the users table, leaving it to the database's unique constraint, not a
 * lookup beforehand, to settle whether an insert is a duplicate.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from './database.js';
import type { DatabaseSchema, NewUser, User } from './schema.js';

export class UsersRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  findByEmail(email: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  findById(id: number): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Inserts the user; resolves to undefined when the e-mail is taken. */
  async create(user: NewUser): Promise<User | undefined> {
    try {
      // Without `await` here the rejection would pass by the catch below and reach the caller raw.
      return await this.db
        .insertInto('users')
        .values(user)
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // The count is typed as number or string, so it is converted to make callers' arithmetic
    // numeric.
    return Number(row.n);
  }
}
