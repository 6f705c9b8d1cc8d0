// The security headers of every answer, the app shell's and the API's alike, as helmet makes them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * Everything the app loads comes from this origin. MapLibre runs its worker from a bundled file
 * and makes images from blob: and data: URLs; the public origin, when set, is where the app's
 * settings send the map view, even when the page was opened by another address. Styles and
 * scripts written into the app's page are allowed by their hashes (`pageHashes`), and no others.
 */
export function securityHeaders(
  publicOrigin: string | null,
  page: PageHashes = { styles: [], scripts: [] },
): HelmetOptions {
  const self = "'self'";
  const isHttps = publicOrigin?.startsWith('https:') ?? false;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        baseUri: [self],
        scriptSrc: [self, ...page.scripts],
        scriptSrcAttr: ["'none'"],
        styleSrc: [self, ...page.styles],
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

/** The hashes, as a policy names them, of what is written into the app's page. */
export interface PageHashes {
  styles: readonly string[];
  scripts: readonly string[];
}

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The hashes of the styles and scripts written into the built app's page (its first screen's
 * styles and React, so that neither waits for a file of its own); none without a built app.
 */
export function pageHashes(appDir: string | null): PageHashes {
  const path = appDir ? join(appDir, 'index.html') : null;
  if (!path || !existsSync(path)) return { styles: [], scripts: [] };
  const page = readFileSync(path, 'utf8');
  const inline = (tag: string) =>
    [...page.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map(([, text]) =>
      hashOf(text ?? ''),
    );
  return { styles: inline('style'), scripts: inline('script') };
}
