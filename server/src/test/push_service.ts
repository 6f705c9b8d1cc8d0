// A push service of the tests' own, on loopback: it hands out subscriptions as a browser's push
// service would (a P-256 key pair and an auth secret per browser), takes pushes only with a
// valid VAPID signature of the key a subscription was made for, and opens each message with the
// browser's private key (aes128gcm, RFC 8188 and RFC 8291), as the browser itself would.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a browser hands its page from `pushManager.subscribe`, in its JSON form. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface DeliveredPush {
  endpoint: string;
  /** The message as the browser's service worker reads it. */
  text: string;
  headers: { ttl: string | undefined; urgency: string | undefined; topic: string | undefined };
  receivedAt: number;
}

interface Browser {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** The server key the browser subscribed with (its `applicationServerKey`), base64url. */
  serverKey: string;
  /** How the service answers pushes to this browser: 201 delivers, anything else refuses. */
  answer: number;
}

export class TestPushService {
  readonly delivered: DeliveredPush[] = [];
  /** Pushes the service refused: a bad signature, a wrong key, an unknown browser. */
  readonly refused: Array<{ endpoint: string; status: number; reason: string }> = [];
  private readonly browsers = new Map<string, Browser>();
  private waiters: Array<() => void> = [];
  private holdAnswers: Promise<void> | null = null;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestPushService> {
    let service: TestPushService | null = null;
    const server = createServer((request, response) => {
      void service?.take(request).then(
        (status) => response.writeHead(status).end(),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new TestPushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  /** A browser's subscription for a server whose public key is `serverKey`. */
  subscribe(serverKey: string): BrowserSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${randomBytes(12).toString('base64url')}`;
    this.browsers.set(endpoint, { ecdh, auth, serverKey, answer: 201 });
    return {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** The browser unsubscribed, or the push service let it go: pushes to it are answered 410. */
  forget(endpoint: string, status: 404 | 410 | 500 | 503 = 410): void {
    const browser = this.browsers.get(endpoint);
    if (browser) browser.answer = status;
  }

  /** Holds every answer until the returned function is called (a push service that hangs). */
  hold(): () => void {
    let release = () => {};
    this.holdAnswers = new Promise((resolve) => (release = resolve));
    return () => {
      this.holdAnswers = null;
      release();
    };
  }

  messagesTo(endpoint: string): unknown[] {
    return this.delivered
      .filter((push) => push.endpoint === endpoint)
      .map((push) => JSON.parse(push.text) as unknown);
  }

  /** Waits until `count` pushes in all have been delivered (or refused). */
  async waitFor(count: number, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.delivered.length + this.refused.length < count) {
      if (Date.now() > deadline) {
        throw new Error(
          `expected ${count} pushes, got ${this.delivered.length} delivered and ` +
            `${this.refused.length} refused`,
        );
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async take(request: IncomingMessage): Promise<number> {
    const body = await readBody(request);
    if (this.holdAnswers) await this.holdAnswers;
    const endpoint = this.origin + (request.url ?? '');
    const status = this.judge(request, endpoint, body);
    for (const wake of this.waiters.splice(0)) wake();
    return status;
  }

  private judge(request: IncomingMessage, endpoint: string, body: Buffer): number {
    const refuse = (status: number, reason: string) => {
      this.refused.push({ endpoint, status, reason });
      return status;
    };
    const browser = this.browsers.get(endpoint);
    if (request.method !== 'POST') return refuse(405, 'not a POST');
    if (!browser) return refuse(404, 'no such subscription');
    if (browser.answer !== 201) return refuse(browser.answer, 'subscription gone');
    const vapid = checkVapid(request.headers.authorization, this.origin, browser.serverKey);
    if (vapid) return refuse(403, vapid);
    if (request.headers['content-encoding'] !== 'aes128gcm') {
      return refuse(415, 'not aes128gcm');
    }
    if (request.headers.ttl === undefined) return refuse(400, 'no TTL');
    let text: string;
    try {
      text = openMessage(body, browser.ecdh, browser.auth).toString('utf8');
    } catch (error) {
      return refuse(400, `cannot decrypt: ${(error as Error).message}`);
    }
    this.delivered.push({
      endpoint,
      text,
      headers: {
        ttl: request.headers.ttl as string | undefined,
        urgency: request.headers.urgency as string | undefined,
        topic: request.headers.topic as string | undefined,
      },
      receivedAt: Date.now(),
    });
    return 201;
  }
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Checks `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292): the key is the one the browser
 * subscribed with, the JWT is signed with it (ES256), names this service and has not expired.
 * Returns what is wrong, or null.
 */
function checkVapid(header: string | undefined, origin: string, serverKey: string): string | null {
  const match = header ? /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header) : null;
  if (!match) return 'no VAPID authorization';
  const [, jwt = '', key = ''] = match;
  if (key !== serverKey) return 'signed for another application server key';
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKeyOf(key), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) return 'bad signature';
  const { aud, exp, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (aud !== origin) return `audience ${String(aud)} is not ${origin}`;
  const now = Date.now() / 1000;
  if (typeof exp !== 'number' || exp < now || exp > now + 24 * 3600) return 'bad expiry';
  if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) return 'no contact';
  return null;
}

function publicKeyOf(raw: string): KeyObject {
  const point = Buffer.from(raw, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

const hmac = (key: Buffer, ...data: Buffer[]) => {
  const mac = createHmac('sha256', key);
  for (const part of data) mac.update(part);
  return mac.digest();
};

/**
 * Opens an aes128gcm message to a browser: the header names the salt, the record size and the
 * sender's public key; the keys come from ECDH with the browser's private key and its auth
 * secret (RFC 8291 section 3.4), each record's nonce from its sequence number (RFC 8188).
 */
export function openMessage(
  body: Buffer,
  browserKey: ReturnType<typeof createECDH>,
  authSecret: Buffer,
): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error('the key id is not a P-256 public key');
  const browserPublic = browserKey.getPublicKey();
  const shared = browserKey.computeSecret(senderKey);
  const prkKey = hmac(authSecret, shared);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browserPublic, senderKey]);
  const ikm = hmac(prkKey, keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(
    0,
    16,
  );
  const baseNonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(
    0,
    12,
  );
  const plain: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += recordSize, seq++) {
    const record = records.subarray(offset, Math.min(offset + recordSize, records.length));
    const nonce = Buffer.from(baseNonce);
    // The sequence number is XORed into the nonce's low bytes (fewer than 2^32 records here).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // Each record ends in a delimiter (2 on the last, 1 before it) and zeros of padding.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    const isLast = offset + recordSize >= records.length;
    if (padded[end] !== (isLast ? 2 : 1)) throw new Error('bad padding delimiter');
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}
