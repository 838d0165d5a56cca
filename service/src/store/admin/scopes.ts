/*
 * Turns an account's units and groups into SQL conditions, and loads, checks and stores them.
 * loadScope gives undefined for an account without limits, while a scope whose lists are both
 * empty matches nothing. writeScope replaces the role and the links in several statements on the
 * `db` it gets, so they hold together only inside the caller's transaction. accountItems reads the
 * same links back as codes and names.
 */
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';

import type { Role } from '../admin.js';
import { InputError } from '../errors.js';
import type { AccessInput, AccountItem, Scope } from '../scopes.js';
import type { Engine } from './engine.js';
import { truthy, type Db } from './tables.js';

/**
 * False for every row. It is used where the lists are empty, since `IN ()` is a syntax error on
 * PostgreSQL and leaving the condition out would let every row through.
 */
const NOTHING = sql<SqlBool>`1 = 0`;

/**
 * Whether the employee whose id is in `employeeId` (a column such as `employees.id`) is in the
 * scope: allowed at one of its units, or at every unit when it names any, or in one of its
 * groups.
 */
export function employeeInScope(scope: Scope, employeeId: string): Expression<SqlBool> {
  const id = sql.ref(employeeId);
  const parts: RawBuilder<SqlBool>[] = [];
  // Two conditions: a link to a named unit, or no link at all, which stands for every unit. For
  // units [3, 5], an employee linked to 5 or to none passes, and one linked only to 7 does not. A
  // scope of groups alone skips both, so having no links is then no way in.
  if (scope.unitIds.length > 0) {
    const units = sql.join(scope.unitIds);
    parts.push(
      sql<SqlBool>`EXISTS (SELECT 1 FROM employee_units su WHERE su.employee_id = ${id} AND su.unit_id IN (${units}))`,
      sql<SqlBool>`NOT EXISTS (SELECT 1 FROM employee_units su WHERE su.employee_id = ${id})`,
    );
  }
  if (scope.groupIds.length > 0) {
    const groups = sql.join(scope.groupIds);
    parts.push(
      sql<SqlBool>`EXISTS (SELECT 1 FROM employee_groups sg WHERE sg.employee_id = ${id} AND sg.group_id IN (${groups}))`,
    );
  }
  // The parentheses keep the ORs together when a caller joins this with other conditions by AND.
  return parts.length === 0 ? NOTHING : sql<SqlBool>`(${sql.join(parts, sql` OR `)})`;
}

/** Whether a mark (its unit's and employee's id columns) is in the scope. */
export function markInScope(scope: Scope, unitId: string, employeeId: string): Expression<SqlBool> {
  const parts: RawBuilder<SqlBool>[] = [];
  if (scope.unitIds.length > 0) {
    // Goes by the unit of the mark itself, whatever units the employee is linked to: a mark at
    // unit 3 by someone linked only to 7 is in a scope of units [3].
    parts.push(sql<SqlBool>`${sql.ref(unitId)} IN (${sql.join(scope.unitIds)})`);
  }
  if (scope.groupIds.length > 0) {
    parts.push(
      sql<SqlBool>`EXISTS (SELECT 1 FROM employee_groups sg WHERE sg.employee_id = ${sql.ref(employeeId)} AND sg.group_id IN (${sql.join(scope.groupIds)}))`,
    );
  }
  return parts.length === 0 ? NOTHING : sql<SqlBool>`(${sql.join(parts, sql` OR `)})`;
}

/** Whether a unit (its id column) is among the scope's units. */
export function unitInScope(scope: Scope, unitId: string): Expression<SqlBool> {
  // Groups play no part here, so a scope with groups alone takes in no unit.
  return scope.unitIds.length === 0
    ? NOTHING
    : sql<SqlBool>`${sql.ref(unitId)} IN (${sql.join(scope.unitIds)})`;
}

/** The account's scope: none for an admin, or for a viewer given no unit or group. */
export async function loadScope(
  db: Db,
  account: { id: number; role: Role; may_manage_keys: unknown },
): Promise<Scope | undefined> {
  if (account.role === 'admin') return undefined;
  const units = await db
    .selectFrom('admin_units')
    .select('unit_id')
    .where('admin_id', '=', account.id)
    .orderBy('unit_id')
    .execute();
  const groups = await db
    .selectFrom('admin_groups')
    .select('group_id')
    .where('admin_id', '=', account.id)
    .orderBy('group_id')
    .execute();
  // A viewer without links is unlimited. A manager without links goes on to a scope with two empty
  // lists, which matches nothing.
  if (account.role === 'viewer' && units.length === 0 && groups.length === 0) return undefined;
  return {
    unitIds: units.map((u) => u.unit_id),
    groupIds: groups.map((g) => g.group_id),
    mayManageKeys: account.role === 'manager' && truthy(account.may_manage_keys),
  };
}

