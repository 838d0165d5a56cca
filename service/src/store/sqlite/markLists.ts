/*
 * Reads attendance marks with their employee, unit, repeats and corrections: singly, as pages, as
 * export batches, or as one employee's marks over a span of time. Shared SQL fragments supply the
 * columns, the joins and the tests for void and accepted, and a filter becomes conditions with
 * parameters to bind. Whether a mark is void or accepted is worked out on each read from its
 * correction rows, since the mark itself never changes.
 */
import type { Database } from 'better-sqlite3';

import type { DayMark } from '../../domain/days.js';
import { REVIEW_BITS } from '../../domain/marks.js';
import type {
  AdminMark,
  AdminMarkFilter,
  Correction,
  DayFilter,
  Listed,
  ListQuery,
  SortOf,
} from '../admin.js';
import { adminMark, flagsOf } from '../markItems.js';
import { offset, orderBy } from './adminLists.js';

/**
 * Needs the marks table under the alias m in the query around it, as do ACCEPTED and the
 * conditions markWhere builds.
 */
const VOIDED = `EXISTS (SELECT 1 FROM mark_corrections c
                         WHERE c.mark_id = m.id AND c.action = 'void')`;
const ACCEPTED = `EXISTS (SELECT 1 FROM mark_corrections c
                           WHERE c.mark_id = m.id AND c.action = 'accept')`;

/**
 * For a mark without corrections json_group_array gives '[]', so item can parse the column without
 * a null check. The inner ORDER BY lists corrections in the order of their ids.
 */
const MARK_COLUMNS = `m.id, e.code AS employee, e.name AS employee_name, u.code AS unit,
  u.name AS unit_name, m.access_time AS time, m.flags AS bits, m.manual, m.distance_m,
  m.lookup_age_s, ${VOIDED} AS voided, ${ACCEPTED} AS accepted,
  COALESCE((SELECT r.repeats FROM mark_repeats r WHERE r.mark_id = m.id), 0) AS repeats,
  (SELECT json_group_array(json_object('action', c.action, 'who', c.who, 'time', c.time,
                                       'reason', c.reason))
     FROM (SELECT * FROM mark_corrections c WHERE c.mark_id = m.id ORDER BY c.id) c)
    AS corrections`;
const MARK_FROM = `FROM attendance_marks m
  JOIN employees e ON e.id = m.employee_id JOIN units u ON u.id = m.unit_id`;

interface MarkSqlRow {
  id: number;
  employee: string;
  employee_name: string;
  unit: string;
  unit_name: string;
  time: string;
  bits: number;
  manual: number;
  distance_m: number | null;
  lookup_age_s: number | null;
  voided: number;
  accepted: number;
  repeats: number;
  corrections: string;
}

/**
 * SQLite hands back 0 or 1 for the yes/no columns and JSON text for the corrections; both are
 * converted here.
 */
function item(row: MarkSqlRow): AdminMark {
  return adminMark({
    ...row,
    manual: row.manual === 1,
    voided: row.voided === 1,
    accepted: row.accepted === 1,
    corrections: JSON.parse(row.corrections) as Correction[],
  });
}

/** The filter as SQL conditions with their parameters, in the order they appear. */
function markWhere(filter: AdminMarkFilter): { parts: string[]; params: (string | number)[] } {
  // A condition with a placeholder must push its value in the same step, because values are bound
  // by position alone.
  const parts: string[] = [];
  const params: (string | number)[] = [];
  // access_time is text that sorts in time order, so a from and a to on the same day cover it from
  // 00:00:00 to 23:59:59, both ends included.
  if (filter.from !== undefined) {
    parts.push('m.access_time >= ?');
    params.push(`${filter.from} 00:00:00`);
  }
  if (filter.to !== undefined) {
    parts.push('m.access_time <= ?');
    params.push(`${filter.to} 23:59:59`);
  }
  // By id, looked up first, so the marks' own indexes on employee and unit serve the filter.
  if (filter.employee !== undefined) {
    // An unknown code makes the subquery null, and a comparison with null matches no mark.
    parts.push('m.employee_id = (SELECT id FROM employees WHERE code = ?)');
    params.push(filter.employee);
  }
  if (filter.unit !== undefined) {
    parts.push('m.unit_id = (SELECT id FROM units WHERE code = ?)');
    params.push(filter.unit);
  }
  if (filter.flag === 'manual') parts.push('m.manual = 1');
  else if (filter.flag === 'void') parts.push(VOIDED);
  else if (filter.flag !== undefined) {
    // One shared bit is enough: flags 5 tested with 4 gives 4. An accepted mark drops out here
    // although its bits stay stored.
    parts.push(`(m.flags & ?) != 0 AND NOT ${ACCEPTED}`);
    params.push(REVIEW_BITS[filter.flag]);
  }
  if (filter.effective) parts.push(`NOT ${VOIDED}`);
  return { parts, params };
}

