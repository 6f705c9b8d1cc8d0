// The hashed conductor key of each bus.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { DatabaseSchema } from './schema.js';

/** A key just issued to a bus: the only moment it exists outside its conductor's hands. */
export interface IssuedKey {
  busId: number;
  name: string;
  key: string;
}

const ISSUING_LOCK = 'zorvi: issuing conductor keys';

export class ConductorKeysRepository {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly dialect: DialectName,
  ) {}

  async keyHash(busId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('conductor_keys')
      .select('key_hash')
      .where('bus_id', '=', busId)
      .executeTakeFirst();
    return row?.key_hash;
  }

  /** When the bus's key was issued; undefined while it has none. */
  async issuedAt(busId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('conductor_keys')
      .select('created_at')
      .where('bus_id', '=', busId)
      .executeTakeFirst();
    return row?.created_at;
  }

  async hasBus(busId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('buses')
      .select('id')
      .where('id', '=', busId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Gives every bus without a key the one `issue` makes, and hands the keys to `record` before
   * they are stored. Instances issue one at a time, each seeing what the one before stored, so
   * two starting at once never split a fleet's keys between them. Resolves to the keys given.
   */
  issueToBusesWithoutKey(
    issue: () => { key: string; keyHash: string },
    at: number,
    record: (issued: IssuedKey[]) => void,
  ): Promise<IssuedKey[]> {
    return this.db.transaction().execute(async (trx) => {
      // SQLite runs one transaction at a time; PostgreSQL is told to, until this one ends.
      if (this.dialect === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${ISSUING_LOCK}))`.execute(trx);
      }
      const buses = await trx
        .selectFrom('buses')
        .leftJoin('conductor_keys', 'conductor_keys.bus_id', 'buses.id')
        .select(['buses.id', 'buses.name'])
        .where('conductor_keys.bus_id', 'is', null)
        .orderBy('buses.id')
        .execute();
      if (buses.length === 0) return [];
      const issued = buses.map((bus) => ({ busId: bus.id, name: bus.name, ...issue() }));
      await trx
        .insertInto('conductor_keys')
        .values(
          issued.map(({ busId, keyHash }) => ({
            bus_id: busId,
            key_hash: keyHash,
            created_at: at,
          })),
        )
        .execute();
      const keys = issued.map(({ busId, name, key }) => ({ busId, name, key }));
      // A key that could not be handed out is not kept either.
      record(keys);
      return keys;
    });
  }

  /** Stores the key, replacing the bus's old one. */
  async replace(busId: number, keyHash: string, at: number): Promise<void> {
    await this.db
      .insertInto('conductor_keys')
      .values({ bus_id: busId, key_hash: keyHash, created_at: at })
      .onConflict((oc) => oc.column('bus_id').doUpdateSet({ key_hash: keyHash, created_at: at }))
      .execute();
  }
}
