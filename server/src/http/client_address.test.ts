/*
 * Checks that addressKey turns the different spellings of an address into one key, the plain
 * address for IPv4 and the first four groups for IPv6.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './client_address.js';

describe('the address limits count by', () => {
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.9', '203.0.113.9'],
    ['a full IPv6 address', '2001:0db8:0007:0001:aaaa:bbbb:cccc:dddd', '2001:db8:7:1::/64'],
    ['a shortened one', '2001:db8:7:1::9', '2001:db8:7:1::/64'],
    ['one shortened within its network', '2001:db8::1', '2001:db8:0:0::/64'],
    ['one with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['one with an IPv4 tail', '64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
  ])('keeps %s', (_case, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('counts two hosts of one /64 as one and the next network apart', () => {
    // The second address has a fifth group, ffff, before its gap; the key keeps four groups, so
    // both hosts come out equal.
    expect(addressKey('2001:db8:7:1::1')).toBe(addressKey('2001:db8:7:1:ffff::2'));
    expect(addressKey('2001:db8:7:1::1')).not.toBe(addressKey('2001:db8:7:2::1'));
  });
});
