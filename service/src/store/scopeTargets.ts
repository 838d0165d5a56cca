import type { Scope } from './scopes.js';

/** Whether a write's targets lie in a scope (none: every target does). */
export interface ScopeTargetOps {
  /** Whether the mark exists and is in the scope. */
  seesMark(id: number, scope: Scope | undefined): Promise<boolean>;
  /**
   * Whether a mark of this employee (by code) at this unit (by org_id) would be one the
   * scope sees, its employee in the scope too.
   */
  seesNewMark(employee: string, unitId: number, scope: Scope | undefined): Promise<boolean>;
  /** Of these access keys' ids, those that do not exist or whose employee is outside the scope. */
  unseenKeys(ids: readonly number[], scope: Scope | undefined): Promise<number[]>;
}
