/*
 * Adds groups and imports employees from a table file. For an import the file is read while
 * planning; the action then parses it into rows and errors, hands both to the store and prints the
 * report it gets back. Row errors are not thrown on this path: they travel beside the good rows
 * and decide the exit status at the end.
 */
import { rosterRows } from '../domain/roster.js';
import { readTable } from '../domain/rosterTable.js';
import { checkText } from '../store/checks.js';
import type { ImportReport } from '../store/roster.js';
import type { StoreCommand } from './commands.js';
import { progressReporter } from './migrateCommand.js';
import { readOptionFile } from './options.js';

// Below this many changes an import is over before a bar would be read.
const BAR_FROM = 500;

/** The import's report: each error row, each change, then the counts as one JSON line. */
export function importReport(report: ImportReport, dryRun: boolean): string[] {
  // A file with an error row changes nothing: its changes are only what it would do.
  const verb = dryRun || report.errors > 0 ? 'would ' : '';
  return [
    ...report.error_rows.map(
      (e) => `line ${e.line}${e.code === '' ? '' : ` (${e.code})`}: ${e.message}`,
    ),
    ...report.changes.map((c) =>
      c.change === 'create'
        ? `${verb}create employee ${c.code}`
        : `${verb}update employee ${c.code}: ${c.what.join(', ')}`,
    ),
    JSON.stringify({
      created: report.created,
      updated: report.updated,
      unchanged: report.unchanged,
      errors: report.errors,
    }),
  ];
}

export const ROSTER_COMMANDS: StoreCommand[] = [
  {
    name: 'add-group',
    options: [{ name: 'name', value: 'NAME', required: true }],
    help: ['Adds a group (a department or a legal entity) that employees can be in.'],
    mayCreate: () => false,
    plan: (values, io) => {
      // The trimmed and checked name is the one both stored and printed.
      const name = checkText('group name', (values.get('name') as string).trim(), 200);
      return async (store, actor) => {
        await store.adminOps.addGroup(actor, name);
        io.out(`Added group ${name}.`);
        return 0;
      };
    },
  },
  {
    name: 'import-employees',
    options: [{ name: 'file', value: 'PATH', required: true }, { name: 'dry-run' }],
    help: [
      'Adds and updates employees from a CSV or XLSX file with the columns code, name, units',
      'and optionally groups and active (several codes in a cell separated by ";"). A file with',
      'any error row imports nothing and exits 1; --dry-run only reports. Ends with a JSON line.',
    ],
    mayCreate: () => false,
    plan: (values, io) => {
      // An unreadable file is a usage error raised before the store is opened.
      const bytes = readOptionFile('file', values.get('file') as string);
      const dryRun = values.has('dry-run');
      return async (store, actor) => {
        const { rows, errors } = rosterRows(await readTable(bytes));
        const bar = progressReporter(io, process.stderr.isTTY === true);
        const report = await store.adminOps.importEmployees(actor, rows, errors, {
          dryRun,
          onProgress: (copied, total) => {
            // A total of 499 stays silent, 500 is shown. The callback's two numbers are put in the
            // shape the migration's reporter takes.
            if (total >= BAR_FROM) bar({ table: 'employees', copied, total });
          },
        });
        for (const line of importReport(report, dryRun)) io.out(line);
        // Three error rows give 1 after a real run but 0 after a dry run, which has done its job
        // by reporting them.
        return report.errors > 0 && !dryRun ? 1 : 0;
      };
    },
  },
];
