// The security headers of every answer, the app shell's and the API's alike, as helmet makes them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * Everything the app loads comes from this origin. MapLibre runs its worker from a bundled file
 * and makes images from blob: and data: URLs; the public origin, when set, is where the app's
 * settings send the map view, even when the page was opened by another address. Styles written
 * into the app's page are allowed by their hashes (`pageStyleHashes`), and no others.
 */
export function securityHeaders(
  publicOrigin: string | null,
  styleHashes: readonly string[] = [],
): HelmetOptions {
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
        styleSrc: [self, ...styleHashes],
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
 * The hashes, as a policy names them, of the styles written into the built app's page (its first
 * screen's, so that it is drawn without waiting for a stylesheet); none without a built app.
 */
export function pageStyleHashes(appDir: string | null): string[] {
  const page = appDir ? join(appDir, 'index.html') : null;
  if (!page || !existsSync(page)) return [];
  return [...readFileSync(page, 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) =>
      `'sha256-${createHash('sha256')
        .update(css ?? '')
        .digest('base64')}'`,
  );
}
