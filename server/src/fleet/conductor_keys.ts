// The key each bus's conductor reports positions with. Keys are random (256 bits), so a plain
// SHA-256 is enough to keep them unreadable in the database; they are compared in constant time.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { hashToken } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import type { ConductorKeysRepository } from '../db/conductor_keys_repository.js';

/** Where new keys are written for the operator to hand out, owner-readable only. */
export const CONDUCTOR_KEYS_FILE = 'conductor_keys.txt';

const KEYS_FILE_HEADER =
  '# bus id, bus, conductor key: POST api_conductor_location.php with "Authorization: Bearer <key>"';

export function newConductorKey(): string {
  return randomBytes(32).toString('base64url');
}

export interface IssuedKeys {
  path: string;
  count: number;
}

export class ConductorKeys {
  constructor(
    private readonly keys: ConductorKeysRepository,
    private readonly clock: Clock,
  ) {}

  /** Whether `key` is the bus's conductor key. */
  async isValid(busId: number, key: string | undefined): Promise<boolean> {
    if (!key) return false;
    const stored = await this.keys.keyHash(busId);
    if (stored === undefined) return false;
    const expected = Buffer.from(stored, 'hex');
    const given = Buffer.from(hashToken(key), 'hex');
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /** Sets the keys given in the settings, replacing what the buses had. */
  async applyConfigured(configured: ReadonlyArray<{ busId: number; key: string }>): Promise<void> {
    for (const { busId, key } of configured) {
      if (!(await this.keys.hasBus(busId))) {
        throw new Error(`CONDUCTOR_KEYS names bus ${busId}, which does not exist`);
      }
      await this.keys.replace(busId, hashToken(key), this.clock.now());
    }
  }

  /**
   * Gives every bus without a key a new one and appends those keys to the keys file in
   * `dataDir`; resolves to undefined when every bus had a key. Of instances issuing at the same
   * moment, the first issues every key and the others find none missing.
   */
  async issueMissing(dataDir: string): Promise<IssuedKeys | undefined> {
    const path = join(dataDir, CONDUCTOR_KEYS_FILE);
    const issued = await this.keys.issueToBusesWithoutKey(
      () => {
        const key = newConductorKey();
        return { key, keyHash: hashToken(key) };
      },
      this.clock.now(),
      (keys) => {
        const lines = keys.map(({ busId, name, key }) => `${busId}\t${name}\t${key}`);
        mkdirSync(dataDir, { recursive: true });
        if (!existsSync(path)) lines.unshift(KEYS_FILE_HEADER);
        appendFileSync(path, `${lines.join('\n')}\n`, { mode: 0o600 });
        chmodSync(path, 0o600);
      },
    );
    return issued.length === 0 ? undefined : { path, count: issued.length };
  }
}
