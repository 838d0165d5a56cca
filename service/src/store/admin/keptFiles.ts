import type { PeriodFileName } from '../../domain/payrollFields.js';
import type { KeptFile } from '../payrollFiles.js';
import type { Db } from './tables.js';

/** The file kept for a locked period in that profile, if one is. */
export async function keptFile(
  db: Db,
  periodId: number,
  file: PeriodFileName,
  profile: string,
): Promise<KeptFile | undefined> {
  const row = await db
    .selectFrom('period_files')
    .select(['rows', 'sha256', 'content'])
    .where('period_id', '=', periodId)
    .where('file', '=', file)
    .where('profile', '=', profile)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  // From a reader thread the bytes come as a plain Uint8Array.
  const content = Buffer.from(row.content.buffer, row.content.byteOffset, row.content.byteLength);
  return { periodId, file, profile, rows: Number(row.rows), sha256: row.sha256, content };
}

/**
 * The kept files go with the lock: a period unlocked and corrected makes new ones once it is
 * locked again. Inside the unlock's transaction.
 */
export async function dropPeriodFiles(db: Db, periodId: number): Promise<void> {
  await db.deleteFrom('period_files').where('period_id', '=', periodId).execute();
}
