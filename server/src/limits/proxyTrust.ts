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

/** The address as a number: 32 bits for IPv4, 128 for IPv6 (already checked for form). */
function addressBits(address: string): bigint {
  if (isIPv4(address)) {
    return address.split('.').reduce((n, part) => (n << 8n) | BigInt(part), 0n);
  }
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (v4 !== undefined) {
    const n = addressBits(v4);
    text = `${text.slice(0, -v4.length)}${(n >> 16n).toString(16)}:${(n & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.reduce((n, group) => (n << 16n) | BigInt(`0x${group}`), 0n);
}

/** Whether networks (first and last address, both included) leave no address of `width` bits out. */
function coverAll(ranges: [bigint, bigint][], width: bigint): boolean {
  let next = 0n;
  for (const [first, last] of ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    if (first > next) return false;
    if (last + 1n > next) next = last + 1n;
  }
  return next === 1n << width;
}

/**
 * The family whose every address TRUST_PROXY's entries together trust, if any: entries each
 * narrow enough can still add up to all of it (0.0.0.0/1 with 128.0.0.0/1). IPv4 clients also
 * arrive as ::ffff:a.b.c.d, so IPv6 networks inside ::ffff:0:0/96 count for IPv4 too.
 */
export function trustCoversEverything(entries: string[]): 'IPv4' | 'IPv6' | undefined {
  const v4: [bigint, bigint][] = [];
  const v6: [bigint, bigint][] = [];
  const mappedFirst = addressBits('::ffff:0:0');
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const width = isIPv4(address) ? 32n : 128n;
    const prefix = bits === undefined ? width : BigInt(bits);
    const size = 1n << (width - prefix);
    const first = (addressBits(address) / size) * size;
    const range: [bigint, bigint] = [first, first + size - 1n];
    if (width === 32n) {
      v4.push(range);
      continue;
    }
    v6.push(range);
    const mappedLast = mappedFirst + (1n << 32n) - 1n;
    const from = range[0] > mappedFirst ? range[0] : mappedFirst;
    const to = range[1] < mappedLast ? range[1] : mappedLast;
    if (from <= to) v4.push([from - mappedFirst, to - mappedFirst]);
  }
  // All of IPv6 holds all of IPv4 as mapped addresses: the wider answer first.
  if (coverAll(v6, 128n)) return 'IPv6';
  if (coverAll(v4, 32n)) return 'IPv4';
  return undefined;
}
