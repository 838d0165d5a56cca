import type { Actor, AdminMark, AuditItem, Correction, EmployeeItem, KeyItem } from './admin.js';

/** The tables the purge deletes from (or, for keys, blanks the phone's details of). */
export type PurgeTable =
  | 'attendance_marks'
  | 'mark_corrections'
  | 'mark_repeats'
  | 'absence_reasons'
  | 'pay_periods'
  | 'period_files'
  | 'audit_trail'
  | 'access_keys';

export interface PurgeResult {
  /** Rows per table removed (or, on a dry run, that would be). */
  removed: Record<PurgeTable, number>;
  /** The first day each kind keeps (YYYY-MM-DD, the company's zone); null: no limit. */
  before: { marks: string | null; audit: string | null; devices: string | null };
  /**
   * Active keys issued before `before` (YYYY-MM-DD; null: no limit set) that no phone ever
   * used, revoked (or, on a dry run, that would be).
   */
  unregistered: { before: string | null; revoked: number };
}

/** What erasure took away: rows per table. */
export interface Erasure {
  employee: string;
  removed: Record<string, number>;
}

/** Everything the service keeps that names one employee; never a key nor its hash. */
export interface EmployeeRecord {
  employee: EmployeeItem & { units: number[] };
  keys: KeyItem[];
  marks: AdminMark[];
  corrections: (Correction & { mark: number })[];
  /** The shifts the employee was assigned, oldest first. */
  assignments: { id: number; shift: number; shift_name: string; from: string; to: string | null }[];
  /** The decisions on the employee's overtime, by date. */
  overtime: {
    date: string;
    decision: 'approve' | 'refuse';
    approved_min: number;
    reason: string;
    who: string;
    time: string;
  }[];
  /** Why the employee was absent, as admins said, by date. */
  absences: { date: string; reason: string; who: string; time: string }[];
  audit: AuditItem[];
}

/** Retention and an employee's rights over its data, as the admin store does them. */
export interface RetentionOps {
  /**
   * Deletes what is older than the retention settings (none set: nothing), audited; on a dry
   * run only counts.
   */
  purge(actor: Actor, nowMs: number, dryRun: boolean): Promise<PurgeResult>;
  /**
   * Deletes a deactivated employee's marks, corrections, repeats, keys, shift assignments,
   * overtime decisions, absences' reasons and the audit rows that name it, and blanks its name,
   * keeping the row and code; one audit row says so. An active employee, or one with days in a
   * pay period, is a StateError.
   */
  eraseEmployee(actor: Actor, code: string, reason: string): Promise<Erasure>;
  /** The employee's record as handed to it on request; the export itself is audited. */
  employeeRecord(actor: Actor, code: string): Promise<EmployeeRecord>;
}
