import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

import type { KeyRecord } from '../store/store.js';
import { fail } from './answers.js';

/**
 * Route options for a route whose `param` is an access key: a pre-handler finds the key, with
 * the brute-force guard behind it. A known, active key always passes, so that a block earned
 * by guesses from a shared address (a company's NAT) holds back the guesses alone; anything
 * else is answered 429 while its address is blocked. An unknown key gets the route's own
 * refusal and counts towards a block.
 */
export function keyFor(
  param: string,
  refuse: (reply: FastifyReply) => FastifyReply,
): Pick<RouteShorthandOptions, 'preHandler'> {
  return {
    preHandler: async (request, reply) => {
      const { store, failures } = request.server;
      const text = (request.params as Record<string, string>)[param] ?? '';
      const key = await store.lookupKey(text);
      if (key?.active === true) {
        request.accessKey = key;
        return;
      }
      const blocked = await failures.blockedFor(request.ip);
      if (blocked > 0) {
        return tooMany(reply, blocked, 'Too many failed attempts; try again later');
      }
      if (key !== undefined) {
        request.accessKey = key;
        return;
      }
      await failures.recordFailure(request.ip);
      return refuse(reply);
    },
  };
}

/** 429 with the protocol's empty list, and when to come back. */
export function tooMany(reply: FastifyReply, waitMs: number, message: string): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send(fail(message));
}

/** The key the route's pre-handler found. */
export function accessKey(request: FastifyRequest): KeyRecord {
  if (request.accessKey === null) throw new Error('route has no key pre-handler');
  return request.accessKey;
}

/** The refusal of an unknown key on every keyed route but registration. */
export const unknownKey = (reply: FastifyReply): FastifyReply =>
  reply.code(404).send(fail('Unknown access key'));
