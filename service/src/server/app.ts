import type { FastifyInstance } from 'fastify';

import { PasswordHasher } from '../domain/passwords.js';
import { DEFAULT_SIGN_IN_LIMITS, MemorySignInThrottle } from '../store/signIns.js';
import {
  DEFAULT_GUARD,
  MemoryFailureCounts,
  type FailureCounts,
  type GuardOptions,
} from '../store/failures.js';
import { DEFAULT_RULES, type MarkRules } from '../domain/marks.js';
import {
  DEFAULT_EVIDENCE,
  MemoryLookupEvidence,
  type EvidenceLimits,
  type LookupEvidence,
} from '../store/evidence.js';
import { MemoryMarkLimits } from '../store/markLimits.js';
import type { Store } from '../store/store.js';
import { createInstance, DEFAULT_TIMEOUTS, type Timeouts } from './instance.js';
import { refuseBodies } from './plugins/bodies.js';
import { capPerAddress, drainOnClose } from './plugins/connections.js';
import adminConsole, { type ConsoleOptions } from './plugins/console.js';
import { cors, corsHeaders } from './plugins/cors.js';
import { requestLog, requestLogLine } from './plugins/requestLog.js';
import { believeForwarding, proxyTrust } from './proxies.js';
import { hostCheck } from './plugins/hostCheck.js';
import { HSTS, securityHeaders } from './plugins/securityHeaders.js';
import { timeLimits } from './plugins/timeLimits.js';
import { DEFAULT_SESSION_LIMITS, type AdminAuth } from './plugins/session.js';
import adminApi from './routes/admin/index.js';
import benchRoutes from './routes/bench.js';
import marks from './routes/marks.js';
import queries from './routes/queries.js';
import registration from './routes/registration.js';

export interface ServerOptions {
  store: Store;
  /** The one origin (such as the web preview's) allowed to read answers from a browser. */
  corsOrigin?: string;
  guard?: Partial<GuardOptions>;
  /** Where unknown-key failures are counted: the store's own if it keeps them, else memory. */
  failures?: FailureCounts;
  /** Marks one key may make per minute (30); 0 turns the limit off. */
  markLimitPerMinute?: number;
  /** How many of the newest marks `logs` answers with (100). */
  logsLimit?: number;
  /**
   * Open connections one client address may hold (1,000); more are closed at once. Trusted
   * proxies are not capped: every client behind one shares its address.
   */
  maxConnectionsPerAddress?: number;
  /**
   * Addresses and CIDR ranges of reverse proxies: a request from one is taken to be from the
   * client its `X-Forwarded-For` names (the right-most address not itself trusted), and under
   * TLS when its `X-Forwarded-Proto` says https. Any other peer's forwarding headers are
   * ignored, as are all of them without this.
   */
  trustProxy?: readonly string[];
  /** The repeat window (60 s) and the fastest believable travel (200 km/h); 0 turns either off. */
  markRules?: Partial<MarkRules>;
  /** Where lookups are remembered as evidence: the store's own if it keeps them, else memory. */
  lookupEvidence?: LookupEvidence;
  /** How long a lookup counts as evidence and how many are remembered. */
  evidenceLimits?: Partial<EvidenceLimits>;
  /** The mark types `att_mark` takes: only the app's 0 unless widened. */
  markTypes?: readonly number[];
  /** Receives one line per request (paths with their access keys blanked out) and errors. */
  log?: (line: string) => void;
  https?: { cert: Buffer | string; key: Buffer | string };
  /** Adds GET and POST /bench/noop, the ceiling a benchmark compares the real routes with. */
  benchRoutes?: boolean;
  /** The service clock (tests pin it). */
  now?: () => Date;
  /** The admin side's settings: hasher, sign-in throttle, session limits, origins and hosts. */
  admin?: Partial<AdminAuth>;
  /** Alike errors within this many milliseconds are logged once, then counted (10 s). */
  errorLogIntervalMs?: number;
  timeouts?: Partial<Timeouts>;
  /** The admin console's built folder (admin/dist unless given) and the map tiles it shows. */
  console?: ConsoleOptions;
}

/** The service's HTTP side, not yet listening: tests start it on port 0. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const { store } = options;
  const guard = { ...DEFAULT_GUARD, ...options.guard };
  const logLine = requestLogLine(options.log);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const trusted = options.trustProxy?.length ? proxyTrust(options.trustProxy) : undefined;
  const app = createInstance({
    https: options.https,
    headers: { ...corsHeaders(options.corsOrigin), ...(options.https ? HSTS : {}) },
    logLine,
    log: options.log,
    errorLogIntervalMs: options.errorLogIntervalMs ?? 10_000,
    timeouts,
    trustProxy: trusted,
  });

  app.decorate('store', store);
  app.decorate(
    'failures',
    options.failures ?? store.shared?.failureCounts(guard) ?? new MemoryFailureCounts(guard),
  );
  const perMinute = options.markLimitPerMinute ?? 30;
  app.decorate(
    'markLimits',
    perMinute > 0
      ? (store.shared?.markLimits(perMinute) ?? new MemoryMarkLimits(perMinute))
      : undefined,
  );
  app.decorate('logsLimit', options.logsLimit ?? 100);
  app.decorate('markTypes', new Set(options.markTypes ?? [0]));
  app.decorate('clock', options.now ?? (() => new Date()));
  app.decorate('downloadStallMs', timeouts.downloadStallMs);
  const evidenceLimits = { ...DEFAULT_EVIDENCE, ...options.evidenceLimits };
  app.decorate(
    'lookupEvidence',
    options.lookupEvidence ??
      store.shared?.lookupEvidence(evidenceLimits) ??
      new MemoryLookupEvidence(evidenceLimits),
  );
  app.decorate('markRules', { ...DEFAULT_RULES, ...options.markRules });
  app.decorateRequest('accessKey', null);
  app.decorate('adminAuth', {
    hasher: options.admin?.hasher ?? new PasswordHasher(),
    throttle:
      options.admin?.throttle ??
      store.shared?.signInThrottle(DEFAULT_SIGN_IN_LIMITS) ??
      new MemorySignInThrottle(DEFAULT_SIGN_IN_LIMITS),
    limits: options.admin?.limits ?? DEFAULT_SESSION_LIMITS,
    origins: options.admin?.origins ?? [],
    hosts: options.admin?.hosts ?? [],
  });
  app.addHook('onReady', () => store.start());

  if (trusted) void app.register(believeForwarding(trusted));
  void app.register(hostCheck);
  void app.register(securityHeaders);
  void app.register(timeLimits, timeouts);
  void app.register(cors, { origin: options.corsOrigin });
  void app.register(requestLog, { line: logLine });
  void app.register(capPerAddress, {
    max: options.maxConnectionsPerAddress ?? 1_000,
    exempt: trusted ?? (() => false),
  });
  void app.register(drainOnClose, {
    tls: options.https !== undefined,
    graceMs: timeouts.closeGraceMs,
  });
  void app.register(refuseBodies, { lingerMs: timeouts.idleMs });

  void app.register(queries);
  void app.register(registration);
  void app.register(marks);
  void app.register(adminApi, {
    prefix: '/admin/api',
    log: options.log,
    errorLogIntervalMs: options.errorLogIntervalMs ?? 10_000,
  });
  void app.register(adminConsole, options.console ?? {});
  if (options.benchRoutes) void app.register(benchRoutes);
  return app;
}
