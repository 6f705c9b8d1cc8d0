// The caller's session, checked from `Authorization: Bearer <token>`.
import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { AuthService, Session } from '../auth/auth_service.js';
import { isDatabaseUnavailable } from '../db/database.js';
import { notYours } from '../refusal.js';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * A pre-handler that refuses requests without a valid session and records the caller. A request
 * that changes something is checked against the database itself: a session signed out on
 * another instance a moment ago books no seat here. With `orLastKnown`, for reads that show
 * nothing of the student, a session this instance knew is taken while the database is down.
 */
export function requireSession(
  auth: AuthService,
  { orLastKnown = false }: { orLastKnown?: boolean } = {},
): preHandlerHookHandler {
  return (request, _reply, done) => {
    const token = bearerToken(request);
    const fresh = request.method !== 'GET' && request.method !== 'HEAD';
    // Phones poll with a session this instance knows: answered at once, without a promise.
    const cached = token && !fresh ? auth.cachedSession(token) : undefined;
    if (cached) {
      request.session = cached;
      done();
      return;
    }
    auth.authenticate(token, { fresh }).then(
      (session) => {
        request.session = session;
        done();
      },
      (error: unknown) => {
        const known =
          orLastKnown && token && isDatabaseUnavailable(error)
            ? auth.lastKnownSession(token)
            : undefined;
        if (!known) return done(error as Error);
        request.session = known;
        done();
      },
    );
  };
}

/** The signed-in caller's user id; only for routes behind `requireSession`. */
export function callerId(request: FastifyRequest): number {
  if (!request.session) throw new Error('route is missing the requireSession pre-handler');
  return request.session.userId;
}

/** Refuses a request that names another student's id. */
export function assertCaller(request: FastifyRequest, userId: unknown): void {
  if (Number(userId) !== callerId(request)) throw notYours();
}
