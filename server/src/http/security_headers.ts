// The security headers of every answer, the app shell's and the API's alike, as helmet makes them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * Everything the app loads comes from this origin. MapLibre runs its worker from a bundled file
 * and makes images from blob: and data: URLs; the public origin, when set, is where the app's
 * settings send the map view, even when the page was opened by another address.
 */
export function securityHeaders(publicOrigin: string | null): HelmetOptions {
  const self = "'self'";
  const isHttps = publicOrigin?.startsWith('https:') ?? false;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        baseUri: [self],
        scriptSrc: [self],
        scriptSrcAttr: ["'none'"],
        styleSrc: [self],
        imgSrc: [self, 'data:', 'blob:'],
        fontSrc: [self, 'data:'],
        connectSrc: publicOrigin ? [self, publicOrigin] : [self],
        workerSrc: [self, 'blob:'],
        manifestSrc: [self],
        objectSrc: ["'none'"],
        formAction: [self],
        frameAncestors: ["'none'"],
        // No upgrade-insecure-requests: the server may be reached over plain HTTP on the campus
        // network, and an upgraded request to it would fail.
      },
    },
    // Only a server that knows it is reached over https may tell browsers to insist on it; the
    // university's other sub-domains are not this server's to decide for.
    strictTransportSecurity: isHttps ? { maxAge: 180 * 86_400, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/** The headers helmet sets for these options, by lower-case name. */
export function securityHeaderValues(options: HelmetOptions): Record<string, string> {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return Object.fromEntries(headers);
}

/**
 * Sets the security headers on every answer. They hold no per-request part (no nonces), so helmet
 * works them out once at start instead of on every request.
 */
export function installSecurityHeaders(app: FastifyInstance, publicOrigin: string | null): void {
  const headers = securityHeaderValues(securityHeaders(publicOrigin));
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers);
    done();
  });
}
