import type { Flag } from '../domain/marks.js';
import type { Scope } from './scopes.js';

/** What the admin lists, downloads and days may be narrowed to. */
export interface AdminMarkFilter {
  /** First local day (YYYY-MM-DD), inclusive. */
  from?: string;
  /** Last local day, inclusive. */
  to?: string;
  /** Employee code. */
  employee?: string;
  /** Unit code. */
  unit?: string;
  /** Only marks with this flag (a review flag only while not accepted). */
  flag?: Flag;
  /** Leave out voided marks (what the exports and the days use). */
  effective?: boolean;
  /** Only the marks in this scope (none: every mark). */
  scope?: Scope;
}

export interface DayFilter {
  /** The instants the marks may lie between: a little wider than the days asked for. */
  fromMs: number;
  toMs: number;
  employee?: string;
  unit?: string;
  /** Only these employees (by code), as a scoped account's days are. */
  codes?: ReadonlySet<string>;
}

export interface KeyFilter {
  ids?: readonly number[];
  /** Employee code. */
  employee?: string;
  state?: 'active' | 'revoked';
  /** Only the keys of the employees in this scope. */
  scope?: Scope;
}

export interface AuditFilter {
  /** The exact `who`. */
  actor?: string;
  action?: string;
  /** First local day (YYYY-MM-DD), inclusive. */
  from?: string;
  /** Last local day, inclusive. */
  to?: string;
  /** Only the rows about an employee or a unit in this scope (none: every row). */
  scope?: Scope;
}
