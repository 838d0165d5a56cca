/*
 * Turns the parsed options into a checked configuration and runs the HTTP server on it until a
 * signal comes. serveConfig does all the checking and reads the TLS files, so a bad value fails
 * before anything listens. serve builds the app around the store it is given, listens, prints the
 * base URL, starts the daily purge and waits. It stops the purge timer and closes the app at the
 * end, but leaves the store to its caller.
 */
import { buildServer } from '../server/app.js';
import { DEFAULT_TILES, type MapTiles } from '../server/plugins/consolePolicy.js';
import { isProxyRange } from '../server/proxies.js';
import type { Store } from '../store/store.js';
import type { CliIo } from './io.js';
import { integer, origin, readOptionFile, seconds, UsageError, type Values } from './options.js';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

export interface ServeConfig {
  host: string;
  port: number;
  /**
   * Present only with both files; it switches the server to https and changes the default host.
   */
  https?: { cert: Buffer; key: Buffer };
  corsOrigin?: string;
  /** The origins the admin side is reached by; none: its own address and localhost. */
  publicOrigins: string[];
  markLimitPerMinute: number;
  maxConnectionsPerAddress: number;
  trustProxy: string[];
  markTypes: number[];
  repeatWindowS: number;
  maxSpeedKmh: number;
  consoleDir?: string;
  tiles: MapTiles;
  /** How long the phones' requests and the admin side's may take to be answered. */
  timeLimits: { protocolMs: number; adminMs: number };
}

function mapTiles(url: string | undefined, attribution: string | undefined): MapTiles {
  // The default tiles keep their own credit unless --map-attribution replaces it.
  if (url === undefined)
    return { url: DEFAULT_TILES.url, attribution: attribution ?? DEFAULT_TILES.attribution };
  let parsed: URL | null = null;
  try {
    // Placeholders are filled in for the parse alone, /{z}/{x}/{y}.png becoming /x/x/x.png; the
    // template itself is returned as given.
    parsed = new URL(url.replace(/\{[a-z]+\}/gi, 'x'));
  } catch {
    parsed = null;
  }
  if (
    !parsed ||
    !/^https?:$/.test(parsed.protocol) ||
    !['{z}', '{x}', '{y}'].every((p) => url.includes(p))
  ) {
    throw new UsageError('--map-tiles must be an http(s) URL with {z}, {x} and {y} in it');
  }
  // Tiles from elsewhere must not carry the default source's credit, so without --map-attribution
  // it is empty.
  return { url, attribution: attribution ?? '' };
}

function markTypes(text: string): number[] {
  // One or two digits an item, with no spaces or gaps: "0,1" gives [0, 1], while "0," and "0, 1"
  // are refused.
  if (!/^\d{1,2}(,\d{1,2})*$/.test(text)) {
    throw new UsageError('--mark-types must be mark types separated by commas, such as 0,1');
  }
  return text.split(',').map(Number);
}

function proxyRanges(text: string | undefined): string[] {
  if (text === undefined) return [];
  // A stray comma leaves an empty item, which is kept so that the check below sees it and the
  // message can name it.
  const ranges = text.split(',').map((range) => range.trim());
  for (const range of ranges) {
    if (!isProxyRange(range)) {
      throw new UsageError(
        `--trust-proxy must be an IP address or a CIDR range such as 10.0.0.0/8, not ${
          range === '' ? 'an empty value' : `"${range}"`
        }`,
      );
    }
  }
  return ranges;
}

// Repeated, an option's values arrive as one comma list; an origin never holds a comma.
function publicOrigins(values: Values): string[] {
  // Each origin is checked under the option it came by, so an error names the right one. The Set
  // then drops an origin given through both.
  const given = ['public-origin', 'admin-origin'].flatMap((name) => {
    const text = values.get(name);
    return text === undefined ? [] : text.split(',').map((one) => origin(name, one.trim()));
  });
  return [...new Set(given)];
}

