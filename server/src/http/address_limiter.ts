// Counts requests per network address in fixed one-minute windows. Generous by design: a whole
// campus may reach the server from one address.
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Clock } from '../clock.js';
import { Refusal } from './refusal.js';

const WINDOW_MS = 60_000;

export function limitPerAddress(
  perMinute: number,
  clock: Clock,
  message: string,
): preHandlerAsyncHookHandler {
  let windowStart = 0;
  let counts = new Map<string, number>();
  return async (request, reply) => {
    const now = clock.now();
    if (now - windowStart >= WINDOW_MS) {
      windowStart = now;
      counts = new Map();
    }
    const count = (counts.get(request.ip) ?? 0) + 1;
    counts.set(request.ip, count);
    if (count > perMinute) {
      void reply.header('retry-after', Math.ceil((windowStart + WINDOW_MS - now) / 1000));
      throw new Refusal(message);
    }
  };
}
