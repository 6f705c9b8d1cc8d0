// Lets the Android app call the API. Its pages are files on the phone, served inside the app at
// https://localhost, so to the browser engine every call to this server is cross-origin.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The origin of the Android app's pages: Capacitor's https scheme and host. */
export const NATIVE_APP_ORIGIN = 'https://localhost';

/** What the app's calls carry: a JSON body and the session token or conductor key. */
const PREFLIGHT_ANSWER = {
  'access-control-allow-origin': NATIVE_APP_ORIGIN,
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

/** What every answer carries: the app's origin as the one that may read it. */
export const NATIVE_APP_ACCESS = { 'access-control-allow-origin': NATIVE_APP_ORIGIN };

/**
 * Every answer names the app's origin as the one that may read it (`NATIVE_APP_ACCESS`). It names that one origin
 * whoever asks, so an answer is the same for every caller and caches need no `Vary: Origin`.
 * Access rests on the bearer token, not on the origin: the API takes no cookies, so a page of
 * another origin gains nothing from reading an answer it could not sign for. The app's preflight
 * questions are answered here, before routing, which knows no OPTIONS routes.
 */
export function answerAppPreflight(request: FastifyRequest, reply: FastifyReply): boolean {
  const isAppPreflight =
    request.method === 'OPTIONS' &&
    request.headers.origin === NATIVE_APP_ORIGIN &&
    request.headers['access-control-request-method'] !== undefined;
  if (isAppPreflight) void reply.code(204).headers(PREFLIGHT_ANSWER).send();
  return isAppPreflight;
}
