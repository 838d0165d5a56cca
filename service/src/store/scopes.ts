import type { Actor, Role } from './admin.js';

/**
 * What a scoped account (a manager, or a viewer given a scope) may see and work, by the
 * units' and groups' ids. An employee is in it when one of their allowed units is among its
 * units (an employee allowed at every unit is in every scope that names a unit) or one of
 * their groups among its groups; a mark when its unit is among its units or its employee in
 * one of its groups.
 */
export interface Scope {
  unitIds: readonly number[];
  groupIds: readonly number[];
  /** Whether the account may issue, revoke and reset keys for the employees in scope. */
  mayManageKeys: boolean;
}

/** An account's role and scope as they are given: units by code, groups by name. */
export interface AccessInput {
  role: Role;
  units: readonly string[];
  groups: readonly string[];
  mayManageKeys: boolean;
}

/** An account as the Accounts list shows it (never its password's hash). */
export interface AccountItem {
  username: string;
  role: Role;
  /** Unit codes, sorted. */
  units: string[];
  /** Group names, sorted. */
  groups: string[];
  may_manage_keys: boolean;
  created_at: string;
}

/** The accounts' roles and scopes, and the questions a route asks of a scope. */
export interface AccountOps {
  /** Every account, by user name. */
  listAccounts(): Promise<AccountItem[]>;
  /** One account as the list shows it, if there is one by that name. */
  findAccount(username: string): Promise<AccountItem | undefined>;
  /**
   * Gives the account a new role and scope together (its sessions go on, under the new one
   * from their next request). Unknown units or groups are an InputError; so is a manager
   * without a unit or group and an admin with one; leaving no admin is a StateError.
   */
  setAccess(actor: Actor, username: string, access: AccessInput): Promise<AccountItem>;
  /** Whether the employee (by code) exists and is in the scope (none: every employee is). */
  seesEmployee(code: string, scope: Scope | undefined): Promise<boolean>;
  /** Whether the unit (by code) exists and is in the scope's units (none: every unit is). */
  seesUnit(code: string, scope: Scope | undefined): Promise<boolean>;
  /** The codes of the employees in the scope (for lists made in memory, such as the days). */
  employeesInScope(scope: Scope): Promise<Set<string>>;
}
