// The network address that limits are counted by. One IPv6 network (a /64) is what one home,
// phone or campus is handed, and its hosts pick new addresses within it freely, so the limits
// count it as one address.
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip);
}

/** An IPv4 address as it is (also when written IPv4-mapped), an IPv6 one as its /64 network. */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  const address = ip.split('%')[0] ?? ip;
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  // An IPv4 tail (::1.2.3.4) takes two groups, and lies past the first four anyway.
  const tailLength = tail ? tail.split(':').reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0) : 0;
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(8 - headGroups.length - tailLength).fill('0')];
  const network = [...groups, '0', '0', '0', '0']
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16));
  return `${network.join(':')}::/64`;
}
