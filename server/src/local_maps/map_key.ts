// The map API key: 40 letters and digits, sent by the app as `api_key`. When no key is set, one
// is generated at first start and kept in the data directory, so the phones that already know it
// keep working after a restart.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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
  return loadOrCreateKey(join(dataDir, MAP_KEY_FILE), {
    generate: generateMapKey,
    isValid: isMapKey,
    describe: 'a map key of 40 letters and digits',
    setting: 'MAP_API_KEY',
  });
}

export interface KeptKey {
  generate(): string;
  isValid(key: string): boolean;
  /** What the file holds, for the message when it holds something else. */
  describe: string;
  /** The setting that gives the key instead. */
  setting: string;
}

/**
 * Reads the key kept at `path`, creating it (owner-only) when there is none yet. Instances
 * starting together on one data directory agree on one key.
 */
export function loadOrCreateKey(path: string, kept: KeptKey): string {
  mkdirSync(dirname(path), { recursive: true });
  try {
    const key = kept.generate();
    // `wx` fails when the file exists, so two instances starting together agree on one key.
    writeFileSync(path, `${key}\n`, { mode: 0o600, flag: 'wx' });
    // The mode given to writeFileSync is narrowed by the umask only; make it exact.
    chmodSync(path, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = readFileSync(path, 'utf8').trim();
  if (!kept.isValid(key)) {
    throw new Error(
      `${path} does not hold ${kept.describe}; ` +
        `delete it to have a new one generated, or set ${kept.setting}`,
    );
  }
  return key;
}

/** Compares in constant time, so the answer time tells nothing about the key. */
export function isSameKey(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
