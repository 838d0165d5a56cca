import type { PeriodFileName } from '../domain/payrollFields.js';
import type { Actor } from './admin.js';

/** A locked period's file as first handed over. */
export interface KeptFile {
  periodId: number;
  file: PeriodFileName;
  profile: string;
  /** Rows under the header. */
  rows: number;
  /** 64 lowercase hex digits. */
  sha256: string;
  content: Buffer;
}

/** The payroll files' part of the admin store. */
export interface PayrollFileOps {
  /** The file kept for the period, or undefined while none is. */
  periodFile(
    periodId: number,
    file: PeriodFileName,
    profile: string,
  ): Promise<KeptFile | undefined>;
  /**
   * Keeps the file made for a locked period and records its export, in one transaction. Two
   * made at once keep the first: both are answered with it. Undefined when the period is no
   * longer locked (nothing kept, nothing recorded).
   */
  keepPeriodFile(actor: Actor, file: KeptFile): Promise<KeptFile | undefined>;
  /** Records one more export of a kept file (`export-period`). */
  recordPeriodExport(actor: Actor, file: KeptFile): Promise<void>;
  /**
   * Each employee's (by code) corrections by an admin (manual marks, voids, accepts) of
   * marks on the local dates `from` to `to` of their units.
   */
  manualCorrections(from: string, to: string): Promise<Map<string, number>>;
}
