import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

import type { KeyRecord } from '../store/store.js';
import { fail } from './answers.js';

/**
 * Route options for a route whose `param` is an access key: the brute-force guard stands
 * before it, and a pre-handler finds the key. An unknown key gets the route's own refusal and
 * counts towards a block.
 */
export function keyFor(
  param: string,
  refuse: (reply: FastifyReply) => FastifyReply,
): Pick<RouteShorthandOptions, 'config' | 'preHandler'> {
  return {
    config: { carriesKey: true },
    preHandler: async (request, reply) => {
      const text = (request.params as Record<string, string>)[param] ?? '';
      const key = await request.server.store.lookupKey(text);
      if (key !== undefined) {
        request.accessKey = key;
        return;
      }
      await request.server.failures.recordFailure(request.ip);
      return refuse(reply);
    },
  };
}

/** The key the route's pre-handler found. */
export function accessKey(request: FastifyRequest): KeyRecord {
  if (request.accessKey === null) throw new Error('route has no key pre-handler');
  return request.accessKey;
}

/** The refusal of an unknown key on every keyed route but registration. */
export const unknownKey = (reply: FastifyReply): FastifyReply =>
  reply.code(404).send(fail('Unknown access key'));
