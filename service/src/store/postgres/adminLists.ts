/*
 * Reads employees, access keys, units, published versions and a summary of recent marks from
 * PostgreSQL for the admin. Each list method runs two statements on the pool: one page, sorted and
 * cut by LIMIT and OFFSET, then a count of the whole table. They share no transaction, so a row
 * added between them can make the total disagree with the page. The single employee and unit
 * lookups accept a connection instead, so that a transaction can lock the row and read back its
 * own changes.
 */
import type {
  EmployeeItem,
  KeyItem,
  Listed,
  ListQuery,
  SortOf,
  Summary,
  UnitItem,
  VersionItem,
} from '../admin.js';
import type { Queryable } from './db.js';

// Sort columns are chosen from these maps, never written from the request into the SQL; the
// id last makes every order total, so pages neither repeat nor skip rows. Texts sort by their
// bytes (`COLLATE "C"`), whatever the database's own collation, as the SQLite store sorts them.
const EMPLOYEE_ORDER: Record<SortOf<'employees'>, string> = {
  code: 'e.code COLLATE "C"',
  name: 'e.name COLLATE "C"',
  created_at: 'e.created_at COLLATE "C"',
};
/**
 * `last_used` names a column computed in the select list. PostgreSQL accepts such a name in ORDER
 * BY only when it stands alone, so its collation is attached inside the query and not here.
 */
const KEY_ORDER: Record<SortOf<'keys'>, string> = {
  id: 'k.id',
  employee: 'e.code COLLATE "C"',
  issued_at: 'k.issued_at COLLATE "C"',
  last_used: 'last_used',
};
const UNIT_ORDER: Record<SortOf<'units'>, string> = {
  code: 'code COLLATE "C"',
  id: 'id',
  name: 'name COLLATE "C"',
};

/**
 * Both columns take the same direction, so a descending list is the ascending one exactly
 * reversed: `orderBy('k.id', 'k.id', true)` gives `ORDER BY k.id DESC, k.id DESC`. The strings go
 * into the SQL as they are and must be constants from this code.
 */
export function orderBy(expression: string, tiebreak: string, descending: boolean): string {
  const dir = descending ? 'DESC' : 'ASC';
  return `ORDER BY ${expression} ${dir}, ${tiebreak} ${dir}`;
}

/**
 * Pages count from 1: page 3 at 20 rows a page skips 40. Page 0 would give a negative offset,
 * which PostgreSQL rejects.
 */
export const offset = (q: ListQuery<string>): number => (q.page - 1) * q.perPage;

/**
 * Needs `employees` under the alias `e`. Counting in a subquery keeps employees without keys, with
 * 0, and avoids a GROUP BY, which PostgreSQL does not allow together with FOR UPDATE.
 */
const EMPLOYEE_COLUMNS = `e.code, e.name, e.active, e.created_at,
  (SELECT count(*) FROM access_keys k WHERE k.employee_id = e.id AND k.active) AS active_keys`;

interface KeySqlRow {
  id: number;
  employee: string;
  employee_name: string;
  active: boolean;
  issued_at: string;
  revoked_at: string | null;
  /**
   * Null while no device is bound; `keys` then gives no device at all.
   */
  device_udid: string | null;
  device_model: string | null;
  device_os: string | null;
  device_ip: string | null;
  bound_at: string | null;
  last_build: string | null;
  /**
   * Empty, not null, for a key with no mark, build report or binding.
   */
  last_used: string;
}

/**
 * The alias lets a row serve as a UnitItem without mapping.
 */
const UNIT_COLUMNS = 'id, code, name, lat, long, radius_m AS radius, time_zone';

