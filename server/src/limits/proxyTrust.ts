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
