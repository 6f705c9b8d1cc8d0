// The hashed conductor key of each bus.
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.js';

export class ConductorKeysRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  async keyHash(busId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('conductor_keys')
      .select('key_hash')
      .where('bus_id', '=', busId)
      .executeTakeFirst();
    return row?.key_hash;
  }

  async hasBus(busId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('buses')
      .select('id')
      .where('id', '=', busId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The buses that have no key yet, by id. */
  async busesWithoutKey(): Promise<Array<{ id: number; name: string }>> {
    return this.db
      .selectFrom('buses')
      .leftJoin('conductor_keys', 'conductor_keys.bus_id', 'buses.id')
      .select(['buses.id', 'buses.name'])
      .where('conductor_keys.bus_id', 'is', null)
      .orderBy('buses.id')
      .execute();
  }

  /** Stores the key unless the bus has one; resolves to whether this call stored it. */
  async addIfAbsent(busId: number, keyHash: string, at: number): Promise<boolean> {
    const result = await this.db
      .insertInto('conductor_keys')
      .values({ bus_id: busId, key_hash: keyHash, created_at: at })
      .onConflict((oc) => oc.column('bus_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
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
