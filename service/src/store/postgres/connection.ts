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

/** The URL as it may be shown: any password replaced, so that logs and errors never hold it. */
export function redactUrl(location: string): string {
  try {
    const url = new URL(location);
    if (url.password !== '') url.password = '***';
    for (const name of [...url.searchParams.keys()]) {
      if (/pass|secret|token|key/i.test(name)) url.searchParams.set(name, '***');
    }
    return url.toString();
  } catch {
    // An unparsable value may still hold a password between `:` and `@`.
    return location.replace(/(:\/\/[^:/@]*:)[^@]*@/, '$1***@');
  }
}

export interface PoolOptions {
  /** Connections at most (default 10). */
  size?: number;
}

// bigint columns hold milliseconds since the epoch: well inside a double's exact integers.
const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A pool of connections to the database the URL names. */
export function openPool(location: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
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
