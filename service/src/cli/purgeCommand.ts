/*
 * Runs the retention purge on demand and prints its outcome. The store gets the current time and
 * the dry-run flag and does the work; purgeReport only words the result it gives back.
 */
import type { PurgeResult } from '../store/admin.js';
import type { StoreCommand } from './commands.js';

/** What the purge says, one line a kind of record, then the counts as one JSON line. */
export function purgeReport(result: PurgeResult, dryRun: boolean): string[] {
  const { before, removed } = result;
  // The wording follows the flag, not the result, so dryRun must be the value the purge was called
  // with.
  const verb = dryRun ? 'would remove' : 'removed';
  // A cutoff of 2024-01-01 reads "marks before 2024-01-01, removed 12 marks"; a null one says that
  // no limit is set.
  const kept = (day: string | null) => (day === null ? 'no limit set, nothing' : `before ${day},`);
  return [
    `marks ${kept(before.marks)} ${verb} ${removed.attendance_marks} marks, ` +
      `${removed.mark_corrections} corrections, ${removed.mark_repeats} repeats, ` +
      `${removed.absence_reasons} absences' reasons, ${removed.pay_periods} pay periods ` +
      `(${removed.period_files} payroll files)`,
    `audit rows ${kept(before.audit)} ${verb} ${removed.audit_trail}`,
    `revoked keys' phone details ${kept(before.devices)} ${verb} ${removed.access_keys}`,
    `keys never registered ${kept(result.unregistered.before)} ${dryRun ? 'would revoke' : 'revoked'} ` +
      `${result.unregistered.revoked}`,
    JSON.stringify(removed),
  ];
}

export const PURGE_COMMAND: StoreCommand = {
  name: 'purge',
  options: [{ name: 'dry-run' }],
  help: [
    'Deletes what is older than the retention settings (retain_marks_years, retain_audit_years,',
    'retain_device_days; none set: nothing), audited; ends with a JSON line of rows per table.',
    'Keys no phone registered with are revoked revoke_unregistered_days after their issue.',
    '--dry-run counts what would go and changes nothing.',
  ],
  mayCreate: () => false,
  plan: (values, io) => async (store, actor) => {
    // A flag's value is the empty string, which is falsy, so its presence has to be tested with
    // has.
    const dryRun = values.has('dry-run');
    const result = await store.adminOps.purge(actor, Date.now(), dryRun);
    for (const line of purgeReport(result, dryRun)) io.out(line);
    return 0;
  },
};
