/*
 * Runs one command line from its arguments to an exit status. runCli answers help and unknown
 * commands itself, then parseOptions turns the arguments into a map of names to texts, and plan
 * checks that map and returns an action. Only then does run open the store, hand it to the action
 * and close it again, whether the action succeeded or threw. Errors travel as exceptions up to
 * runCli, which prints them and picks the status by their class.
 */
import { readFileSync } from 'node:fs';

import { DEMO_APK_BUILD, DEMO_EMPLOYEE, DEMO_IOS_VERSION, DEMO_POINT, DEMO_UNIT } from './demo.js';
import { DEFAULT_DB, resolveDbPath } from './paths.js';
import { buildServer } from './server.js';
import {
  checkEmployee,
  checkUnit,
  checkVersion,
  InputError,
  Store,
  type ExportRow,
} from './store.js';
import { isCalendarDate } from './time.js';

/**
 * The demo figures and the default path are filled in from their constants, so the text follows
 * them. The path is cut to start at its last service/ folder, which hides where the repository
 * lies on this machine.
 */
export const HELP = `tallyhand-service: the Tallyhand attendance service and its administration

Usage: npm run service -- <command> [options]      (or: tallyhand-service <command> ...)

  serve [--host 127.0.0.1] [--port 8081] [--tls-cert FILE --tls-key FILE] [--cors-origin URL]
        Serve the app's protocol. Plain http is for development and binds 127.0.0.1 unless
        --host says otherwise; with a certificate and key it serves https, on 0.0.0.0 unless
        --host says otherwise. --cors-origin lets one browser origin (the web preview) read
        answers. Prints the base URL alone on a line once listening; request logs go to
        stderr. Stops cleanly on Ctrl-C or SIGTERM.
  add-employee --code CODE --name NAME
  issue-key --employee CODE          prints a new access key (shown only this once)
  revoke-key --key KEY | --employee CODE    prints how many keys were revoked
  reset-device --key KEY             frees the key's phone binding so another phone can register
  add-unit --code CODE --name NAME --lat X --long Y --radius METRES    prints the new org_id
  publish-version --apk BUILD --ios N      the last one published is the newest
  seed-demo [--lat X --long Y] [--apk BUILD]
        Makes the demo employee (${DEMO_EMPLOYEE.code}), the demo unit (${DEMO_UNIT.code}, ${DEMO_UNIT.radiusMetres} m around
        ${DEMO_POINT.lat}, ${DEMO_POINT.long} by default) and a published build (${DEMO_APK_BUILD} by default) when missing;
        moves the unit or publishes the build when told other values; then prints a new demo key.
  export-attendance [--from YYYY-MM-DD] [--to YYYY-MM-DD]
        CSV (RFC 4180, CRLF) of the marks between those days inclusive, service local time:
        empcode,emp_name,org_code,location_name,access_time

Every command takes --db PATH: absolute, or relative to the repository root. Without it the
TALLYHAND_DB environment variable (same rule), else ${DEFAULT_DB.replace(/.*\/service\//, 'service/')}.
The value a script needs is alone on the last line of stdout. Exit status: 0 done, 2 bad
argument (one line on stderr), 1 any other failure; a failed command changes nothing.
`;

export interface CliIo {
  /** One line of stdout (the newline is added). */
  out: (line: string) => void;
  /** Raw stdout text. */
  write: (text: string) => void;
  /**
   * Takes warnings, errors and serve's log, so that stdout holds only what a script reads.
   */
  err: (text: string) => void;
  env: NodeJS.ProcessEnv;
  /** Resolves when the process is asked to stop (serve waits on it). */
  stopSignal?: () => Promise<string>;
}

/**
 * Marks a mistake in the arguments: runCli gives status 2 for it and 1 for an unforeseen error.
 */
class UsageError extends Error {}

interface CommandSpec {
  /**
   * Names without their dashes; db is left out because parseOptions allows it for every command.
   */
  options: readonly string[];
  required?: readonly string[];
  flags?: readonly string[];
}

/**
 * A new command needs an entry here and a case in plan. Options listed as required are what let
 * plan read them without testing for undefined; revoke-key lists none because it takes either of
 * two, which plan checks itself.
 */
