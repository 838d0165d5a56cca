import pg from 'pg';

/** Whether a `--db` value names a PostgreSQL database rather than a file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Whether a `--db` value looks like a URL of any kind (`scheme://`, or a Windows-free
 * `scheme:` form such as `mysql:...`): such a value is never taken for a file name.
 */
export function looksLikeUrl(location: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(location);
}

/**
 * The URL as it may be shown: any password (and any query value named like a secret)
 * replaced, the rest exactly as given, so that logs and errors never hold it.
 */
export function redactUrl(location: string): string {
  return location
    .replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@?#]*:)[^/?#]*@/i, '$1***@')
    .replace(/([?&][^=&#]*(?:pass|secret|token|key)[^=&#]*=)[^&#]*/gi, '$1***');
}

/** Where the URL points, for messages: `host:port, database name`, never the user's password. */
export function describeTarget(location: string): string {
  try {
    const url = new URL(location);
    const host = url.hostname === '' ? 'localhost' : url.hostname;
    const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(the user name)';
    return `${host}:${url.port || '5432'}, database ${database}`;
  } catch {
    return redactUrl(location);
  }
}

/** The text with the URL's password taken out, wherever it appears (a message may quote it). */
export function withoutPassword(location: string, text: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(location).password);
  } catch {
    password = /:\/\/[^:/@]*:([^@]*)@/.exec(location)?.[1] ?? '';
  }
  const redacted = text.split(location).join(redactUrl(location));
  return password === '' ? redacted : redacted.split(password).join('***');
}

/** One line for a database that cannot be reached: where, and the server's or the OS's reason. */
export function connectionFailure(location: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(
    `cannot connect to PostgreSQL at ${describeTarget(location)}: ${withoutPassword(location, reason)}`,
  );
}

/** The synchronous_commit levels that wait for the local flush (all but off). */
export const DURABLE_COMMITS: readonly string[] = ['on', 'local', 'remote_write', 'remote_apply'];

export interface PoolOptions {
  /** Connections at most (default 10). */
  size?: number;
  /** The synchronous_commit every connection starts with, one of DURABLE_COMMITS. */
  synchronousCommit?: string;
  /** The statement_timeout every connection starts with, in milliseconds (none unless given). */
  statementTimeoutMs?: number;
}

// bigint columns hold milliseconds since the epoch: well inside a double's exact integers.
const INT8 = 20;
export const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A pool of connections to the database the URL names. */
export function openPool(location: string, options: PoolOptions = {}): pg.Pool {
  const commit = options.synchronousCommit;
  if (commit !== undefined && !DURABLE_COMMITS.includes(commit)) {
    throw new Error(`synchronous_commit ${commit} is not one that waits for the disk`);
  }
  const settings = [
    ...(commit === undefined ? [] : [`-c synchronous_commit=${commit}`]),
    ...(options.statementTimeoutMs === undefined
      ? []
      : [`-c statement_timeout=${Math.trunc(options.statementTimeoutMs)}`]),
  ];
  const pool = new pg.Pool({
    // Given at connection start: a role's or the database's default cannot differ.
    ...(settings.length === 0 ? {} : { options: settings.join(' ') }),
    // A database that does not answer fails the start in seconds rather than hanging it.
    connectionTimeoutMillis: 10_000,
    connectionString: location,
    max: options.size ?? 10,
    types,
    // Named in pg_stat_activity, so an operator can tell the service's sessions apart.
    application_name: 'tallyhand-service',
  });
  // An idle connection that the server ends (a restart, a failover) must not crash the
  // process: the pool drops it and the next query opens a new one.
  pool.on('error', () => {});
  return pool;
}
