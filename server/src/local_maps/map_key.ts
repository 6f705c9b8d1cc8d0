// The map API key: 40 letters and digits, sent by the app as `api_key`. When no key is set, one
// is generated at first start and kept in the data directory, so the phones that already know it
// keep working after a restart.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MAP_KEY_FILE = 'map_api_key';

const KEY_LENGTH = 40;
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function isMapKey(value: string): boolean {
  return /^[A-Za-z0-9]{40}$/.test(value);
}

/** A fresh key from the system's CSPRNG, each character drawn without modulo bias. */
export function generateMapKey(): string {
  let key = '';
  for (let i = 0; i < KEY_LENGTH; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return key;
}

/** Reads the kept key from `dataDir`, creating it (owner-only) when there is none yet. */
export function loadOrCreateMapKey(dataDir: string): string {
  const path = join(dataDir, MAP_KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    const key = generateMapKey();
    // `wx` fails when the file exists, so two instances starting together agree on one key.
    writeFileSync(path, `${key}\n`, { mode: 0o600, flag: 'wx' });
    // The mode given to writeFileSync is narrowed by the umask only; make it exact.
    chmodSync(path, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = readFileSync(path, 'utf8').trim();
  if (!isMapKey(kept)) {
    throw new Error(
      `${path} does not hold a map key of 40 letters and digits; ` +
        'delete it to have a new one generated, or set MAP_API_KEY',
    );
  }
  return kept;
}

/** Compares in constant time, so the answer time tells nothing about the key. */
export function isSameKey(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