const COMMANDS: Record<string, CommandSpec> = {
  serve: { options: ['host', 'port', 'tls-cert', 'tls-key', 'cors-origin'] },
  'add-employee': { options: ['code', 'name'], required: ['code', 'name'] },
  'issue-key': { options: ['employee'], required: ['employee'] },
  'revoke-key': { options: ['key', 'employee'] },
  'reset-device': { options: ['key'], required: ['key'] },
  'add-unit': {
    options: ['code', 'name', 'lat', 'long', 'radius'],
    required: ['code', 'name', 'lat', 'long', 'radius'],
  },
  'publish-version': { options: ['apk', 'ios'], required: ['apk', 'ios'] },
  'seed-demo': { options: ['lat', 'long', 'apk'] },
  'export-attendance': { options: ['from', 'to'] },
};

/**
 * Accepts both --name value and --name=value. A repeated option is refused rather than letting the
 * last one win.
 */
function parseOptions(command: string, args: string[]): Map<string, string> {
  // The cast holds because runCli has already looked the command up in COMMANDS.
  const spec = COMMANDS[command] as CommandSpec;
  const allowed = new Set([...spec.options, 'db']);
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument: ${arg}`);
    // Only the first = splits, so a value may hold more of them: --name=a=b gives a=b.
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    if (!allowed.has(name)) throw new UsageError(`${command} has no option --${name}`);
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      // The next argument is taken whatever it looks like, which lets --long -67.5 work. It also
      // means that --code --name X gives code the value --name and then stops at X.
      value = args[i + 1];
      i += 1;
    }
    // Reached when the option is the last argument. An empty value, as in --name=, is not
    // undefined and passes.
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    if (values.has(name)) throw new UsageError(`--${name} given twice`);
    values.set(name, value);
  }
  for (const name of spec.required ?? []) {
    if (!values.has(name)) throw new UsageError(`${command} needs --${name}`);
  }
  return values;
}

/**
 * An absent option stays undefined so that the caller can apply its own default. The pattern
 * refuses forms Number would take, such as 1e3, .5 or an empty text, which would become 0.
 */
function decimal(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d+(\.\d+)?$/.test(text)) throw new UsageError(`--${name} must be a decimal number`);
  return Number(text);
}

function integer(name: string, text: string, min: number, max: number): number {
  // Digits only, so a sign or a fraction is refused before the range is looked at. With port's
  // range, 65535 passes and 65536 does not.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

/**
 * A file that cannot be read counts as a bad argument, so the message names the option and the
 * system's code, such as ENOENT.
 */
function readFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new UsageError(`cannot read --${name} ${path}: ${(error as NodeJS.ErrnoException).code}`);
  }
}

function corsOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError('--cors-origin must be an origin such as http://127.0.0.1:8090');
  }
  // Comparing with the parsed origin refuses whatever is more than an origin: a path, a query, or
  // a default port spelled out, such as :443 on https. One trailing slash is forgiven.
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    text.replace(/\/$/, '') !== url.origin
  ) {
    throw new UsageError('--cors-origin must be an origin such as http://127.0.0.1:8090');
  }
  return url.origin;
}

const CSV_NEEDS_QUOTES = /[",\r\n]/;
/**
 * Quotes a field only when it holds a comma, a quote or a line break, doubling the quotes inside:
 * 5" pipe becomes "5"" pipe".
 */
export function csvField(value: string): string {
  return CSV_NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * This order sets both the header and the cells of each row, so the two cannot drift apart.
 */
const EXPORT_COLUMNS: readonly (keyof ExportRow)[] = [
  'empcode',
  'emp_name',
  'org_code',
  'location_name',
  'access_time',
];

/**
 * Judges the text of the host alone, without resolving it; it decides only whether serve warns.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

interface ServeConfig {
  host: string;
  /**
   * 0 lets the system choose a free port, which serve then prints.
   */
  port: number;
  /**
   * Absent means plain http.
   */
  https?: { cert: Buffer; key: Buffer };
  corsOrigin?: string;
}

function serveConfig(values: Map<string, string>): ServeConfig {
  const certFile = values.get('tls-cert');
  const keyFile = values.get('tls-key');
  // True when exactly one of the two is given.
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const https =
    certFile !== undefined && keyFile !== undefined
      ? { cert: readFile('tls-cert', certFile), key: readFile('tls-key', keyFile) }
      : undefined;
  const cors = values.get('cors-origin');
  return {
    host: values.get('host') ?? (https ? '0.0.0.0' : '127.0.0.1'),
    port: integer('port', values.get('port') ?? '8081', 0, 65535),
    https,
    corsOrigin: cors === undefined ? undefined : corsOrigin(cors),
  };
}

async function serve(config: ServeConfig, store: Store, io: CliIo): Promise<number> {
  const { host, port, https } = config;
  // Only a warning: the service still starts.
  if (!https && !LOOPBACK.test(host)) {
    io.err(
      `warning: plain http on ${host}; outside development serve https (--tls-cert/--tls-key)`,
    );
  }
  const app = buildServer({
    store,
    https,
    corsOrigin: config.corsOrigin,
    log: (line) => io.err(line),
  });
  await app.listen({ host, port });
  // Asked after listening, since with port 0 the real port is known only now.
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  // An IPv6 host needs brackets in a URL, or its colons would read as the port's: ::1 becomes
  // [::1].
  const shownHost = host.includes(':') ? `[${host}]` : host;
  io.out('Tallyhand service listening (Ctrl-C stops it); base URL:');
  io.out(`${https ? 'https' : 'http'}://${shownHost}:${actualPort}/`);
  // Without a stopSignal the promise never settles, so serve does not return by itself.
  const signal = await (io.stopSignal?.() ?? new Promise<string>(() => {}));
  io.err(`${signal}: stopping`);
  // The server is closed before returning, because run closes the store right afterwards and
  // requests may still be using it.
  await app.close();
  return 0;
}

