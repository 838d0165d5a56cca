import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely';

import type { EmployeeItem, Listed, ListQuery, SortOf, UnitItem, VersionItem } from '../admin.js';
import { companyZone, storedIn } from './companyTime.js';
import type { Scope } from '../scopes.js';
import type { Engine } from './engine.js';
import { employeeInScope, unitInScope } from './scopes.js';
import { truthy, whereAll, type Db } from './tables.js';

/** A search by part of a code or a name, and lists of wanted codes or ids. */
export interface ListFilter {
  q?: string;
  codes?: readonly string[];
  ids?: readonly number[];
  /** Employees only: only the active ones, or only the others. */
  active?: boolean;
  /** Units: only the retired ones (true) or only those in use (false). */
  retired?: boolean;
  /** Only the employees, or units, in this scope. */
  scope?: Scope;
}

export const offset = (q: ListQuery<string>): number => (q.page - 1) * q.perPage;

/** The rows whose column holds one of the values (none for an empty list). */
export const among = (column: string, values: readonly (string | number)[]) =>
  values.length === 0
    ? sql<SqlBool>`1 = 0`
    : sql<SqlBool>`${sql.ref(column)} IN (${sql.join(values)})`;

/** How many rows a query's FROM and WHERE take. */
export async function count<DB, TB extends keyof DB>(
  query: SelectQueryBuilder<DB, TB, object>,
): Promise<number> {
  const row = await query.select((e) => e.fn.countAll().as('n')).executeTakeFirst();
  return Number((row as { n?: unknown } | undefined)?.n ?? 0);
}

const employeeItem = (zone: string) => {
  const at = storedIn(zone);
  return (r: {
    code: string;
    name: string;
    active: unknown;
    created_at: string;
    active_keys: unknown;
  }): EmployeeItem => ({
    code: r.code,
    name: r.name,
    active: truthy(r.active),
    active_keys: Number(r.active_keys),
    created_at: at(r.created_at),
  });
};

const unitItem = <R extends { retired: unknown }>(
  r: R,
): Omit<R, 'retired'> & { retired: boolean } => ({
  ...r,
  retired: truthy(r.retired),
});

/**
 * What the admin reads: every list a page at a time, with its total. Sort columns come from
 * these tables, never from the request; the id last makes every order total, so pages neither
 * repeat nor skip rows, and texts sort by their bytes on both engines.
 */
export class Lists {
  constructor(private readonly engine: Engine) {}

  /**
   * The filter on `table`: rows whose code or name holds `q` (accents and the case of A to Z
   * ignored, every other character as written: `%`, `_` and `\` too, as no LIKE is used), and
   * the wanted codes (employees) or ids (units).
   */
  private conditions(table: 'employees' | 'units', filter: ListFilter) {
    const parts = [];
    const wanted = table === 'employees' ? filter.codes : filter.ids;
    if (wanted !== undefined) {
      parts.push(among(`${table}.${table === 'employees' ? 'code' : 'id'}`, wanted));
    }
    if (table === 'employees' && filter.active !== undefined) {
      parts.push(sql<SqlBool>`${sql.ref('employees.active')} = ${this.engine.bool(filter.active)}`);
    }
    if (filter.q !== undefined && filter.q !== '') {
      const code = this.engine.contains(`${table}.code`, filter.q);
      const name = this.engine.contains(`${table}.name`, filter.q);
      parts.push(sql<SqlBool>`(${code} OR ${name})`);
    }
    if (table === 'units' && filter.retired !== undefined) {
      parts.push(sql<SqlBool>`units.retired = ${this.engine.bool(filter.retired)}`);
    }
    if (filter.scope !== undefined) {
      parts.push(
        table === 'employees'
          ? employeeInScope(filter.scope, 'employees.id')
          : unitInScope(filter.scope, 'units.id'),
      );
    }
    return parts;
  }

  private employeeQuery(db: Db) {
    return db
      .selectFrom('employees')
      .select(['employees.code', 'employees.name', 'employees.active', 'employees.created_at'])
      .select((s) =>
        s
          .selectFrom('access_keys as k')
          .select((f) => f.fn.countAll().as('n'))
          .whereRef('k.employee_id', '=', 'employees.id')
          .where('k.active', '=', this.engine.bool(true))
          .as('active_keys'),
      );
  }

  async employees(
    db: Db,
    q: ListQuery<SortOf<'employees'>>,
    filter: ListFilter = {},
  ): Promise<Listed<EmployeeItem>> {
    const where = this.conditions('employees', filter);
    const dir = q.descending ? 'desc' : 'asc';
    const rows = await whereAll(this.employeeQuery(db), where)
      .orderBy(this.engine.bytes(`employees.${q.sort}`), dir)
      .orderBy('employees.id', dir)
      .limit(q.perPage)
      .offset(offset(q))
      .execute();
    const total = await count(whereAll(db.selectFrom('employees'), where));
    return { items: rows.map(employeeItem(await companyZone(db))), total };
  }

  /** With `lock`, the row stays locked until the caller's transaction ends. */
  async employee(db: Db, code: string, lock = false): Promise<EmployeeItem | undefined> {
    const query = this.employeeQuery(db).where('employees.code', '=', code);
    const row = await (lock ? this.engine.forUpdate(query) : query).executeTakeFirst();
    return row === undefined ? undefined : employeeItem(await companyZone(db))(row);
  }

  private unitQuery(db: Db) {
    return db
      .selectFrom('units')
      .select(['id', 'code', 'name', 'lat', 'long', 'radius_m as radius', 'time_zone', 'retired']);
  }

  async units(
    db: Db,
    q: ListQuery<SortOf<'units'>>,
    filter: ListFilter = {},
  ): Promise<Listed<UnitItem>> {
    const where = this.conditions('units', filter);
    const dir = q.descending ? 'desc' : 'asc';
    const rows = await whereAll(this.unitQuery(db), where)
      .orderBy(q.sort === 'id' ? sql.ref('units.id') : this.engine.bytes(`units.${q.sort}`), dir)
      .orderBy('units.id', dir)
      .limit(q.perPage)
      .offset(offset(q))
      .execute();
    const total = await count(whereAll(db.selectFrom('units'), where));
    return { items: rows.map(unitItem), total };
  }

  /** With `lock`, the row stays locked until the caller's transaction ends. */
  async unit(db: Db, id: number, lock = false): Promise<UnitItem | undefined> {
    const query = this.unitQuery(db).where('id', '=', id);
    const row = await (lock ? this.engine.forUpdate(query) : query).executeTakeFirst();
    return row === undefined ? undefined : unitItem(row);
  }

  async versions(db: Db, q: ListQuery<SortOf<'versions'>>): Promise<Listed<VersionItem>> {
    const at = storedIn(await companyZone(db));
    const rows = await db
      .selectFrom('published_versions')
      .select(['id', 'apk_version as apk', 'ios_version as ios', 'published_at'])
      .orderBy('id', q.descending ? 'desc' : 'asc')
      .limit(q.perPage)
      .offset(offset(q))
      .execute();
    return {
      items: rows.map((r) => ({ ...r, published_at: at(r.published_at) })),
      total: await count(db.selectFrom('published_versions')),
    };
  }
}
