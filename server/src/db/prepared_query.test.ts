/*
 * Checks prepared queries on each database target, with four users inserted into a new test
 * database before each test. The tests cover reuse of one build with changing values, running on a
 * transaction, and the error for a value that never becomes a parameter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, databaseTargets } from '../test/databases.js';
import type { Database } from './database.js';
import { prepared } from './prepared_query.js';

describe.each(databaseTargets())('a prepared query on %s', (dialect) => {
  let database: Database;

  beforeEach(async () => {
    database = await createTestDatabase(dialect);
    await database.db
      .insertInto('users')
      .values(
        ['Asha', 'Bilal', 'Chitra', 'Dev'].map((name, i) => ({
          name,
          email: `${name.toLowerCase()}@novu.ac.in`,
          phone: '9876543210',
          password_hash: 'not used',
          created_at: i * 10,
        })),
      )
      .execute();
  });
  afterEach(() => database.close());

  it('is built once and runs with each call’s values, its constants kept', async () => {
    let builds = 0;
    // The values are used in the SQL in the other order than they are given, beside a constant.
    const named = prepared((from: number, pattern: string) => {
      builds++;
      // The SQL takes pattern, phone, from in that order, so the slots come out as 1, -1, 0: the
      // second value, the constant, the first value.
      return database.db
        .selectFrom('users')
        .select('name')
        .where('name', 'like', pattern)
        .where('phone', '=', '9876543210')
        .where('created_at', '>=', from)
        .orderBy('name');
    });
    const names = async (from: number, pattern: string) =>
      (await named.execute(database.db, from, pattern)).map((row) => row.name);
    expect(await names(0, '%a%')).toEqual(['Asha', 'Bilal', 'Chitra']);
    // The users are created at 0, 10, 20 and 30; from 20 on, Chitra and Dev remain, and Dev has no
    // "a".
    expect(await names(20, '%a%')).toEqual(['Chitra']);
    expect(await names(0, 'D%')).toEqual(['Dev']);
    expect(await named.executeTakeFirst(database.db, 40, '%')).toBeUndefined();
    expect(builds).toBe(1);
  });

  it('runs in a transaction, seeing its writes', async () => {
    const byName = prepared((name: string) =>
      database.db.selectFrom('users').select('email').where('name', '=', name),
    );
    const seen = await database.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          name: 'Esha',
          email: 'esha@novu.ac.in',
          phone: '9876543210',
          password_hash: 'not used',
          created_at: 50,
        })
        .execute();
      // The query is built on `database.db`, but only its compiled SQL is used; passing `trx`
      // makes it see the uncommitted row.
      return byName.executeTakeFirst(trx, 'Esha');
    });
    expect(seen).toEqual({ email: 'esha@novu.ac.in' });
  });

  it('refuses a value that would shape the query instead of being sent with it', async () => {
    const shaped = prepared((newestFirst: boolean) =>
      database.db
        .selectFrom('users')
        .select('name')
        .orderBy('created_at', newestFirst ? 'desc' : 'asc'),
    );
    // The placeholder is an object and so truthy: the build picks 'desc' and leaves no parameter
    // for value 0, so the call rejects before any SQL is sent.
    await expect(shaped.execute(database.db, true)).rejects.toThrow(/value 0 is not a parameter/);
  });
});
