// Issuing a bus's conductor key from the console, or giving it a new one: the key is made here,
// shown to the operator once and kept only as its hash. The old key is refused from the commit
// on, by every instance, since each checks a report's key against the database.
import { hashToken } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import { ConductorKeysRepository } from '../db/conductor_keys_repository.js';
import type { Database } from '../db/database.js';
import { OfficeAuditRepository } from '../db/office_audit_repository.js';
import { newConductorKey } from '../fleet/conductor_keys.js';
import { recordChange, type Actor } from './audit.js';
import { OFFICE_MESSAGES, refuse } from './messages.js';

export interface IssuedConductorKey {
  busId: number;
  busName: string;
  key: string;
  issuedAt: number;
  /** Whether the bus had a key before, which is now void. */
  isRotated: boolean;
}

/**
 * The address that sets up the conductor's page for the bus. The key travels in the fragment,
 * which no browser sends to a server, so it reaches no log or proxy on the way.
 */
export function conductorSetupUrl(origin: string, busId: number, key: string): string {
  return `${origin}/conductor/#bus=${busId}&key=${key}`;
}

export interface ConductorKeyRotationDeps {
  database: Database;
  clock: Clock;
  /** Buses whose key the server's settings fix at every start. */
  configuredBusIds: ReadonlySet<number>;
}

export class ConductorKeyRotation {
  constructor(private readonly deps: ConductorKeyRotationDeps) {}

  async issue(actor: Actor, busId: number): Promise<IssuedConductorKey> {
    const { database, clock, configuredBusIds } = this.deps;
    // A start would put the configured key back and let the old one in again.
    if (configuredBusIds.has(busId)) {
      throw refuse('conflict', OFFICE_MESSAGES.keyFromSettings(busId), ['bus_id']);
    }
    return database.db.transaction().execute(async (trx) => {
      const bus = await trx
        .selectFrom('buses')
        .select(['id', 'name'])
        .where('id', '=', busId)
        .executeTakeFirst();
      if (!bus) throw refuse('declined', OFFICE_MESSAGES.busNotFound, ['bus_id']);
      const keys = new ConductorKeysRepository(trx, database.dialect);
      const before = await keys.issuedAt(busId);
      const key = newConductorKey();
      const issuedAt = clock.now();
      await keys.replace(busId, hashToken(key), issuedAt);
      await recordChange(
        new OfficeAuditRepository(trx),
        actor,
        {
          action: before === undefined ? 'conductor_key.issued' : 'conductor_key.rotated',
          subject: `bus ${busId}`,
          before: before === undefined ? null : { key_issued_at: new Date(before).toISOString() },
          after: { key_issued_at: new Date(issuedAt).toISOString() },
        },
        issuedAt,
      );
      return { busId, busName: bus.name, key, issuedAt, isRotated: before !== undefined };
    });
  }
}
