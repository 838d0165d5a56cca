/*
 * Reads employees, keys, units, published builds and a dashboard summary for the admin, without
 * changing anything. A list method fetches one page with LIMIT and OFFSET, then counts the whole
 * table in a second query. Rows are reshaped where the stored form differs from the result, such
 * as 0/1 flags and the flat device columns of a key. No transaction is opened here, so a caller
 * that needs several of these reads to agree must hold one around them.
 */
import type { Database } from 'better-sqlite3';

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

// Sort columns are chosen from these maps, never written from the request into the SQL; the
// id last makes every order total, so pages neither repeat nor skip rows.
const EMPLOYEE_ORDER: Record<SortOf<'employees'>, string> = {
  code: 'e.code',
  name: 'e.name',
  created_at: 'e.created_at',
};
/**
 * `last_used` has no table prefix because it is the alias of a value computed in the query of
 * `keys`, which SQLite accepts in ORDER BY.
 */
const KEY_ORDER: Record<SortOf<'keys'>, string> = {
  id: 'k.id',
  employee: 'e.code',
  issued_at: 'k.issued_at',
  last_used: 'last_used',
};
const UNIT_ORDER: Record<SortOf<'units'>, string> = { code: 'code', id: 'id', name: 'name' };

/**
 * Both expressions go into the SQL as they are, so pass fixed column names only. The tiebreak
 * follows the same direction, which makes descending the exact reverse: 'e.name', 'e.id' and true
 * give "ORDER BY e.name DESC, e.id DESC".
 */
export function orderBy(expression: string, tiebreak: string, descending: boolean): string {
  const dir = descending ? 'DESC' : 'ASC';
  return `ORDER BY ${expression} ${dir}, ${tiebreak} ${dir}`;
}

/**
 * Pages count from 1: page 3 at 20 a page skips 40 rows. Page 0 would give a negative offset.
 */
export const offset = (q: ListQuery<string>): number => (q.page - 1) * q.perPage;

/** What the admin reads: every list a page at a time, with its total. */
export class AdminLists {
  constructor(private readonly db: Database) {}

  /**
   * The query must name its result `n`, since that is the one column read here.
   */
  private count(sql: string, params: (string | number)[] = []): number {
    return this.db.prepare<unknown[], { n: number }>(sql).get(...params)?.n ?? 0;
  }

  employees(q: ListQuery<SortOf<'employees'>>): Listed<EmployeeItem> {
    const rows = this.db
      .prepare<[number, number], Omit<EmployeeItem, 'active'> & { active: number }>(
        `SELECT e.code, e.name, e.active, e.created_at,
                (SELECT COUNT(*) FROM access_keys k WHERE k.employee_id = e.id AND k.active = 1)
                  AS active_keys
           FROM employees e ${orderBy(EMPLOYEE_ORDER[q.sort], 'e.id', q.descending)}
          LIMIT ? OFFSET ?`,
      )
      .all(q.perPage, offset(q));
    return {
      items: rows.map((r) => ({ ...r, active: r.active === 1 })),
      total: this.count('SELECT COUNT(*) AS n FROM employees'),
    };
  }

  /**
   * Gives the same fields as a row of `employees`, so keep the two column lists in step.
   */
  employee(code: string): EmployeeItem | undefined {
    const row = this.db
      .prepare<[string], Omit<EmployeeItem, 'active'> & { active: number }>(
        `SELECT e.code, e.name, e.active, e.created_at,
                (SELECT COUNT(*) FROM access_keys k WHERE k.employee_id = e.id AND k.active = 1)
                  AS active_keys
           FROM employees e WHERE e.code = ?`,
      )
      .get(code);
    return row === undefined ? undefined : { ...row, active: row.active === 1 };
  }

