// Limits on the requests themselves, checked before any route sees them.
import type { FastifyInstance } from 'fastify';

export const MESSAGE_DOUBLED_HOST = 'Request must name exactly one Host.';

/** Whether the raw header list names `Host` more than once (Node keeps only the first). */
function hasDoubledHost(rawHeaders: string[]): boolean {
  let seen = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    if (name.length === 4 && name.toLowerCase() === 'host' && ++seen > 1) return true;
  }
  return false;
}

export function installRequestLimits(app: FastifyInstance): void {
  // Two Host headers mean two readings of one request (a proxy may act on the other one).
  app.addHook('onRequest', (request, reply, done) => {
    if (hasDoubledHost(request.raw.rawHeaders)) {
      void reply.code(400).send({ success: false, message: MESSAGE_DOUBLED_HOST });
      return;
    }
    done();
  });
}