/** The rules a role and its scope keep, whatever the units and groups named. */
export function checkAccess(access: AccessInput): void {
  // One unit or group is enough to count as scoped. A manager must be scoped and an admin must not
  // be; a viewer passes either way.
  const scoped = access.units.length > 0 || access.groups.length > 0;
  if (access.role === 'manager' && !scoped) {
    throw new InputError('a manager needs at least one unit or group (--units, --groups)');
  }
  if (access.role === 'admin' && scoped) {
    throw new InputError('an admin sees everything: give units or groups to a manager or viewer');
  }
  if (access.mayManageKeys && access.role !== 'manager') {
    throw new InputError('only a manager is given --may-manage-keys (an admin always may)');
  }
}

/** Puts the account's scope in place of the one it had; unknown codes or names refuse it. */
export async function writeScope(
  db: Db,
  engine: Engine,
  adminId: number,
  access: AccessInput,
): Promise<void> {
  checkAccess(access);
  const codes = [...new Set(access.units)];
  const names = [...new Set(access.groups)];
  const units =
    codes.length === 0
      ? []
      : await db.selectFrom('units').select(['id', 'code']).where('code', 'in', codes).execute();
  // With codes A and B and a row for A alone, the error names B. Both lookups come before the
  // first write, so an unknown code or name leaves the account as it was.
  const unknownUnits = codes.filter((c) => !units.some((u) => u.code === c));
  if (unknownUnits.length > 0) throw new InputError(`no unit ${unknownUnits.join(', ')}`);
  const groups =
    names.length === 0
      ? []
      : await db.selectFrom('groups').select(['id', 'name']).where('name', 'in', names).execute();
  const unknownGroups = names.filter((n) => !groups.some((g) => g.name === n));
  if (unknownGroups.length > 0) throw new InputError(`no group ${unknownGroups.join(', ')}`);
  await db
    .updateTable('admins')
    .set({ role: access.role, may_manage_keys: engine.bool(access.mayManageKeys) })
    .where('id', '=', adminId)
    .execute();
  // The old links go even when the new lists are empty, so a viewer can be made unlimited again.
  await db.deleteFrom('admin_units').where('admin_id', '=', adminId).execute();
  await db.deleteFrom('admin_groups').where('admin_id', '=', adminId).execute();
  if (units.length > 0) {
    await db
      .insertInto('admin_units')
      .values(units.map((u) => ({ admin_id: adminId, unit_id: u.id })))
      .execute();
  }
  if (groups.length > 0) {
    await db
      .insertInto('admin_groups')
      .values(groups.map((g) => ({ admin_id: adminId, group_id: g.id })))
      .execute();
  }
}

/** The accounts as the Accounts list shows them, or only `username`'s. */
export async function accountItems(db: Db, username?: string): Promise<AccountItem[]> {
  let accounts = db
    .selectFrom('admins')
    .select(['id', 'username', 'role', 'may_manage_keys', 'created_at'])
    .orderBy('username');
  if (username !== undefined) accounts = accounts.where('username', '=', username);
  const rows = await accounts.execute();
  // The links of every account are read even when one username is asked for, and are matched by id
  // below. Filtering keeps their order by code and by name.
  const units = await db
    .selectFrom('admin_units')
    .innerJoin('units', 'units.id', 'admin_units.unit_id')
    .select(['admin_units.admin_id', 'units.code'])
    .orderBy('units.code')
    .execute();
  const groups = await db
    .selectFrom('admin_groups')
    .innerJoin('groups', 'groups.id', 'admin_groups.group_id')
    .select(['admin_groups.admin_id', 'groups.name'])
    .orderBy('groups.name')
    .execute();
  return rows.map((r) => ({
    username: r.username,
    role: r.role,
    units: units.filter((u) => u.admin_id === r.id).map((u) => u.code),
    groups: groups.filter((g) => g.admin_id === r.id).map((g) => g.name),
    may_manage_keys: truthy(r.may_manage_keys),
    created_at: r.created_at,
  }));
}