  /**
   * `last_used` is the latest of three times: the newest mark, the newest build report and the
   * binding of the device. SQLite's MAX over several arguments is NULL as soon as one of them is,
   * hence the COALESCE around each; without it a key that never reported a build would seem
   * unused.
   */
  keys(q: ListQuery<SortOf<'keys'>>): Listed<KeyItem> {
    const rows = this.db
      .prepare<[number, number], Record<string, string | number | null>>(
        `SELECT k.id, e.code AS employee, e.name AS employee_name, k.active, k.issued_at,
                k.revoked_at, k.device_udid, k.device_model, k.device_os, k.device_ip, k.bound_at,
                (SELECT b.build FROM reported_builds b WHERE b.key_id = k.id
                  ORDER BY b.last_reported_at DESC LIMIT 1) AS last_build,
                MAX(COALESCE((SELECT MAX(m.access_time) FROM attendance_marks m
                               WHERE m.key_id = k.id), ''),
                    COALESCE((SELECT MAX(b.last_reported_at) FROM reported_builds b
                               WHERE b.key_id = k.id), ''),
                    COALESCE(k.bound_at, '')) AS last_used
           FROM access_keys k JOIN employees e ON e.id = k.employee_id
          ${orderBy(KEY_ORDER[q.sort], 'k.id', q.descending)}
          LIMIT ? OFFSET ?`,
      )
      .all(q.perPage, offset(q));
    // The udid alone decides whether there is a device, so model, system and address may still be
    // null inside it. A key with none of the three times gets null as `last_used`.
    const items = rows.map((r): KeyItem => ({
      id: r.id as number,
      employee: r.employee as string,
      employee_name: r.employee_name as string,
      state: r.active === 1 ? 'active' : 'revoked',
      issued_at: r.issued_at as string,
      revoked_at: r.revoked_at as string | null,
      device:
        r.device_udid === null
          ? null
          : {
              udid: r.device_udid as string,
              model: r.device_model as string | null,
              os: r.device_os as string | null,
              address: r.device_ip as string | null,
            },
      registered_at: r.bound_at as string | null,
      last_build: r.last_build as string | null,
      last_used: r.last_used === '' ? null : (r.last_used as string),
    }));
    return { items, total: this.count('SELECT COUNT(*) AS n FROM access_keys') };
  }

  units(q: ListQuery<SortOf<'units'>>): Listed<UnitItem> {
    const items = this.db
      .prepare<[number, number], UnitItem>(
        `SELECT id, code, name, lat, long, radius_m AS radius, time_zone FROM units
          ${orderBy(UNIT_ORDER[q.sort], 'id', q.descending)} LIMIT ? OFFSET ?`,
      )
      .all(q.perPage, offset(q));
    return { items, total: this.count('SELECT COUNT(*) AS n FROM units') };
  }

  unit(id: number): UnitItem | undefined {
    return this.db
      .prepare<[number], UnitItem>(
        'SELECT id, code, name, lat, long, radius_m AS radius, time_zone FROM units WHERE id = ?',
      )
      .get(id);
  }

  /**
   * Only the direction is taken from the query; rows go by id, which is the order of publishing.
   */
  versions(q: ListQuery<SortOf<'versions'>>): Listed<VersionItem> {
    const items = this.db
      .prepare<[number, number], VersionItem>(
        `SELECT id, apk_version AS apk, ios_version AS ios, published_at FROM published_versions
          ORDER BY id ${q.descending ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
      )
      .all(q.perPage, offset(q));
    return { items, total: this.count('SELECT COUNT(*) AS n FROM published_versions') };
  }

  summary(today: string): Summary {
    // The inner join leaves out units without marks today. The busiest unit comes first, and equal
    // counts go by unit code.
    const todays = this.db
      .prepare<[string, string], Summary['today'][number]>(
        `SELECT u.code AS unit, u.name AS unit_name, COUNT(*) AS marks
           FROM attendance_marks m JOIN units u ON u.id = m.unit_id
          WHERE m.access_time >= ? AND m.access_time <= ?
          GROUP BY u.id ORDER BY marks DESC, u.code`,
      )
      .all(`${today} 00:00:00`, `${today} 23:59:59`);
    // Minus 29 because today counts too: if today is the 30th, the first day is the 1st, which
    // makes 30 days.
    const first = shiftDay(today, -29);
    // The first ten characters of a time are its date. Days without marks yield no row here.
    const counted = new Map(
      this.db
        .prepare<[string, string], { day: string; marks: number }>(
          `SELECT substr(access_time, 1, 10) AS day, COUNT(*) AS marks FROM attendance_marks
            WHERE access_time >= ? AND access_time <= ? GROUP BY day`,
        )
        .all(`${first} 00:00:00`, `${today} 23:59:59`)
        .map((r) => [r.day, r.marks]),
    );
    // Walks the calendar instead of the rows, so the result has 30 entries in date order, with 0
    // for a day that had no marks.
    const days = Array.from({ length: 30 }, (_, i) => {
      const day = shiftDay(first, i);
      return { day, marks: counted.get(day) ?? 0 };
    });
    // `employees` counts deactivated ones as well, while `active_keys` needs both the key and its
    // employee to be active.
    return {
      today: todays,
      days,
      employees: this.count('SELECT COUNT(*) AS n FROM employees'),
      active_keys: this.count(
        `SELECT COUNT(*) AS n FROM access_keys k JOIN employees e ON e.id = k.employee_id
          WHERE k.active = 1 AND e.active = 1`,
      ),
      units: this.count('SELECT COUNT(*) AS n FROM units'),
    };
  }
}

/** The calendar day `days` after `day` (YYYY-MM-DD). */
function shiftDay(day: string, days: number): string {
  // Parsing and stepping both use UTC, so the server's time zone and clock changes cannot move the
  // date. `setUTCDate` carries over month ends: the 1st minus one day is the last day of the month
  // before. A text that is no date makes `toISOString` throw.
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
