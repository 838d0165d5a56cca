import type { RosterError, RosterRow } from '../domain/roster.js';
import type { Actor, Listed, ListQuery } from './admin.js';
import type { Scope } from './scopes.js';

export interface GroupItem {
  id: number;
  name: string;
}

/** What an import does to one employee: what changes, in words, when it is an update. */
export interface RosterChange {
  line: number;
  code: string;
  change: 'create' | 'update';
  what: string[];
}

export interface ImportReport {
  created: number;
  updated: number;
  unchanged: number;
  /** Rows in error: any at all, and nothing is imported. */
  errors: number;
  changes: RosterChange[];
  error_rows: RosterError[];
}

export interface RosterOps {
  /** With a scope, only its groups. */
  listGroups(query: ListQuery<'id' | 'name'>, scope?: Scope): Promise<Listed<GroupItem>>;
  addGroup(actor: Actor, name: string): Promise<GroupItem>;
  /**
   * Plans the rows against the store and, unless `dryRun` or a row is in error, applies
   * every change in one transaction, one audit row each and a summary row; rows that change
   * nothing write nothing. `parseErrors` are the file's own (a bad header or cell).
   */
  importEmployees(
    actor: Actor,
    rows: RosterRow[],
    parseErrors: RosterError[],
    options: { dryRun: boolean; onProgress?: (done: number, total: number) => void },
  ): Promise<ImportReport>;
}
