import { sql } from 'kysely';

import type { RosterError, RosterRow } from '../../domain/roster.js';
import { checkEmployee } from '../checks.js';
import { InputError } from '../errors.js';
import type { ImportReport, RosterChange } from '../roster.js';
import { chunks } from './keyBatches.js';
import { truthy, type Db } from './tables.js';

export interface Known {
  id: number;
  code: string;
  name: string;
  active: boolean;
  units: number[];
  groups: number[];
}

export interface Planned extends RosterChange {
  row: RosterRow;
  unitIds: number[];
  groupIds: number[] | undefined;
  id: number | undefined;
}

const sorted = (ids: Iterable<number>): number[] => [...new Set(ids)].sort((a, b) => a - b);
const same = (a: number[], b: number[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function byEmployee(rows: { employee_id: number; id: number }[]): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const { employee_id, id } of rows)
    map.set(employee_id, [...(map.get(employee_id) ?? []), id]);
  return map;
}

/** Rows of `read` for the values in parts of many each (a statement's bound values are few). */
async function inParts<T, V>(values: V[], read: (part: V[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (const part of chunks([...new Set(values)])) rows.push(...(await read(part)));
  return rows;
}

/**
 * What the store holds of the file's rows: the employees whose codes match theirs but for
 * letter case, with their units and groups, the units and groups the rows name, and how many
 * employees there are. Only those rows: an import's planning costs what the file holds, not
 * what the store does.
 */
async function known(db: Db, rows: RosterRow[]) {
  const employees = await inParts(
    rows.map((r) => r.code.toLowerCase()),
    // Codes are ASCII (checks.ts), which the engines' lower() folds as toLowerCase does.
    (part) =>
      db
        .selectFrom('employees')
        .select(['id', 'code', 'name', 'active'])
        .where(sql<string>`lower(code)`, 'in', part)
        .execute(),
  );
  const ids = employees.map((e) => e.id);
  const [allowed, members, units, groups, totals] = await Promise.all([
    inParts(ids, (part) =>
      db
        .selectFrom('employee_units')
        .select(['employee_id', 'unit_id as id'])
        .where('employee_id', 'in', part)
        .execute(),
    ),
    inParts(ids, (part) =>
      db
        .selectFrom('employee_groups')
        .select(['employee_id', 'group_id as id'])
        .where('employee_id', 'in', part)
        .execute(),
    ),
    inParts(
      rows.flatMap((r) => r.units),
      (part) => db.selectFrom('units').select(['id', 'code']).where('code', 'in', part).execute(),
    ),
    inParts(
      rows.flatMap((r) => r.groups ?? []),
      (part) => db.selectFrom('groups').select(['id', 'name']).where('name', 'in', part).execute(),
    ),
    db
      .selectFrom('employees')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('id').as('top')])
      .executeTakeFirstOrThrow(),
  ]);
  const unitsOf = byEmployee(allowed);
  const groupsOf = byEmployee(members);
  const byCode = new Map<string, Known>();
  const byFolded = new Map<string, string>();
  for (const e of employees) {
    byCode.set(e.code, {
      ...e,
      active: truthy(e.active),
      units: sorted(unitsOf.get(e.id) ?? []),
      groups: sorted(groupsOf.get(e.id) ?? []),
    });
    byFolded.set(e.code.toLowerCase(), e.code);
  }
  return {
    byCode,
    byFolded,
    units: new Map(units.map((u) => [u.code, u.id])),
    groups: new Map(groups.map((g) => [g.name, g.id])),
    employees: Number(totals.n),
    topId: Number(totals.top ?? 0),
  };
}

/** What a plan read from the store, so that a transaction can tell it still holds. */
export interface Basis {
  /** How many employees there were, and the highest id: any added or removed shows. */
  employees: number;
  topId: number;
  /** The rows' employees that exist, by code. */
  matched: Map<string, Known>;
  /** The units and groups the rows name, with their ids. */
  units: Map<string, number>;
  groups: Map<string, number>;
}

export interface Plan {
  planned: Planned[];
  errors: RosterError[];
  unchanged: number;
  basis: Basis;
}

/**
 * Every row's faults and changes against the store as it is. Codes are compared without
 * letter case: two that differ only in case would be two employees nobody tells apart, so
 * such a row is an error, in the file or against an existing employee, never an update.
 */
export async function planImport(
  db: Db,
  rows: RosterRow[],
  parseErrors: RosterError[],
): Promise<Plan> {
  const store = await known(db, rows);
  const errors = [...parseErrors];
  const planned: Planned[] = [];
  const basis: Basis = {
    employees: store.employees,
    topId: store.topId,
    matched: new Map(),
    units: new Map(),
    groups: new Map(),
  };
  const seen = new Map<string, number>();
  let unchanged = 0;
  for (const row of rows) {
    const faults: string[] = [];
    try {
      checkEmployee(row.code, row.name);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      faults.push(error.message);
    }
    const folded = row.code.toLowerCase();
    const earlier = seen.get(folded);
    if (earlier !== undefined) faults.push(`the same code as line ${earlier}`);
    else seen.set(folded, row.line);
    const existing = store.byCode.get(row.code);
    if (existing !== undefined) basis.matched.set(row.code, existing);
    for (const u of row.units) if (store.units.has(u)) basis.units.set(u, store.units.get(u)!);
    for (const g of row.groups ?? []) {
      if (store.groups.has(g)) basis.groups.set(g, store.groups.get(g)!);
    }
    const other = store.byFolded.get(folded);
    if (existing === undefined && other !== undefined) {
      faults.push(`differs only in letter case from employee ${other}`);
    }
    const noUnits = row.units.filter((u) => !store.units.has(u));
    if (noUnits.length > 0) faults.push(`no unit with code ${noUnits.join(', ')}`);
    const noGroups = (row.groups ?? []).filter((g) => !store.groups.has(g));
    if (noGroups.length > 0) faults.push(`no group named ${noGroups.join(', ')}`);
    if (faults.length > 0) {
      errors.push({ line: row.line, code: row.code, message: faults.join('; ') });
      continue;
    }
    const unitIds = sorted(row.units.map((u) => store.units.get(u)!));
    const groupIds = row.groups && sorted(row.groups.map((g) => store.groups.get(g)!));
    const change = { row, unitIds, groupIds, line: row.line, code: row.code };
    if (existing === undefined) {
      planned.push({ ...change, change: 'create', what: [], id: undefined });
      continue;
    }
    const what = [
      ...(row.name !== existing.name ? ['renamed'] : []),
      ...(row.active !== existing.active ? [row.active ? 'reactivated' : 'deactivated'] : []),
      ...(!same(unitIds, existing.units) ? ['units'] : []),
      ...(groupIds !== undefined && !same(groupIds, existing.groups) ? ['groups'] : []),
    ];
    if (what.length === 0) unchanged += 1;
    else planned.push({ ...change, change: 'update', what, id: existing.id });
  }
  errors.sort((a, b) => a.line - b.line);
  return { planned, errors, unchanged, basis };
}

export function reportOf(plan: Plan): ImportReport {
  const changes = plan.planned.map(({ line, code, change, what }) => ({
    line,
    code,
    change,
    what,
  }));
  return {
    created: changes.filter((c) => c.change === 'create').length,
    updated: changes.filter((c) => c.change === 'update').length,
    unchanged: plan.unchanged,
    errors: plan.errors.length,
    changes,
    error_rows: plan.errors,
  };
}
