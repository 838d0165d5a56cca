import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';

import { shared } from './context.js';

/** Whether a peer at this address is a proxy whose forwarding headers are believed. */
export type ProxyTrust = (address: string | undefined) => boolean;

const RANGE = /^([^/]+)(?:\/(\d{1,3}))?$/;

/**
 * An IP address or a CIDR range (`10.0.0.0/8`, `fd00::/8`) as a subnet, or undefined when the
 * text is neither. Zone indexes (`fe80::1%eth0`) are refused: a socket's peer never carries one.
 */
function subnetOf(
  text: string,
): { network: string; prefix: number; family: 'ipv4' | 'ipv6' } | undefined {
  const match = RANGE.exec(text);
  if (match === null) return undefined;
  const network = match[1] as string;
  const version = isIP(network);
  if (version === 0 || network.includes('%')) return undefined;
  const bits = version === 4 ? 32 : 128;
  const prefix = match[2] === undefined ? bits : Number(match[2]);
  if (prefix > bits) return undefined;
  return { network, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** Whether `text` is an address or a CIDR range that `proxyTrust` takes. */
export const isProxyRange = (text: string): boolean => subnetOf(text) !== undefined;

/**
 * Trust in the peers at these addresses and ranges. An IPv4 range also covers the same
 * addresses written IPv4-mapped (`::ffff:10.0.0.1`), as a dual-stack socket reports them.
 */
export function proxyTrust(ranges: readonly string[]): ProxyTrust {
  const list = new BlockList();
  for (const range of ranges) {
    const subnet = subnetOf(range);
    if (subnet === undefined) throw new Error(`not an IP address or CIDR range: ${range}`);
    list.addSubnet(subnet.network, subnet.prefix, subnet.family);
  }
  return (address) => {
    const version = address === undefined ? 0 : isIP(address);
    return version !== 0 && list.check(address as string, version === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The address a proxy wrote as one hop of `X-Forwarded-For`: a bare IPv4 or IPv6 address, or
 * one with its port (`192.0.2.1:4711`, `[2001:db8::1]:4711`, `[2001:db8::1]`), as proxies
 * write them. Undefined for anything else, which no proxy writes.
 */
export function hopAddress(hop: string): string | undefined {
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(hop);
  const withPort = /^([^:]+):(\d{1,5})$/.exec(hop);
  const address = bracketed?.[1] ?? withPort?.[1] ?? hop;
  const port = Number(bracketed?.[2] ?? withPort?.[2] ?? 0);
  const version = isIP(address);
  if (version === 0 || port > 65_535 || (bracketed !== null && version !== 6)) return undefined;
  return address;
}

/**
 * The client a request is from: its peer, unless the peer is trusted, in which case the
 * right-most address of `X-Forwarded-For` that is not itself trusted (the left-most when all
 * are). A hop that is not an address ends the walk: the last trusted one counts, since text
 * there is the client's own writing, never a proxy's. What the routed requests' `ip` gives
 * (see `believeForwarding`), and the answers Node makes before a request exists.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trusts: ProxyTrust,
): string {
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
  const hops = header
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  let address = peer;
  while (trusts(address) && hops.length > 0) {
    const hop = hopAddress(hops.pop() as string);
    if (hop === undefined) break;
    address = hop;
  }
  return address;
}

/**
 * Leaves in a trusted peer's `X-Forwarded-For` only the client it names, checked, so that
 * Fastify's own reading of the header (`request.ip`) finds that client and nothing a client
 * wrote unchecked. Must run before anything reads `request.ip`.
 */
export const believeForwarding = (trusts: ProxyTrust) =>
  shared('believe-forwarding', async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request) => {
      const { headers, socket } = request.raw;
      const peer = socket.remoteAddress ?? '';
      if (headers['x-forwarded-for'] === undefined || !trusts(peer)) return;
      headers['x-forwarded-for'] = clientAddress(peer, headers['x-forwarded-for'], trusts);
    });
  });
