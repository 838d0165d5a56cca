/**
 * What lets a reader keep results built from the marks and the admin's changes: the rows
 * added since it last looked. A row is named by its id and by what it holds, as SQLite may
 * give a deleted row's id again.
 */
export interface AddedRow {
  id: number;
  /** What the row holds, enough to tell it from another one that took the same id. */
  print: string;
}

/** A mark added: whose, and at which instant. */
export interface AddedMark extends AddedRow {
  employee: string;
  atMs: number;
}

export interface ChangeOps {
  /** The newest id of each table, 0 when it is empty. */
  newestRowIds(): Promise<{ marks: number; audit: number }>;
  /** Every mark whose id is above `low`, by id. */
  marksAbove(low: number): Promise<AddedMark[]>;
  /** Every audit row whose id is above `low`, by id. */
  auditAbove(low: number): Promise<AddedRow[]>;
}
