import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

import {
  fileFormat,
  fileKind,
  PAYROLL_FIELDS,
  type PeriodFileName,
} from '../../../domain/payrollFields.js';
import type { Actor, AdminStore } from '../../../store/admin.js';
import { profileColumns, profileNamed, type ExportProfile } from '../../../store/exportProfiles.js';
import type { KeptFile } from '../../../store/payrollFiles.js';
import type { PayPeriod } from '../../../store/periods.js';
import type { Settings } from '../../../store/settings.js';
import { downloadPool } from './downloadPool.js';
import { downloadTurn } from './downloads.js';
import type { Cell } from './exports.js';
import type { PayrollColumn } from './payrollFormat.js';
import { payrollRows } from './payrollRows.js';
import { workDayStream } from './workDayStream.js';

/** One of a period's files in one profile. */
export interface PeriodFileAsk {
  period: PayPeriod;
  file: PeriodFileName;
  profileName: string;
  /**
   * Only these employees' rows (by code), for a scoped account: such a file is always made
   * afresh, never the kept one, which holds the whole company's.
   */
  codes?: ReadonlySet<string>;
}

/** The profile by name (an unknown one is 400). */
const profileFor = (settings: Settings, name: string): ExportProfile =>
  profileNamed(settings.export_profiles, name);

/**
 * Refuses (400) a file in a profile that is not there, before anything is made; a locked
 * period's kept file is handed over all the same, its profile since changed or removed.
 */
export async function checkAsk(ops: AdminStore, ask: PeriodFileAsk, settings: Settings) {
  const { period, file, profileName } = ask;
  const kept = period.state === 'locked' && ask.codes === undefined;
  if (kept && (await ops.periodFile(period.id, file, profileName))) return;
  profileFor(settings, profileName);
}

/**
 * The file made from the period's days as its reader takes it, on a download thread. `counted`
 * hears of each row under the header.
 */
export function periodFileStream(
  ops: AdminStore,
  ask: PeriodFileAsk,
  settings: Settings,
  nowMs: number,
  signal: AbortSignal,
  counted: (rows: number) => void = () => {},
): Readable {
  const kind = fileKind(ask.file);
  const profile = profileFor(settings, ask.profileName);
  const chosen = profileColumns(profile, kind);
  const own = PAYROLL_FIELDS[kind];
  const columns: PayrollColumn[] = chosen.map((c) => {
    const f = own.find((x) => x.field === c.field)!;
    return { name: c.name, width: f.width, kind: f.kind };
  });
  const { start, end } = ask.period;
  async function* rows(): AsyncIterable<Cell[][]> {
    const corrections = kind === 'summary' ? await ops.manualCorrections(start, end) : new Map();
    const days = workDayStream(ops, { from: start, to: end, codes: ask.codes }, settings, nowMs);
    const fields = chosen.map((c) => c.field);
    for await (const batch of payrollRows(kind, days, fields, corrections)) {
      if (signal.aborted) return;
      await downloadTurn();
      if (signal.aborted) return;
      counted(batch.length);
      yield batch;
    }
  }
  const table = {
    kind: 'payroll' as const,
    format: fileFormat(ask.file),
    profile,
    sheet: kind,
    // The period's last day, whenever the file is made: the same rows, the same bytes.
    datedAt: `${end}T00:00:00Z`,
  };
  return downloadPool().table(table, columns, rows(), signal);
}

/** The whole file, its rows counted and its bytes hashed. */
export async function makePeriodFile(
  ops: AdminStore,
  ask: PeriodFileAsk,
  settings: Settings,
  nowMs: number,
  signal: AbortSignal,
): Promise<KeptFile> {
  let rows = 0;
  const chunks: Buffer[] = [];
  const stream = periodFileStream(ops, ask, settings, nowMs, signal, (n) => (rows += n));
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const content = Buffer.concat(chunks);
  const sha256 = createHash('sha256').update(content).digest('hex');
  return {
    periodId: ask.period.id,
    file: ask.file,
    profile: ask.profileName,
    rows,
    sha256,
    content,
  };
}

/**
 * A locked period's file: the kept bytes, or made now and kept; either way one export is
 * audited. Undefined when the period is not locked, or the file is a scope's (either is made
 * afresh each time).
 * `handedOver` false (a HEAD request: nothing is handed over) keeps and audits nothing.
 */
export async function lockedPeriodFile(
  ops: AdminStore,
  actor: Actor,
  ask: PeriodFileAsk,
  settings: Settings,
  nowMs: number,
  signal: AbortSignal,
  handedOver = true,
): Promise<KeptFile | undefined> {
  if (ask.period.state !== 'locked' || ask.codes !== undefined) return undefined;
  const kept = await ops.periodFile(ask.period.id, ask.file, ask.profileName);
  if (kept !== undefined) {
    if (handedOver) await ops.recordPeriodExport(actor, kept);
    return kept;
  }
  const made = await makePeriodFile(ops, ask, settings, nowMs, signal);
  if (!handedOver) return made;
  // Unlocked while it was made: what was made is handed over, neither kept nor recorded.
  return (await ops.keepPeriodFile(actor, made)) ?? made;
}
