// The server's Web Push key pair (VAPID): phones subscribe with its public half, and push
// services take only messages signed with its private half. Without a setting, the private key
// is generated at first start and kept in the data directory, so the subscriptions phones made
// keep working after a restart; instances behind one balancer need the same key.
import { createECDH } from 'node:crypto';
import { join } from 'node:path';
import { loadOrCreateKey } from '../local_maps/map_key.js';

export const PUSH_KEY_FILE = 'vapid_private_key';

export interface PushKeys {
  /** The uncompressed P-256 point, base64url: what a phone's `applicationServerKey` is. */
  publicKey: string;
  /** The private scalar, base64url; never leaves the server. */
  privateKey: string;
}

/** 32 bytes, base64url (43 characters), that P-256 takes as a private key. */
export function isPushPrivateKey(value: string): boolean {
  if (!/^[A-Za-z0-9_-]{43}$/.test(value)) return false;
  try {
    pushKeysFrom(value);
    return true;
  } catch {
    return false;
  }
}

export function generatePushPrivateKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // A scalar with leading zero bytes comes back shorter; pad it to the 32 bytes VAPID expects.
  const scalar = ecdh.getPrivateKey('hex').padStart(64, '0');
  return Buffer.from(scalar, 'hex').toString('base64url');
}

export function pushKeysFrom(privateKey: string): PushKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey };
}

/** Reads the kept private key from `dataDir`, creating it (owner-only) when there is none yet. */
export function loadOrCreatePushKey(dataDir: string): string {
  return loadOrCreateKey(join(dataDir, PUSH_KEY_FILE), {
    generate: generatePushPrivateKey,
    isValid: isPushPrivateKey,
    describe: 'a Web Push private key of 43 letters, digits, - or _',
    setting: 'VAPID_PRIVATE_KEY',
  });
}
