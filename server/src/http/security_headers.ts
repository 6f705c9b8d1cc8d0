// The security headers of every answer, the app shell's and the API's alike, set by helmet.
import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * Everything the app loads comes from this origin. MapLibre runs its worker from a bundled file
 * and makes images from blob: and data: URLs; the public origin, when set, is where the app's
 * settings send the map view, even when the page was opened by another address.
 */
export function securityHeaders(publicOrigin: string | null): FastifyHelmetOptions {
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
