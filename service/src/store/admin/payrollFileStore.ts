/*
 * Keeps the payroll files of locked pay periods and writes an audit row for their exports. A first
 * handover goes through keepPeriodFile, which stores the file and audits it in one transaction;
 * after that periodFile reads the kept copy back and recordPeriodExport audits a further export
 * without storing anything. Period, file and profile together identify a kept row, and the content
 * stored first for them is the one that stays.
 */
import { formatLocalTime } from '../../domain/time.js';
import type { PeriodFileName } from '../../domain/payrollFields.js';
import type { Actor } from '../admin.js';
import type { KeptFile, PayrollFileOps } from '../payrollFiles.js';
import type { PayPeriod } from '../periods.js';
import { audit } from './accounts.js';
import type { Engine } from './engine.js';
import { PeriodStore } from './periodStore.js';
import { whereAll, type Db } from './tables.js';
import { localDays } from './zones.js';
import { keptFile } from './keptFiles.js';

/** What the audit trail says of one export of a locked period's file. */
const exportTarget = (period: PayPeriod, f: KeptFile): string =>
  `period ${period.start} to ${period.end} ${f.file} profile ${f.profile}: ` +
  `${f.rows} rows, sha256 ${f.sha256}`;

const periodRow = (db: Db) =>
  db
    .selectFrom('pay_periods')
    .select(['id', 'start_date as start', 'end_date as end', 'state'])
    .$castTo<PayPeriod>();

/** Locked periods' payroll files as first handed over, and every export of them audited. */
export class PayrollFileStore extends PeriodStore implements PayrollFileOps {
  /**
   * The field needs a name other than `periodsOn`: TypeScript rejects a subclass that redeclares a
   * private member of its base class.
   */
  constructor(private readonly files: Engine) {
    super(files);
  }

  periodFile(periodId: number, file: PeriodFileName, profile: string) {
    return this.files.read((db) => keptFile(db, periodId, file, profile));
  }

  /**
   * Resolves to undefined, with nothing stored or audited, when the period does not exist or is
   * not locked.
   */
  keepPeriodFile(actor: Actor, made: KeptFile): Promise<KeptFile | undefined> {
    return this.files.change(async (db) => {
      // The lock (or unlock) waits for this transaction: no file is kept past an unlock.
      const period = await this.files
        .forShare(periodRow(db).where('id', '=', made.periodId))
        .executeTakeFirst();
      if (period?.state !== 'locked') return undefined;
      await db
        .insertInto('period_files')
        .values({
          period_id: made.periodId,
          file: made.file,
          profile: made.profile,
          rows: made.rows,
          sha256: made.sha256,
          content: made.content,
          time: formatLocalTime(new Date()),
        })
        .onConflict((c) => c.columns(['period_id', 'file', 'profile']).doNothing())
        .execute();
      // Read back instead of returning `made`: on a conflict the insert does nothing, so the
      // content returned and the hash audited may be those of an earlier call.
      const kept = (await keptFile(db, made.periodId, made.file, made.profile)) as KeptFile;
      await audit(db, actor, 'export-period', exportTarget(period, kept));
      return kept;
    });
  }

  recordPeriodExport(actor: Actor, f: KeptFile): Promise<void> {
    return this.files.change(async (db) => {
      // When the period is gone no audit row is written, and the call still resolves.
      const period = await periodRow(db).where('id', '=', f.periodId).executeTakeFirst();
      if (period !== undefined) await audit(db, actor, 'export-period', exportTarget(period, f));
    });
  }

  /**
   * Counts correction rows, not marks: a mark corrected twice adds 2 to its employee. An employee
   * without corrections in the range has no entry, so a lookup gives undefined, not 0.
   */
  manualCorrections(from: string, to: string): Promise<Map<string, number>> {
    return this.files.read(async (db) => {
      const query = db
        .selectFrom('mark_corrections as c')
        .innerJoin('attendance_marks as m', 'm.id', 'c.mark_id')
        .innerJoin('units as u', 'u.id', 'm.unit_id')
        .innerJoin('employees as e', 'e.id', 'm.employee_id')
        .select((eb) => ['e.code', eb.fn.countAll<number | string>().as('n')])
        .groupBy('e.code');
      const rows = await whereAll(query, await localDays(db, from, to)).execute();
      return new Map(rows.map((r) => [r.code, Number(r.n)]));
    });
  }
}
