import type { DayMark } from '../domain/days.js';

/** A mark added: whose, and at which instant. */
export interface AddedMark {
  id: number;
  employee: string;
  atMs: number;
}

/**
 * What lets a reader keep results built from the marks and the admin's changes: which rows
 * are there above an id it has looked up to, and what the new ones hold.
 */
export interface ChangeOps {
  /** The newest id of each table, 0 when it is empty. */
  newestRowIds(): Promise<{ marks: number; audit: number }>;
  /** The ids of the marks above `low.marks` and of the audit rows above `low.audit`. */
  idsAbove(low: { marks: number; audit: number }): Promise<{ marks: number[]; audit: number[] }>;
  /** The actions of the audit rows of these ids (those that are there). */
  auditActions(ids: readonly number[]): Promise<string[]>;
  /** The marks of these ids (those that are there). */
  addedMarks(ids: readonly number[]): Promise<AddedMark[]>;
  /**
   * The marks that count (as `dayMarks` gives them) of the employees of these codes between
   * two instants, each one's oldest first; an unknown code is left out.
   */
  marksOf(
    codes: readonly string[],
    span: { fromMs: number; toMs: number },
  ): Promise<{ code: string; name: string; marks: DayMark[] }[]>;
}
