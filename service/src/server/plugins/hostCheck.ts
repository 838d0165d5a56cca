import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { shared } from '../context.js';

const WILDCARDS = new Set(['0.0.0.0', '::']);
const ADMIN_PATH = /^\/admin(?:[/?]|$)/;

/** A host name as compared: lower case, without brackets, a trailing dot or `::ffff:`. */
function normalHost(host: string): string {
  const bare = host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  return bare.startsWith('::ffff:') && isIP(bare.slice(7)) === 4 ? bare.slice(7) : bare;
}

const isLoopback = (host: string): boolean =>
  host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

/** The names the admin side answers for: its public origins' hosts and the given ones. */
export function answeredHosts(origins: readonly string[], hosts: readonly string[]): Set<string> {
  const names = [...origins.map((origin) => new URL(origin).hostname), ...hosts];
  return new Set(names.map(normalHost).filter((name) => !WILDCARDS.has(name)));
}

/** The request's host name (a trusted proxy's `X-Forwarded-Host` first), port left off. */
export const requestHost = (request: FastifyRequest): string => normalHost(request.hostname);

/**
 * Whether the admin side answers a request for this host name: one of `named`, localhost, a
 * loopback address, or the address the connection reached. A page on a name an attacker
 * points at this service (DNS rebinding) never passes: its Host is the attacker's name.
 */
export function answersHost(request: FastifyRequest, named: ReadonlySet<string>): boolean {
  const host = requestHost(request);
  if (host === '') return false;
  if (named.has(host) || host === 'localhost' || isLoopback(host)) return true;
  const local = request.raw.socket.localAddress;
  return local !== undefined && normalHost(local) === host;
}

/** Whether the request is one of the admin side's (its API and console), by route or path. */
export const isAdminRequest = (request: FastifyRequest): boolean =>
  ADMIN_PATH.test(request.routeOptions.url ?? request.url);

/**
 * The admin API and console answer 421 for a host name they do not answer for; the phone's
 * protocol and the health probes answer whatever Host reaches them.
 */
export const hostCheck = shared('host-check', async (app: FastifyInstance) => {
  const named = answeredHosts(app.adminAuth.origins, app.adminAuth.hosts);
  app.addHook('onRequest', async (request, reply) => {
    if (!isAdminRequest(request) || answersHost(request, named)) return;
    return reply.code(421).send({
      message:
        'This host name is not one the admin side answers for: use its public origin ' +
        '(serve --public-origin), its own address or localhost',
    });
  });
});
