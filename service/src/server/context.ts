import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

import type { MarkRules } from '../domain/marks.js';
import type { LookupEvidence } from '../store/evidence.js';
import type { FailureCounts } from '../store/failures.js';
import type { MarkLimits } from '../store/markLimits.js';
import type { KeyRecord, Store } from '../store/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    failures: FailureCounts;
    /** Undefined when marks are not limited. */
    markLimits: MarkLimits | undefined;
    /** How many marks `logs` answers with, newest first. */
    logsLimit: number;
    /** The mark types `att_mark` takes. */
    markTypes: ReadonlySet<number>;
    /** The service clock (tests pin it). */
    clock: () => Date;
    /** The lookups answered recently, which marks take their evidence from. */
    lookupEvidence: LookupEvidence;
    markRules: MarkRules;
    /** A download whose client takes nothing for this long is ended (60 s). */
    downloadStallMs: number;
  }
  interface FastifyRequest {
    /** The key a keyed route was called with, once its pre-handler found it. */
    accessKey: KeyRecord | null;
  }
  interface FastifyContextConfig {
    /** The route reads a request body (every other route refuses one unread). */
    takesBody?: boolean;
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
