// Every answer is one JSON object: refusals, unknown paths, malformed requests and faults alike.
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/database.js';
import { Refusal, type RefusalKind } from '../refusal.js';

/** How long a client is asked to wait before trying again while the database is unavailable. */
export const RETRY_AFTER_SECONDS = 5;
export const MESSAGE_UNAVAILABLE = 'Server abhi busy hai. Thodi der baad dobara try karein.';

/**
 * The status each kind of refusal is answered with. A rule's refusal answers 200 with `success`
 * false, because the app shows a server's message only inside a 2xx answer.
 */
export const REFUSAL_STATUS: Record<RefusalKind, number> = {
  declined: 200,
  unauthenticated: 401,
  forbidden: 403,
  malformed: 400,
  conflict: 409,
  gone: 410,
  throttled: 429,
};

/** The office console reads statuses: there a rule's refusal answers 400. */
const OFFICE_API = '/office/api/';

function refusalStatus(kind: RefusalKind, url: string): number {
  return kind === 'declined' && url.startsWith(OFFICE_API) ? 400 : REFUSAL_STATUS[kind];
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json).',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON.',
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ success: false, message: 'Not found.' });
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      if (error.retryAfterSeconds)
        void reply.header('retry-after', String(error.retryAfterSeconds));
      const { kind, message, fields } = error;
      const answer =
        fields.length > 0 ? { success: false, message, fields } : { success: false, message };
      return reply.code(refusalStatus(kind, request.url)).send(answer);
    }
    if (error.validation) {
      const message = `Invalid request: ${error.message}.`;
      return reply.code(400).send({ success: false, message });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error, reqId: request.id }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ success: false, message: MESSAGE_UNAVAILABLE });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        clientErrorMessages[error.code] ??
        (error instanceof SyntaxError ? 'Request body is not valid JSON.' : error.message);
      return reply.code(status).send({ success: false, message });
    }
    request.log.error({ err: error, reqId: request.id }, 'request failed');
    return reply.code(500).send({
      success: false,
      message: `Server error. Please try again later. (ref ${request.id})`,
    });
  });
}