type Action = (store: Store) => number | Promise<number>;

/**
 * Checks every argument of the command and gives what it does with the store. Nothing is
 * opened before this succeeds, so a bad argument leaves no file behind.
 */
function plan(command: string, values: Map<string, string>, io: CliIo): Action {
  // The cast is true only for options that are required or that the case has tested; for others
  // this gives undefined.
  const text = (name: string): string => values.get(name) as string;
  // Read for every command, and undefined for those that have no such option.
  const lat = decimal('lat', values.get('lat'));
  const long = decimal('long', values.get('long'));
  switch (command) {
    case 'serve': {
      // Done outside the returned function, so a bad port or an unreadable certificate is reported
      // before the store is opened.
      const config = serveConfig(values);
      return (store) => serve(config, store, io);
    }
    case 'add-employee': {
      const [code, name] = [text('code'), text('name')];
      checkEmployee(code, name);
      return (store) => {
        store.addEmployee(code, name);
        io.out(`Added employee ${code}.`);
        io.out(code);
        return 0;
      };
    }
    case 'issue-key':
      return (store) => {
        const key = store.issueKey(text('employee'));
        io.out(
          `New access key for ${text('employee')} (shown only now; the service keeps a hash):`,
        );
        io.out(key);
        return 0;
      };
    case 'revoke-key': {
      // Equal means both or neither were given.
      if (values.has('key') === values.has('employee')) {
        throw new UsageError('revoke-key needs exactly one of --key and --employee');
      }
      return (store) => {
        const key = values.get('key');
        const n =
          key !== undefined ? store.revokeKey(key) : store.revokeEmployeeKeys(text('employee'));
        io.out(`Revoked ${n} active key${n === 1 ? '' : 's'}.`);
        io.out(String(n));
        return 0;
      };
    }
    case 'reset-device':
      return (store) => {
        const freed = store.resetDevice(text('key'));
        io.out(
          freed
            ? 'Device binding cleared: the next phone to register with this key gets it.'
            : 'The key was not bound to any phone.',
        );
        io.out(freed ? '1' : '0');
        return 0;
      };
    case 'add-unit': {
      const unit = {
        code: text('code'),
        name: text('name'),
        lat: lat as number,
        long: long as number,
        radiusM: decimal('radius', values.get('radius')) as number,
      };
      checkUnit(unit);
      return (store) => {
        const orgId = store.addUnit(unit);
        io.out(`Added unit ${unit.code}; its org_id:`);
        io.out(String(orgId));
        return 0;
      };
    }
    case 'publish-version': {
      const apk = text('apk');
      // The upper bound is 2147483647, the largest signed 32-bit number.
      const ios = integer('ios', text('ios'), 0, 2 ** 31 - 1);
      checkVersion(apk, ios);
      return (store) => {
        store.publishVersion(apk, ios);
        io.out(`Published build ${apk}; it is now the newest.`);
        io.out(apk);
        return 0;
      };
    }
    case 'seed-demo': {
      if ((lat === undefined) !== (long === undefined)) {
        throw new UsageError('--lat and --long go together');
      }
      // Uses ?? so that a given 0, the equator or the prime meridian, is kept and not replaced by
      // the default.
      const point = { lat: lat ?? DEMO_POINT.lat, long: long ?? DEMO_POINT.long };
      const apk = values.get('apk');
      // apkGiven tells seedDemo whether the build was asked for, which apk alone cannot show once
      // the default is filled in.
      const demo = {
        employee: DEMO_EMPLOYEE,
        unit: {
          code: DEMO_UNIT.code,
          name: DEMO_UNIT.name,
          lat: point.lat,
          long: point.long,
          radiusM: DEMO_UNIT.radiusMetres,
        },
        apk: apk ?? DEMO_APK_BUILD,
        apkGiven: apk !== undefined,
        ios: DEMO_IOS_VERSION,
      };
      checkUnit(demo.unit);
      checkVersion(demo.apk, demo.ios);
      return (store) => {
        const result = store.seedDemo(demo);
        for (const note of result.notes) io.out(note);
        io.out(
          `Demo unit "${DEMO_UNIT.name}" (org_id ${result.orgId}): ${DEMO_UNIT.radiusMetres} m ` +
            `around ${point.lat}, ${point.long}; employee ${DEMO_EMPLOYEE.code} (${DEMO_EMPLOYEE.name}).`,
        );
        io.out('New demo access key (shown only now):');
        io.out(result.key);
        return 0;
      };
    }
    case 'export-attendance': {
      const from = values.get('from');
      const to = values.get('to');
      for (const [name, date] of [
        ['from', from],
        ['to', to],
      ] as const) {
        if (date !== undefined && !isCalendarDate(date)) {
          throw new UsageError(`--${name} must be a date YYYY-MM-DD`);
        }
      }
      // Comparing as text works because year-first, zero-padded dates sort in calendar order.
      // Equal days pass and give a single day.
      if (from !== undefined && to !== undefined && from > to) {
        throw new UsageError('--from is after --to');
      }
      return (store) => {
        // With no marks the output is the header line alone.
        let csv = `${EXPORT_COLUMNS.join(',')}\r\n`;
        for (const row of store.exportMarks(from, to)) {
          csv += `${EXPORT_COLUMNS.map((c) => csvField(row[c])).join(',')}\r\n`;
        }
        // Written in one go after all rows are read, so a failure while reading prints no partial
        // CSV. write is used because out would add a newline after the last CRLF.
        io.write(csv);
        return 0;
      };
    }
    default:
      // runCli refuses names outside COMMANDS, so this catches an entry there that has no case
      // here.
      throw new UsageError(`unknown command: ${command}`);
  }
}

