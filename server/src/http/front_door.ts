// What every request goes through before routing, in one hook: phones poll the fleet list every
// few seconds, and each hook Fastify runs costs a share of a ready answer's whole cost.
import type { FastifyInstance } from 'fastify';
import type { Refusal } from '../refusal.js';
import { answerAppPreflight, NATIVE_APP_ACCESS } from './native_app_access.js';
import { refuseDoubledHost } from './request_limits.js';

export interface FrontDoor {
  /** The refusal of a Host that does not name this server; null for none to check. */
  foreignHost: ((host: string) => Refusal | null) | null;
  /**
   * The security headers of every answer. They hold no per-request part (no nonces), so they
   * are worked out once at start instead of on every request.
   */
  securityHeaders: Readonly<Record<string, string>>;
}

export function installFrontDoor(app: FastifyInstance, door: FrontDoor): void {
  const headers = { ...door.securityHeaders, ...NATIVE_APP_ACCESS };
  app.addHook('onRequest', (request, reply, done) => {
    if (refuseDoubledHost(request, reply)) return;
    const refusal = door.foreignHost?.(request.headers.host ?? '');
    if (refusal) {
      done(refusal);
      return;
    }
    void reply.headers(headers);
    if (!answerAppPreflight(request, reply)) done();
  });
}
