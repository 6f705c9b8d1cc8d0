// Request logging that never writes a password, token or key: bodies are not logged, the
// Authorization header is not logged, and secret query parameters are masked in URLs.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

const SECRET_QUERY_KEYS = /([?&](?:api_key|key|token|password|conductor_key)=)[^&#]*/gi;

export function maskUrl(url: string): string {
  return url.replace(SECRET_QUERY_KEYS, '$1***');
}

export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '***' },
    serializers: {
      req: (req: { method: string; url: string; id: string }) => ({
        id: req.id,
        method: req.method,
        url: maskUrl(req.url),
      }),
    },
  };
}

/**
 * One line per answered request, with the masked URL, status and time. Successful reads, which
 * every phone repeats every few seconds, are written at debug level; writes, refusals and
 * failures at info.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    const level = isRead && reply.statusCode < 400 ? 'debug' : 'info';
    // Checked first, so that a line that is not written costs nothing to make.
    if ((request.log as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.(level)) {
      request.log[level](
        {
          method: request.method,
          url: maskUrl(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    }
    done();
  });
}