async function run(command: string, values: Map<string, string>, io: CliIo): Promise<number> {
  const action = plan(command, values, io);
  const store = Store.open(resolveDbPath(values.get('db'), io.env));
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // store while serve was still using it.
    return await action(store);
  } finally {
    await store.close();
  }
}

/** Runs one command line; gives the exit status. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    // Help that was asked for goes to stdout with status 0; a missing command gets the same text
    // on stderr with status 2.
    (command === undefined ? io.err : io.out)(HELP.trimEnd());
    return command === undefined ? 2 : 0;
  }
  try {
    // hasOwn keeps inherited names such as toString from passing as commands.
    if (!Object.hasOwn(COMMANDS, command))
      throw new UsageError(`unknown command: ${command} (see --help)`);
    // Looked for before the options are parsed, so help appears even beside wrong or missing ones.
    if (rest.includes('--help') || rest.includes('-h')) {
      io.out(HELP.trimEnd());
      return 0;
    }
    // Awaited inside the try so that a rejected action also reaches the catch below.
    return await run(command, parseOptions(command, rest), io);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Line breaks in the message are folded into spaces to keep the error on one line.
    io.err(`tallyhand-service ${command}: ${message.replace(/\s*\n\s*/g, ' ')}`);
    // An InputError counts as a bad argument even when it is thrown later, by the action at work
    // on the store.
    return error instanceof UsageError || error instanceof InputError ? 2 : 1;
  }
}
