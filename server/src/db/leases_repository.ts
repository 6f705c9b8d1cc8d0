// Leases on work only one instance may do. Each change is one statement, timed by the database's
// own clock, so instances whose clocks disagree still agree on when a lease has expired.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DialectName } from './database.js';
import type { DatabaseSchema } from './schema.js';

export class LeasesRepository {
  private readonly now: RawBuilder<number>;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    dialect: DialectName,
  ) {
    // Milliseconds since the Unix epoch, as the database server sees them.
    this.now =
      dialect === 'postgres'
        ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
        : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
  }

  /**
   * Takes the lease if nobody holds it or its holder let it expire; resolves to the new fence,
   * or to undefined while another instance holds it.
   */
  async takeOver(name: string, holder: string, durationMs: number): Promise<number | undefined> {
    const row = await this.db
      .insertInto('leases')
      .values({ name, holder, fence: 1, expires_at: sql<number>`${this.now} + ${durationMs}` })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({
            holder: (eb) => eb.ref('excluded.holder'),
            fence: sql<number>`leases.fence + 1`,
            expires_at: (eb) => eb.ref('excluded.expires_at'),
          })
          .where('leases.expires_at', '<=', this.now),
      )
      .returning('fence')
      .executeTakeFirst();
    return row?.fence;
  }

  /**
   * Extends the lease while `holder` still holds it under `fence`; resolves to false once
   * another instance has taken it over. Given a transaction, it also locks the lease until that
   * transaction ends, so nobody takes it over while the transaction writes as its holder.
   */
  async renew(
    name: string,
    holder: string,
    fence: number,
    durationMs: number,
    db: Kysely<DatabaseSchema> = this.db,
  ): Promise<boolean> {
    const result = await db
      .updateTable('leases')
      .set({ expires_at: sql<number>`${this.now} + ${durationMs}` })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .where('fence', '=', fence)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Lets the lease expire at once, so another instance may take it over without waiting. */
  async release(name: string, holder: string, fence: number): Promise<void> {
    await this.db
      .updateTable('leases')
      .set({ expires_at: 0 })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .where('fence', '=', fence)
      .execute();
  }
}
