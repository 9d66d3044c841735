import { BlockList, isIPv4 } from 'node:net';

import { PROXY_SOCKET_PEER } from '../proxySocket.js';

/**
 * Fastify's `trustProxy` test for one reverse proxy at the listed addresses: a connection from
 * one of them is the proxy, and the address it appended to X-Forwarded-For is the client's.
 * Entries before that one are the client's own words and are never believed, even when they
 * name a listed address (a client on the proxy's host would otherwise pick any address it likes).
 * With `proxySocket`, a connection on the proxy's Unix socket is the proxy too.
 */
export function proxyTrust(
  entries: string[],
  proxySocket = false,
): ((address: string, hop: number) => boolean) | false {
  if (entries.length === 0 && !proxySocket) return false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address, hop) => {
    if (hop !== 0) return false;
    if (address === PROXY_SOCKET_PEER) return proxySocket;
    if (entries.length === 0) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const plain = mapped ?? address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

const IPV4_MAPPED = new BlockList();
IPV4_MAPPED.addSubnet('::ffff:0:0', 96, 'ipv6');

/**
 * How much of the address space one TRUST_PROXY entry (an address or a CIDR network, already
 * checked for form) lets name any client address: `everything` for all IPv4 or all IPv6
 * addresses (as `true` did: IPv4 clients also arrive as ::ffff:a.b.c.d, so an IPv6 network
 * holding ::ffff:0:0/96 trusts every one of them), `wide` past a /8 (IPv4) or /32 (IPv6).
 */
export function trustBreadth(entry: string): 'everything' | 'wide' | 'narrow' {
  const [address = '', bits] = entry.split('/');
  if (isIPv4(address)) {
    const prefix = bits === undefined ? 32 : Number(bits);
    return prefix === 0 ? 'everything' : prefix < 8 ? 'wide' : 'narrow';
  }
  const prefix = bits === undefined ? 128 : Number(bits);
  if (prefix === 0) return 'everything';
  if (prefix <= 96) {
    const network = new BlockList();
    network.addSubnet(address, prefix, 'ipv6');
    if (network.check('::ffff:0:0', 'ipv6')) return 'everything';
  }
  if (IPV4_MAPPED.check(address, 'ipv6') && prefix > 96) return prefix - 96 < 8 ? 'wide' : 'narrow';
  return prefix < 32 ? 'wide' : 'narrow';
}
