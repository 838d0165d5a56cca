/*
 * Reads access keys for the admin, either a filtered page or a single key. Both go through one
 * query, which adds the employee, the newest build and the last use to each key, and one mapper,
 * which turns stored times into the company's zone. The page's total comes from a separate,
 * lighter query that shares the filter conditions.
 */
import { sql, type SqlBool } from 'kysely';

import type { KeyFilter, KeyItem, Listed, ListQuery, SortOf } from '../admin.js';
import { companyZone, maybeStoredIn, storedIn } from './companyTime.js';
import type { Engine } from './engine.js';
import { among, count, offset } from './lists.js';
import { employeeInScope } from './scopes.js';
import { truthy, whereAll, type Db } from './tables.js';

/**
 * The builds and marks come from subqueries rather than joins, so a key with many of them is still
 * one row, and one with none is still listed.
 */
function keysQuery(engine: Engine, db: Db) {
  const bytes = (column: string) => engine.bytes(column);
  return db
    .selectFrom('access_keys as k')
    .innerJoin('employees as e', 'e.id', 'k.employee_id')
    .select([
      'k.id',
      'e.code as employee',
      'e.name as employee_name',
      'k.active',
      'k.issued_at',
      'k.revoked_at',
      'k.device_udid',
      'k.device_model',
      'k.device_os',
      'k.device_ip',
      'k.bound_at',
    ])
    .select((s) => [
      s
        .selectFrom('reported_builds as b')
        .select('b.build')
        .whereRef('b.key_id', '=', 'k.id')
        .orderBy('b.last_reported_at', 'desc')
        .orderBy(bytes('b.build'), 'desc')
        .limit(1)
        .as('last_build'),
      // The key's last sign of life: its newest mark, build report or registration.
      engine
        .greatest(
          sql`COALESCE((SELECT max(${bytes('m.access_time')}) FROM attendance_marks m
                         WHERE m.key_id = k.id), '')`,
          sql`COALESCE((SELECT max(${bytes('b.last_reported_at')}) FROM reported_builds b
                         WHERE b.key_id = k.id), '')`,
          sql`COALESCE(k.bound_at, '')`,
        )
        .as('last_used'),
    ]);
}

/**
 * Derived from the query, so a column added or renamed there shows up in the mapper's types.
 */
type KeyRow = Awaited<ReturnType<ReturnType<typeof keysQuery>['execute']>>[number];

/** The key as listed, its times in the company's zone (`zone`). */
const keyItem = (zone: string) => {
  // Both converters are made once for the zone and reused for every row of a page.
  const at = storedIn(zone);
  const maybeAt = maybeStoredIn(zone);
  return (r: KeyRow): KeyItem => ({
    id: r.id,
    employee: r.employee,
    employee_name: r.employee_name,
    state: truthy(r.active) ? 'active' : 'revoked',
    issued_at: at(r.issued_at),
    revoked_at: maybeAt(r.revoked_at),
    device:
      r.device_udid === null
        ? null
        : { udid: r.device_udid, model: r.device_model, os: r.device_os, address: r.device_ip },
    registered_at: maybeAt(r.bound_at),
    last_build: r.last_build,
    last_used: r.last_used === '' ? null : at(r.last_used),
  });
};

/** The access keys as the admin reads them, with their phone and last use. */
export class KeyList {
  constructor(private readonly engine: Engine) {}

  async list(
    db: Db,
    q: ListQuery<SortOf<'keys'>>,
    filter: KeyFilter = {},
  ): Promise<Listed<KeyItem>> {
    // Conditions may name only `k` columns: the count below runs on `access_keys` without the
    // employees join.
    const where = [];
    if (filter.ids !== undefined) where.push(among('k.id', filter.ids));
    if (filter.employee !== undefined) {
      // A subquery for that reason. An unknown code makes it NULL, which matches no key, so the
      // list is empty rather than an error.
      where.push(
        sql<SqlBool>`k.employee_id = (SELECT id FROM employees WHERE code = ${filter.employee})`,
      );
    }
    if (filter.state !== undefined) {
      where.push(sql<SqlBool>`k.active = ${this.engine.bool(filter.state === 'active')}`);
    }
    if (filter.scope !== undefined) where.push(employeeInScope(filter.scope, 'k.employee_id'));
    const dir = q.descending ? 'desc' : 'asc';
    // `last_used` is the computed column's alias, and on PostgreSQL its expression already carries
    // the byte collation; the other texts need it added here.
    const sort = {
      id: sql.ref('k.id'),
      employee: this.engine.bytes('e.code'),
      issued_at: this.engine.bytes('k.issued_at'),
      last_used: sql.ref('last_used'),
    }[q.sort];
    // Many keys of a batch share one `issued_at`, so the id is needed to keep their order the same
    // from page to page.
    const rows = await whereAll(keysQuery(this.engine, db), where)
      .orderBy(sort, dir)
      .orderBy('k.id', dir)
      .limit(q.perPage)
      .offset(offset(q))
      .execute();
    const total = await count(whereAll(db.selectFrom('access_keys as k'), where));
    return { items: rows.map(keyItem(await companyZone(db))), total };
  }

  /**
   * The zone is looked up only when the key exists.
   */
  async key(db: Db, id: number): Promise<KeyItem | undefined> {
    const row = await keysQuery(this.engine, db).where('k.id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : keyItem(await companyZone(db))(row);
  }
}