export function serveConfig(values: Values): ServeConfig {
  const certFile = values.get('tls-cert');
  const keyFile = values.get('tls-key');
  // The two options are declared to go together, so undefined here means plain http, not half a
  // pair.
  const https =
    certFile !== undefined && keyFile !== undefined
      ? { cert: readOptionFile('tls-cert', certFile), key: readOptionFile('tls-key', keyFile) }
      : undefined;
  const cors = values.get('cors-origin');
  // Defaults are written as text so that they pass the same range checks as given values. Port 0
  // is allowed and lets the system choose one.
  return {
    host: values.get('host') ?? (https ? '0.0.0.0' : '127.0.0.1'),
    port: integer('port', values.get('port') ?? '8081', 0, 65535),
    https,
    corsOrigin: cors === undefined ? undefined : origin('cors-origin', cors),
    publicOrigins: publicOrigins(values),
    markLimitPerMinute: integer('mark-limit', values.get('mark-limit') ?? '30', 0, 1_000_000),
    maxConnectionsPerAddress: integer(
      'max-connections-per-address',
      values.get('max-connections-per-address') ?? '1000',
      1,
      1_000_000,
    ),
    trustProxy: proxyRanges(values.get('trust-proxy')),
    markTypes: markTypes(values.get('mark-types') ?? '0'),
    repeatWindowS: integer('repeat-window', values.get('repeat-window') ?? '60', 0, 86_400),
    maxSpeedKmh: integer('max-speed', values.get('max-speed') ?? '200', 0, 100_000),
    consoleDir: values.get('console-dir'),
    tiles: mapTiles(values.get('map-tiles'), values.get('map-attribution')),
    timeLimits: {
      protocolMs: seconds(values, 'protocol-time-limit', '5'),
      adminMs: seconds(values, 'admin-time-limit', '30'),
    },
  };
}

const DAY_MS = 86_400_000;
/**
 * Stands where the purge command passes the command line's actor, so the two can be told apart.
 */
const PURGE_ACTOR = { who: 'service (daily purge)', address: 'local' };

/**
 * Purges once a day from a day after start: several instances may each do so, and the store
 * lets one at a time through. Never holds the process open.
 */
function dailyPurge(store: Store, io: CliIo): NodeJS.Timeout {
  const timer = setInterval(() => {
    // A failed purge is only logged and the next day's still runs; without the rejection handler
    // it would, by Node's default, end the process.
    store.adminOps.purge(PURGE_ACTOR, Date.now(), false).then(
      ({ removed }) => io.err(`${new Date().toISOString()} purge: ${JSON.stringify(removed)}`),
      (error: unknown) =>
        io.err(`${new Date().toISOString()} purge failed: ${(error as Error).message}`),
    );
  }, DAY_MS);
  timer.unref();
  return timer;
}

export async function serve(config: ServeConfig, store: Store, io: CliIo): Promise<number> {
  const { host, port, https } = config;
  if (!https && !LOOPBACK.test(host)) {
    io.err(
      `warning: plain http on ${host}; outside development serve https (--tls-cert/--tls-key)`,
    );
  }
  const app = buildServer({
    store,
    https,
    corsOrigin: config.corsOrigin,
    admin: { origins: config.publicOrigins, hosts: [host] },
    markLimitPerMinute: config.markLimitPerMinute,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    trustProxy: config.trustProxy,
    markTypes: config.markTypes,
    markRules: { repeatWindowS: config.repeatWindowS, maxSpeedKmh: config.maxSpeedKmh },
    console: { dir: config.consoleDir, tiles: config.tiles },
    timeouts: config.timeLimits,
    log: (line) => io.err(line),
  });
  // A port already in use rejects here, before the base URL is printed or the purge timer exists.
  await app.listen({ host, port });
  const address = app.server.address();
  // With --port 0 only the bound address tells the real port.
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  // An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
  const shownHost = host.includes(':') ? `[${host}]` : host;
  io.out('Tallyhand service listening (Ctrl-C stops it); base URL:');
  io.out(`${https ? 'https' : 'http'}://${shownHost}:${actualPort}/`);
  const purging = dailyPurge(store, io);
  // Without a stopSignal the promise never settles, and serve does not return.
  const signal = await (io.stopSignal?.() ?? new Promise<string>(() => {}));
  io.err(`${signal}: stopping`);
  // The timer goes first, so that no new purge starts while the app is closing.
  clearInterval(purging);
  await app.close();
  return 0;
}
