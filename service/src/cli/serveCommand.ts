// The `serve` command's entry in the table: its options, help and action.
import type { Command } from './commands.js';
import { integer, seconds } from './options.js';
import { serve, serveConfig } from './serve.js';

/**
 * Ties the server's options to the store it runs on. The value of an option here is only what the
 * help shows, not a default that takes effect: those are set in serveConfig and in storeOptions
 * below. Changing one, such as the 30 of mark-limit, therefore means changing it in both places,
 * and in the help text where it is named. An option without a value is a flag.
 */
export const SERVE_COMMAND: Command = {
  name: 'serve',
  options: [
    { name: 'host', value: '127.0.0.1' },
    { name: 'port', value: '8081' },
    { name: 'tls-cert', value: 'FILE', together: 'tls' },
    { name: 'tls-key', value: 'FILE', together: 'tls' },
    { name: 'cors-origin', value: 'URL' },
    { name: 'public-origin', value: 'URL', repeatable: true },
    { name: 'admin-origin', value: 'URL', repeatable: true },
    { name: 'create' },
    { name: 'mark-limit', value: '30' },
    { name: 'max-connections-per-address', value: '1000' },
    { name: 'trust-proxy', value: 'ADDRESS', repeatable: true },
    { name: 'mark-types', value: '0' },
    { name: 'repeat-window', value: '60' },
    { name: 'max-speed', value: '200' },
    { name: 'console-dir', value: 'DIR' },
    { name: 'map-tiles', value: 'URL' },
    { name: 'map-attribution', value: 'TEXT' },
    { name: 'db-pool', value: '10' },
    { name: 'admin-readers', value: 'N' },
    { name: 'admin-read-limit', value: '10' },
    { name: 'protocol-time-limit', value: '5' },
    { name: 'admin-time-limit', value: '30' },
  ],
  help: [
    "Serve the app's protocol. Plain http is for development and binds 127.0.0.1 unless",
    '--host says otherwise; with a certificate and key it serves https, on 0.0.0.0 unless',
    '--host says otherwise. --cors-origin lets one browser origin (the web preview) read',
    'answers. Prints the base URL alone on a line once listening; request logs go to',
    'stderr. Stops cleanly on Ctrl-C or SIGTERM. Refuses a store that does not exist',
    'unless --create is given. --mark-limit: marks per key and minute (0: no limit);',
    '--max-connections-per-address: open connections one client address may hold (a trusted',
    'proxy is not capped); --trust-proxy: a reverse proxy, by IP address or CIDR range',
    '(10.0.0.0/8; repeat it or separate with commas), whose X-Forwarded-For names the',
    "client and whose X-Forwarded-Proto https counts as TLS; any other peer's are ignored;",
    '--mark-types: the mark types att_mark takes (the app sends 0); --repeat-window: seconds',
    'in which a mark at the same unit is the first one again, counted, not stored (0: off);',
    "--max-speed: km/h above which a move between marks' units is flagged travel (0: off).",
    "--public-origin: an origin the admin side is reached by, such as a proxy's",
    '(https://attendance.example.com; repeat it for more; --admin-origin is the same). The',
    "admin API and console answer 421 to any other host name than those origins', localhost",
    'and the listening address, and take writes only from those origins (without any: from',
    'the listening address or localhost). The admin console is served at /admin/ from',
    '--console-dir (admin/dist by default); its units map takes tiles from --map-tiles (a URL',
    "template with {z}, {x}, {y}; OpenStreetMap's by default), credited with --map-attribution.",
    '--db-pool: connections to a PostgreSQL --db at most (each instance its own), and 3 more',
    "for the admin's reads. --admin-readers: the admin's reads' own threads (SQLite, 2 by",
    'default) or connections (PostgreSQL, 3); --admin-read-limit: seconds one admin read may',
    'run before it is stopped and answered 504. --protocol-time-limit, --admin-time-limit:',
    "seconds within which the phones' requests (5) and the admin side's (30) are answered,",
    "or answered 503 / 504 in their stead (a download's limit ends as its first bytes go).",
  ],
  // The flag is stored as an empty string, so only its presence says anything. runCli passes the
  // answer to openStore.
  mayCreate: (values) => values.has('create'),
  // Called after plan and before the store is opened, so a pool size of 0 or 1,001 stops the
  // command with no connection made.
  storeOptions: (values) => {
    const size = values.get('db-pool');
    const readers = values.get('admin-readers');
    // The two sizes are left out when not given, rather than set to a number here, because the
    // default for readers depends on the kind of database. The read limit is always set, in
    // milliseconds: "10" becomes 10,000.
    return {
      ...(size === undefined ? {} : { poolSize: integer('db-pool', size, 1, 1_000) }),
      ...(readers === undefined ? {} : { adminReaders: integer('admin-readers', readers, 1, 64) }),
      readLimitMs: seconds(values, 'admin-read-limit', '10'),
    };
  },
  plan: (values, io) => {
    // Built outside the returned function, so a bad port, a malformed origin or an unreadable
    // certificate is refused before --create could make a store.
    const config = serveConfig(values);
    // The actor that runCli also passes is not taken, since the daily purge brings its own. The
    // promise lasts as long as the server runs, which keeps the store open until the app has
    // closed.
    return (store) => serve(config, store, io);
  },
};