const whereSql = (parts: string[]): string =>
  parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`;

/** Marks as the admin reads them: with flags, evidence, repeats and corrections. */
export class MarkLists {
  constructor(private readonly db: Database) {}

  mark(id: number): AdminMark | undefined {
    const row = this.db
      .prepare<[number], MarkSqlRow>(`SELECT ${MARK_COLUMNS} ${MARK_FROM} WHERE m.id = ?`)
      .get(id);
    return row === undefined ? undefined : item(row);
  }

  marks(filter: AdminMarkFilter, q: ListQuery<SortOf<'marks'>>): Listed<AdminMark> {
    const where = markWhere(filter);
    const order = q.sort === 'id' ? 'm.id' : 'm.access_time';
    const rows = this.db
      .prepare<unknown[], MarkSqlRow>(
        `SELECT ${MARK_COLUMNS} ${MARK_FROM} ${whereSql(where.parts)}
          ${orderBy(order, 'm.id', q.descending)} LIMIT ? OFFSET ?`,
      )
      .all(...where.params, q.perPage, offset(q));
    // Counts the matches over all pages. The joins can be left out because the conditions name
    // only m, and each mark has exactly one employee and one unit.
    const total =
      this.db
        .prepare<unknown[], { n: number }>(
          `SELECT COUNT(*) AS n FROM attendance_marks m ${whereSql(where.parts)}`,
        )
        .get(...where.params)?.n ?? 0;
    return { items: rows.map(item), total };
  }

  /** One batch of the export, newest first, after the last mark of the batch before. */
  markBatch(filter: AdminMarkFilter, after: AdminMark | undefined, size: number): AdminMark[] {
    const { parts, params } = markWhere(filter);
    if (after !== undefined) {
      // Pairs compare by time and then by id, matching the sort below, so marks of the same second
      // are neither skipped nor repeated across batches: after (10:00:00, 7) comes (10:00:00, 6),
      // then 09:59:59.
      parts.push('(m.access_time, m.id) < (?, ?)');
      params.push(after.time, after.id);
    }
    return this.db
      .prepare<unknown[], MarkSqlRow>(
        `SELECT ${MARK_COLUMNS} ${MARK_FROM} ${whereSql(parts)}
          ORDER BY m.access_time DESC, m.id DESC LIMIT ?`,
      )
      .all(...params, size)
      .map(item);
  }

  /** The employees the days may hold, by code. */
  dayEmployees(filter: DayFilter): { id: number; code: string; name: string }[] {
    // The code is bound twice, for the null test and for the comparison. Without a filter every
    // employee comes back, deactivated ones included.
    return this.db
      .prepare<[string | null, string | null], { id: number; code: string; name: string }>(
        'SELECT id, code, name FROM employees WHERE (? IS NULL OR code = ?) ORDER BY code',
      )
      .all(filter.employee ?? null, filter.employee ?? null);
  }

  /** One employee's marks that count, oldest first, through the (employee_id, at_ms) index. */
  dayMarks(employeeId: number, filter: DayFilter): DayMark[] {
    // Both ends of the instant range count, and the id settles the order of marks at the same
    // instant.
    const rows = this.db
      .prepare<unknown[], MarkSqlRow & { zone: string | null; at_ms: number }>(
        `SELECT ${MARK_COLUMNS}, u.time_zone AS zone, m.at_ms ${MARK_FROM}
          WHERE m.employee_id = ? AND m.at_ms >= ? AND m.at_ms <= ? AND NOT ${VOIDED}
            AND (? IS NULL OR u.code = ?)
          ORDER BY m.at_ms, m.id`,
      )
      .all(employeeId, filter.fromMs, filter.toMs, filter.unit ?? null, filter.unit ?? null);
    return rows.map((row) => ({
      employee: row.employee,
      employee_name: row.employee_name,
      unit: row.unit,
      zone: row.zone,
      atMs: row.at_ms,
      flags: flagsOf(row.bits, row.accepted === 1, row.manual === 1, false),
    }));
  }
}
