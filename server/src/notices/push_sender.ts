// Sends Web Push messages: sealed to each browser's keys and signed with the server's VAPID key
// by `web-push`, posted to the browser's push service with a time limit, a few at a time.
import { generateRequestDetails } from 'web-push';
import type { PushTarget } from '../db/push_subscriptions_repository.js';
import type { PushKeys } from './push_keys.js';

export interface PushMessage {
  /** What the service worker reads: JSON text. */
  payload: string;
  /** How long the push service keeps the message for a browser that is offline. */
  ttlSeconds: number;
  urgency: 'normal' | 'high';
  /** A later message with the same topic replaces one the push service still holds. */
  topic?: string;
}

/**
 * What the push service said: it took the message; it no longer knows the browser (404, 410),
 * so the subscription is to be dropped; or it failed (anything else, or no answer in time).
 */
export type PushOutcome = 'delivered' | 'gone' | 'failed';

export interface PushSenderDeps {
  keys: PushKeys;
  /** The VAPID `sub`: who the push service may contact about these pushes. */
  contact: string;
  /** Host names (their subdomains too, over https) or origins a subscription may name. */
  services: readonly string[];
  timeoutMs?: number;
  /** Pushes in flight at once; the rest wait their turn. */
  concurrency?: number;
  /** Hears every push that failed, for the log. */
  onFailure?(failure: { host: string; status: number | null; error?: unknown }): void;
}

export class PushSender {
  private readonly timeoutMs: number;
  private readonly concurrency: number;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly deps: PushSenderDeps) {
    this.timeoutMs = deps.timeoutMs ?? 10_000;
    this.concurrency = deps.concurrency ?? 16;
  }

  get publicKey(): string {
    return this.deps.keys.publicKey;
  }

  /** Whether the server would send to this endpoint: an address of an allowed push service. */
  acceptsEndpoint(endpoint: string): boolean {
    return isAllowedPushService(endpoint, this.deps.services);
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    if (!this.acceptsEndpoint(target.endpoint)) return 'gone';
    await this.turn();
    try {
      return await this.post(target, message);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  private async post(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const host = new URL(target.endpoint).host;
    let status: number | null = null;
    try {
      const details = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        message.payload,
        {
          vapidDetails: {
            subject: this.deps.contact,
            publicKey: this.deps.keys.publicKey,
            privateKey: this.deps.keys.privateKey,
          },
          TTL: message.ttlSeconds,
          urgency: message.urgency,
          ...(message.topic ? { topic: message.topic } : {}),
        },
      );
      // fetch works the length out itself from the body.
      const headers = Object.fromEntries(
        Object.entries(details.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ?? undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      await response.body?.cancel();
      if (response.ok) return 'delivered';
      if (status === 404 || status === 410) return 'gone';
      this.deps.onFailure?.({ host, status });
      return 'failed';
    } catch (error) {
      this.deps.onFailure?.({ host, status, error });
      return 'failed';
    }
  }
}

/**
 * An endpoint names an allowed push service when its origin is one listed, or it is https and
 * its host is a listed host name or a subdomain of one.
 */
export function isAllowedPushService(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((entry) => {
    if (entry.includes('://')) return url.origin === entry;
    if (url.protocol !== 'https:' || url.port !== '') return false;
    return url.hostname === entry || url.hostname.endsWith(`.${entry}`);
  });
}
