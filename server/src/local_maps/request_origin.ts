// The origin the documents the map view follows (style, TileJSON) name. Without a public origin
// it is the one the caller reached this server by, so a phone that came by a LAN address is sent
// on to that same address.
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../refusal.js';

export interface RequestOrigin {
  /** `protocol://host[:port]` */
  origin: string;
  /** The host name alone, as the app's substring test looks for it. */
  hostname: string;
}

// A DNS name or IPv4 address, or a bracketed IPv6 address, with an optional port.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The public origin when one is set. Otherwise Fastify reads `Host`, or `X-Forwarded-Host` and
 * `X-Forwarded-Proto` when the server trusts a proxy; anything that is not a plain host is
 * refused rather than echoed into a document.
 */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | null): RequestOrigin {
  if (publicOrigin !== null)
    return { origin: publicOrigin, hostname: new URL(publicOrigin).hostname };
  const { host, hostname, protocol } = request;
  if (!HOST.test(host)) throw new Refusal('The Host header is not a host name.', 'malformed');
  return { origin: `${protocol}://${host}`, hostname };
}
