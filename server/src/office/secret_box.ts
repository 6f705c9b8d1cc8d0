// Authenticator secrets must be read back to check a code, so they cannot be hashed; they are
// sealed with the office key (AES-256-GCM), which lives outside the database, so a copy of the
// database alone opens no operator's second factor.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { loadOrCreateKey } from '../local_maps/map_key.js';

export const OFFICE_KEY_FILE = 'office_secret_key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const VERSION = 'v1';

/** 32 random bytes, base64url: 43 characters. */
export function isOfficeKey(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(value);
}

export function generateOfficeKey(): string {
  return randomBytes(KEY_BYTES).toString('base64url');
}

/** Reads the kept office key from `dataDir`, creating it (owner-only) when there is none yet. */
export function loadOrCreateOfficeKey(dataDir: string): string {
  return loadOrCreateKey(join(dataDir, OFFICE_KEY_FILE), {
    generate: generateOfficeKey,
    isValid: isOfficeKey,
    describe: 'an office key of 43 letters, digits, - or _',
    setting: 'OFFICE_SECRET_KEY',
  });
}

/** The office key does not open a sealed secret: it was sealed under another key. */
export class SealedWithAnotherKey extends Error {
  constructor() {
    super('an authenticator secret was sealed with another OFFICE_SECRET_KEY');
    this.name = 'SealedWithAnotherKey';
  }
}

export class SecretBox {
  private readonly key: Buffer;

  constructor(key: string) {
    if (!isOfficeKey(key)) throw new Error('the office key must be 43 base64url characters');
    this.key = Buffer.from(key, 'base64url');
  }

  /** `v1.<iv>.<ciphertext and tag>`, base64url; `context` must be given again to open it. */
  seal(secret: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(context));
    const sealed = Buffer.concat([
      cipher.update(secret, 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return [VERSION, iv.toString('base64url'), sealed.toString('base64url')].join('.');
  }

  open(sealed: string, context: string): string {
    const [version, iv, body] = sealed.split('.');
    if (version !== VERSION || !iv || !body) throw new SealedWithAnotherKey();
    const bytes = Buffer.from(body, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(context));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    try {
      return Buffer.concat([
        decipher.update(bytes.subarray(0, bytes.length - 16)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new SealedWithAnotherKey();
    }
  }
}
