// The `migrate-to-postgres` command's entry in the table: its options, help and action.
import { resolveDbPath } from '../paths.js';
import { migrateToPostgres, type TableProgress } from '../store/migrateToPostgres.js';
import { isPostgresUrl, redactUrl } from '../store/postgres/connection.js';
import type { OwnStoresCommand } from './commands.js';
import type { CliIo } from './io.js';
import { UsageError, type Values } from './options.js';

const count = (n: number): string => n.toLocaleString('en');

// The URL may carry a password, which `--to -` keeps out of the process list and history.
async function targetUrl(values: Values, io: CliIo): Promise<string> {
  const given = values.get('to') as string;
  const url =
    given === '-' ? (((await io.readStdin?.()) ?? '').split('\n')[0]?.trim() ?? '') : given;
  if (url === '') throw new UsageError('no URL on standard input');
  // Tested after the dash is resolved, so a URL from standard input meets the same rule as one on
  // the command line. The message leaves out what was given, as it may hold a password.
  if (!isPostgresUrl(url)) {
    throw new UsageError('--to must be a PostgreSQL URL such as postgres://user@host/dbname');
  }
  return url;
}

const BAR_WIDTH = 30;

/** One line of a table's progress: `  attendance_marks  [=====>    ]  50,000 / 100,000`. */
export function progressLine({ table, copied, total }: TableProgress): string {
  // An empty table counts as full, which also avoids 0 / 0. Rounding down leaves room for the
  // arrowhead until the table is done: 50,000 of 100,000 gives 15 equals signs, the arrowhead and
  // 14 spaces.
  const filled = total === 0 ? BAR_WIDTH : Math.floor((copied / total) * BAR_WIDTH);
  const bar = `${'='.repeat(filled)}${filled < BAR_WIDTH ? '>' : ''}`.padEnd(BAR_WIDTH);
  // The slice holds the bar to 30 columns even if copied were to exceed total.
  return `  ${table.padEnd(18)} [${bar.slice(0, BAR_WIDTH)}] ${count(copied)} / ${count(total)}`;
}

/**
 * On a terminal, one bar per table redrawn in place (at most ten times a second); elsewhere
 * (a log, a pipe) a line per table once it is copied.
 */
export function progressReporter(io: CliIo, tty: boolean): (progress: TableProgress) => void {
  let shownAt = 0;
  return (progress) => {
    // Also true of an empty table (0 of 0), which so gets its line too.
    const done = progress.copied === progress.total;
    if (!tty) {
      if (done) io.err(progressLine(progress));
      return;
    }
    const now = Date.now();
    // A finished table is drawn whatever the clock says; if it were skipped, its newline would be
    // missing and the next table would overwrite its line.
    if (!done && now - shownAt < 100) return;
    shownAt = now;
    // Bypasses io.err, which ends the line, while a redraw needs the cursor to stay on it. The
    // carriage return goes back to the line's start and the escape clears what a longer earlier
    // text left behind.
    process.stderr.write(`\r${progressLine(progress)}\x1b[K${done ? '\n' : ''}`);
  };
}

export const MIGRATE_COMMAND: OwnStoresCommand = {
  name: 'migrate-to-postgres',
  options: [
    { name: 'from', value: 'FILE', required: true },
    { name: 'to', value: 'URL', required: true },
  ],
  help: [
    'Copies the SQLite store at FILE (relative paths as for --db) into the PostgreSQL',
    "database at URL, which must hold no rows in any of the service's tables: its schema is",
    'made first, then every row goes over in one transaction (ids, key and password hashes',
    'as they are), so a failed copy leaves the database empty and can be run again. FILE is',
    "only read, and must be at this version's schema (run the service on it once if not);",
    'stop the service on it first, or marks made meanwhile stay behind. --to - reads the URL',
    'from standard input (a password in it stays out of the process list). Prints the rows',
    'copied per table.',
  ],
  run: async (values, io) => {
    // The common options let --db through for every command, so it has to be refused by hand here.
    if (values.has('db')) throw new UsageError('migrate-to-postgres takes --from, not --db');
    const from = resolveDbPath(values.get('from'), {});
    const to = await targetUrl(values, io);
    // Both messages print this redacted form; the full URL goes only to the copy.
    const shown = redactUrl(to);
    io.err(`Copying ${from} into ${shown}`);
    const started = performance.now();
    const copied = await migrateToPostgres(from, to, {
      onProgress: progressReporter(io, process.stderr.isTTY === true),
    });
    const rows = copied.reduce((n, c) => n + c.rows, 0);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    io.out(`Copied ${count(rows)} rows into ${shown} in ${seconds} s:`);
    // Plain digits, without thousands separators, so that commas only part the tables.
    io.out(copied.map((c) => `${c.table} ${c.rows}`).join(', '));
    return 0;
  },
};
