import { rename, rm, writeFile } from 'node:fs/promises';

import type { PeriodFileName } from '../domain/payrollFields.js';
import { isCalendarDate } from '../domain/time.js';
import { checkAsk, lockedPeriodFile, makePeriodFile } from '../server/routes/admin/payrollFile.js';
import { PROFILE_NAME } from '../store/exportProfiles.js';
import { NotFoundError } from '../store/errors.js';
import type { StoreCommand } from './commands.js';
import { UsageError } from './options.js';

/** The file by `--file` and the extension of `--out`: a workbook for `.xlsx`, else CSV. */
function fileOf(kind: string | undefined, out: string): PeriodFileName {
  const what = kind ?? 'summary';
  if (what !== 'summary' && what !== 'detail') {
    throw new UsageError('--file must be summary or detail');
  }
  return `${what}.${out.toLowerCase().endsWith('.xlsx') ? 'xlsx' : 'csv'}`;
}

export const EXPORT_PERIOD_COMMAND: StoreCommand = {
  name: 'export-period',
  options: [
    { name: 'period', value: 'START', required: true },
    { name: 'profile', value: 'NAME' },
    { name: 'file', value: 'summary|detail' },
    { name: 'out', value: 'FILE', required: true },
  ],
  help: [
    'Writes the payroll file of the pay period starting on START (YYYY-MM-DD) to FILE: the',
    'summary (one row per employee) or the detail (one per day), in the export profile NAME',
    '(default unless given); XLSX when FILE ends in .xlsx, else CSV. A locked period gives the',
    'bytes kept when its file was first made, and the export is audited (export-period).',
  ],
  mayCreate: () => false,
  plan: (values, io) => {
    const start = values.get('period') as string;
    if (!isCalendarDate(start)) throw new UsageError('--period must be a date YYYY-MM-DD');
    const profileName = values.get('profile') ?? 'default';
    if (!PROFILE_NAME.test(profileName)) {
      throw new UsageError('--profile must be the name of an export profile');
    }
    const out = values.get('out') as string;
    const file = fileOf(values.get('file'), out);
    return async (store, actor) => {
      const ops = store.adminOps;
      const period = await ops.periodStarting(start);
      if (period === undefined) throw new NotFoundError(`no pay period starts on ${start}`);
      const ask = { period, file, profileName };
      const settings = await ops.settings();
      await checkAsk(ops, ask, settings);
      const signal = new AbortController().signal;
      const nowMs = Date.now();
      const made =
        (await lockedPeriodFile(ops, actor, ask, settings, nowMs, signal)) ??
        (await makePeriodFile(ops, ask, settings, nowMs, signal));
      // Written beside it and renamed: a payroll job never reads half a file.
      const partial = `${out}.partial`;
      try {
        await writeFile(partial, made.content);
        await rename(partial, out);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      if (period.state !== 'locked') {
        io.err(
          `Pay period ${period.start} to ${period.end} is ${period.state}, not locked: ` +
            'its file may still change and was neither kept nor audited.',
        );
      }
      io.out(`${made.rows} rows, sha256 ${made.sha256}`);
      return 0;
    };
  },
};
