// The origin the documents the map view follows (style, TileJSON) name. Without a public origin
// it is the one the caller reached this server by, so a phone that came by a LAN address is sent
// on to that same address. Then only hosts that name this server are taken: any other would be
// echoed into those documents, and a name of someone else's that resolves here (DNS rebinding)
// would let that site's pages read this server's answers as their own.
import { hostname as machineName, networkInterfaces } from 'node:os';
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

export const MESSAGE_NOT_A_HOST = 'The Host header is not a host name.';
export const MESSAGE_FOREIGN_HOST = 'The Host header does not name this server.';

/**
 * The public origin when one is set. Otherwise Fastify reads `Host`, or `X-Forwarded-Host` and
 * `X-Forwarded-Proto` when the server trusts a proxy; anything that is not a plain host is
 * refused rather than echoed into a document.
 */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | null): RequestOrigin {
  if (publicOrigin !== null)
    return { origin: publicOrigin, hostname: new URL(publicOrigin).hostname };
  const { host, hostname, protocol } = request;
  if (!HOST.test(host)) throw new Refusal(MESSAGE_NOT_A_HOST, 'malformed');
  return { origin: `${protocol}://${host}`, hostname };
}

/**
 * A host (with or without its port) as one canonical name: lower case, without a final dot,
 * IPv4 addresses in four decimals and IPv6 ones in brackets, shortened; null for no host.
 */
export function hostNameOf(host: string): string | null {
  if (!HOST.test(host) && !HOST.test(`[${host}]`)) return null;
  try {
    const bracketed = HOST.test(host) ? host : `[${host}]`;
    return new URL(`http://${bracketed}`).hostname.replace(/\.$/, '');
  } catch {
    return null;
  }
}

/** Addresses are read again when a host is not found among them, at most this often. */
const ADDRESSES_REREAD_MS = 5000;
/** Hosts found to name this server are remembered, as many as this. */
const KNOWN_HOSTS = 100;

/**
 * The names this server goes by: loopback, this machine's own addresses (read again now and
 * then: a laptop on the campus Wi-Fi gets a new one) and names, the address it listens on, and
 * the hosts the settings add.
 */
export class ServerNames {
  private readonly names: Set<string>;
  private addresses = new Set<string>();
  private addressesReadAt = -Infinity;
  private readonly known = new Set<string>();

  constructor(
    allowedHosts: readonly string[],
    listenHost: string,
    private readonly now: () => number = Date.now,
  ) {
    const machine = machineName().toLowerCase();
    this.names = new Set(
      ['localhost', machine, `${machine}.local`, listenHost, ...allowedHosts]
        .map(hostNameOf)
        // Listening on every address names none of them.
        .filter((name): name is string => name !== null && name !== '0.0.0.0' && name !== '[::]'),
    );
  }

  /** Whether `host`, a Host header, names this server. */
  accepts(host: string): boolean {
    if (this.known.has(host)) return true;
    const name = hostNameOf(host);
    if (name === null || !this.isOwn(name)) return false;
    if (this.known.size >= KNOWN_HOSTS) this.known.clear();
    this.known.add(host);
    return true;
  }

  private isOwn(name: string): boolean {
    if (this.names.has(name) || name.endsWith('.localhost') || isLoopback(name)) return true;
    if (this.addresses.has(name)) return true;
    if (this.now() - this.addressesReadAt < ADDRESSES_REREAD_MS) return false;
    this.addressesReadAt = this.now();
    this.addresses = new Set(
      Object.values(networkInterfaces())
        .flatMap((entries) => entries ?? [])
        .map((entry) => hostNameOf(entry.address))
        .filter((address): address is string => address !== null),
    );
    return this.addresses.has(name);
  }
}

function isLoopback(name: string): boolean {
  return name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/**
 * Without a public origin, the refusal (answered with 400 before any route sees the request) of
 * a Host that does not name this server; null for one that does. With a public origin,
 * documents name that origin and the Host is not echoed: no check at all.
 */
export function foreignHostCheck(settings: {
  publicOrigin: string | null;
  allowedHosts: readonly string[];
  host: string;
}): ((host: string) => Refusal | null) | null {
  if (settings.publicOrigin !== null) return null;
  const names = new ServerNames(settings.allowedHosts, settings.host);
  return (host) =>
    names.accepts(host)
      ? null
      : new Refusal(HOST.test(host) ? MESSAGE_FOREIGN_HOST : MESSAGE_NOT_A_HOST, 'malformed');
}