/** The calendar day `days` after `day` (YYYY-MM-DD). */
export function shiftDay(day: string, days: number): string {
  // Parsing and stepping in UTC keeps the host's zone and clock changes out of the result. The
  // date rolls over months: the first of March less one day becomes day 0, which is the last day
  // of February.
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** What the admin reads: every list a page at a time, with its total. */
export class AdminLists {
  constructor(private readonly pool: Queryable) {}

  /**
   * The statement must name its count `n`.
   */
  private async count(sql: string, params: unknown[] = []): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(sql, params);
    return rows[0]?.n ?? 0;
  }

  async employees(q: ListQuery<SortOf<'employees'>>): Promise<Listed<EmployeeItem>> {
    const { rows } = await this.pool.query<EmployeeItem>(
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees e
        ${orderBy(EMPLOYEE_ORDER[q.sort], 'e.id', q.descending)} LIMIT $1 OFFSET $2`,
      [q.perPage, offset(q)],
    );
    return { items: rows, total: await this.count('SELECT count(*) AS n FROM employees') };
  }

  /** With `lock`, the row stays locked until the caller's transaction ends. */
  async employee(
    code: string,
    db: Queryable = this.pool,
    lock = false,
  ): Promise<EmployeeItem | undefined> {
    // The lock covers the employee's row, not the keys counted in the subquery. It is of use only
    // when `db` is a connection inside a transaction; on the pool it ends with the statement.
    const { rows } = await db.query<EmployeeItem>(
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.code = $1 ${lock ? 'FOR UPDATE' : ''}`,
      [code],
    );
    return rows[0];
  }

  async keys(q: ListQuery<SortOf<'keys'>>): Promise<Listed<KeyItem>> {
    // The last use is the latest of three texts: newest mark, newest build report and binding
    // time. A missing one counts as the empty string, so unused keys sort before all others in
    // ascending order, where NULL would sort last. Builds reported at the same time are settled by
    // the greater build text.
    const { rows } = await this.pool.query<KeySqlRow>(
      `SELECT k.id, e.code AS employee, e.name AS employee_name, k.active, k.issued_at,
              k.revoked_at, k.device_udid, k.device_model, k.device_os, k.device_ip, k.bound_at,
              (SELECT b.build FROM reported_builds b WHERE b.key_id = k.id
                ORDER BY b.last_reported_at DESC, b.build COLLATE "C" DESC LIMIT 1) AS last_build,
              GREATEST(COALESCE((SELECT max(m.access_time COLLATE "C") FROM attendance_marks m
                                  WHERE m.key_id = k.id), ''),
                       COALESCE((SELECT max(b.last_reported_at COLLATE "C")
                                   FROM reported_builds b WHERE b.key_id = k.id), ''),
                       COALESCE(k.bound_at, '')) COLLATE "C" AS last_used
         FROM access_keys k JOIN employees e ON e.id = k.employee_id
        ${orderBy(KEY_ORDER[q.sort], 'k.id', q.descending)}
        LIMIT $1 OFFSET $2`,
      [q.perPage, offset(q)],
    );
    const items = rows.map((r): KeyItem => ({
      id: r.id,
      employee: r.employee,
      employee_name: r.employee_name,
      state: r.active ? 'active' : 'revoked',
      issued_at: r.issued_at,
      revoked_at: r.revoked_at,
      device:
        r.device_udid === null
          ? null
          : {
              udid: r.device_udid,
              model: r.device_model,
              os: r.device_os,
              address: r.device_ip,
            },
      registered_at: r.bound_at,
      last_build: r.last_build,
      last_used: r.last_used === '' ? null : r.last_used,
    }));
    return { items, total: await this.count('SELECT count(*) AS n FROM access_keys') };
  }

  async units(q: ListQuery<SortOf<'units'>>): Promise<Listed<UnitItem>> {
    const { rows } = await this.pool.query<UnitItem>(
      `SELECT ${UNIT_COLUMNS} FROM units
        ${orderBy(UNIT_ORDER[q.sort], 'id', q.descending)} LIMIT $1 OFFSET $2`,
      [q.perPage, offset(q)],
    );
    return { items: rows, total: await this.count('SELECT count(*) AS n FROM units') };
  }

  /** With `lock`, the row stays locked until the caller's transaction ends. */
  async unit(id: number, db: Queryable = this.pool, lock = false): Promise<UnitItem | undefined> {
    const { rows } = await db.query<UnitItem>(
      `SELECT ${UNIT_COLUMNS} FROM units WHERE id = $1 ${lock ? 'FOR UPDATE' : ''}`,
      [id],
    );
    return rows[0];
  }

  async versions(q: ListQuery<SortOf<'versions'>>): Promise<Listed<VersionItem>> {
    // Ids are unique, so they need no tiebreak; `q.sort` plays no part.
    const { rows } = await this.pool.query<VersionItem>(
      `SELECT id, apk_version AS apk, ios_version AS ios, published_at FROM published_versions
        ORDER BY id ${q.descending ? 'DESC' : 'ASC'} LIMIT $1 OFFSET $2`,
      [q.perPage, offset(q)],
    );
    return { items: rows, total: await this.count('SELECT count(*) AS n FROM published_versions') };
  }

  async summary(today: string): Promise<Summary> {
    // Times are compared as text, from the day's first second to its last. The inner join leaves
    // out units without marks today; the busiest come first.
    const todays = await this.pool.query<Summary['today'][number]>(
      `SELECT u.code AS unit, u.name AS unit_name, count(*) AS marks
         FROM attendance_marks m JOIN units u ON u.id = m.unit_id
        WHERE m.access_time >= $1 AND m.access_time <= $2
        GROUP BY u.id ORDER BY marks DESC, u.code COLLATE "C"`,
      [`${today} 00:00:00`, `${today} 23:59:59`],
    );
    // 29 days back, so that the span holds 30 days with today included.
    const first = shiftDay(today, -29);
    const perDay = await this.pool.query<{ day: string; marks: number }>(
      `SELECT substr(access_time, 1, 10) AS day, count(*) AS marks FROM attendance_marks
        WHERE access_time >= $1 AND access_time <= $2 GROUP BY day`,
      [`${first} 00:00:00`, `${today} 23:59:59`],
    );
    // A day without marks yields no row, so the gaps are filled with 0 below, oldest day first:
    // index 0 is `first` and index 29 is today.
    const counted = new Map(perDay.rows.map((r) => [r.day, r.marks]));
    const days = Array.from({ length: 30 }, (_, i) => {
      const day = shiftDay(first, i);
      return { day, marks: counted.get(day) ?? 0 };
    });
    return {
      today: todays.rows,
      days,
      employees: await this.count('SELECT count(*) AS n FROM employees'),
      active_keys: await this.count(
        `SELECT count(*) AS n FROM access_keys k JOIN employees e ON e.id = k.employee_id
          WHERE k.active AND e.active`,
      ),
      units: await this.count('SELECT count(*) AS n FROM units'),
    };
  }
}
