// Limits on the requests themselves, checked before any route sees them.
import { STATUS_CODES, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

export const MESSAGE_DOUBLED_HOST = 'Request must name exactly one Host.';

/**
 * A client has `requestTimeoutMs` to send a whole request, headers and body; a slower one gets
 * 408 and its connection is closed, so connections left half-sent cannot pile up. Time the server
 * spends answering does not count. Node gives the limit to a server only at its creation, and
 * checks it every `connectionsCheckingInterval`.
 */
export function requestTimeLimits(
  requestTimeoutMs: number,
): Pick<FastifyServerOptions, 'requestTimeout' | 'clientErrorHandler'> & { http: ServerOptions } {
  return {
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs / 2),
    },
    clientErrorHandler: answerClientError,
  };
}

const clientErrors: Record<string, [status: number, message: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'Request headers are too large.'],
};

/** Answers what Node refuses before a request exists, in the same JSON shape as every answer. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection, or one already closed, has no one left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrors[error.code ?? ''] ?? [400, 'Request is malformed.'];
  if (socket.writable) {
    const body = JSON.stringify({ success: false, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Whether the raw header list names `Host` more than once (Node keeps only the first). */
function hasDoubledHost(rawHeaders: string[]): boolean {
  let seen = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    if (name.length === 4 && name.toLowerCase() === 'host' && ++seen > 1) return true;
  }
  return false;
}

/**
 * Refuses, with 400, a request naming two Hosts: two readings of one request (a proxy may act on
 * the other one). True when it was refused.
 */
export function refuseDoubledHost(request: FastifyRequest, reply: FastifyReply): boolean {
  if (!hasDoubledHost(request.raw.rawHeaders)) return false;
  void reply.code(400).send({ success: false, message: MESSAGE_DOUBLED_HOST });
  return true;
}
