import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

import type { FailureCounts } from '../store/failures.js';
import type { KeyRecord, Store } from '../store/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    failures: FailureCounts;
    /** The service clock (tests pin it). */
    clock: () => Date;
  }
  interface FastifyRequest {
    /** The key a keyed route was called with, once its pre-handler found it. */
    accessKey: KeyRecord | null;
  }
  interface FastifyContextConfig {
    /** The route carries an access key: the brute-force guard stands before it. */
    carriesKey?: boolean;
  }
}

/**
 * A plugin whose hooks, routes and handlers belong to the instance that registers it rather
 * than to a context of its own (what the fastify-plugin package does, without the package).
 */
export function shared<Options extends FastifyPluginOptions>(
  name: string,
  plugin: (app: FastifyInstance, options: Options) => Promise<void>,
): FastifyPluginAsync<Options> {
  const wrapped = plugin as FastifyPluginAsync<Options> & Record<symbol, unknown>;
  wrapped[Symbol.for('skip-override')] = true;
  wrapped[Symbol.for('fastify.display-name')] = name;
  return wrapped;
}
