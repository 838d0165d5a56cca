/*
 * Reads marks for the admin lists, the export and the day calculation, and writes nothing. The
 * methods build their filters with Conditions, which keeps SQL text and parameter values in step,
 * and the mark queries share one column list so that their rows fit MarkFacts. Rows then become
 * AdminMark or DayMark objects. Queries run on the pool given at construction, except that `mark`
 * can be told to use a transaction's client.
 */
import type { DayMark } from '../../domain/days.js';
import { REVIEW_BITS } from '../../domain/marks.js';
import type { AdminMark, AdminMarkFilter, DayFilter, Listed, ListQuery, SortOf } from '../admin.js';
import { adminMark, flagsOf, type MarkFacts } from '../markItems.js';
import { offset, orderBy } from './adminLists.js';
import type { Queryable } from './db.js';

/**
 * Needs the mark's table under the alias `m`. It holds no parameter, so it can stand in any query,
 * as a column or a condition, without shifting the numbers.
 */
const VOIDED = `EXISTS (SELECT 1 FROM mark_corrections c
                         WHERE c.mark_id = m.id AND c.action = 'void')`;
const ACCEPTED = `EXISTS (SELECT 1 FROM mark_corrections c
                           WHERE c.mark_id = m.id AND c.action = 'accept')`;

/**
 * Corrections and repeats come from subqueries, not joins, so a mark with two corrections is still
 * one row. `json_agg` over no rows gives NULL, hence the empty array.
 */
const MARK_COLUMNS = `m.id, e.code AS employee, e.name AS employee_name, u.code AS unit,
  u.name AS unit_name, m.access_time AS time, m.flags AS bits, m.manual, m.distance_m,
  m.lookup_age_s, ${VOIDED} AS voided, ${ACCEPTED} AS accepted,
  COALESCE((SELECT r.repeats FROM mark_repeats r WHERE r.mark_id = m.id), 0) AS repeats,
  COALESCE((SELECT json_agg(json_build_object('action', c.action, 'who', c.who,
                                              'time', c.time, 'reason', c.reason)
                            ORDER BY c.id)
              FROM mark_corrections c WHERE c.mark_id = m.id), '[]'::json) AS corrections`;
const MARK_FROM = `FROM attendance_marks m
  JOIN employees e ON e.id = m.employee_id JOIN units u ON u.id = m.unit_id`;

/** The client gives booleans as booleans and parses `json` columns. */
const item = (row: MarkFacts): AdminMark => adminMark(row);

/** SQL conditions with their parameters, numbered `$1`... in the order they are added. */
class Conditions {
  readonly parts: string[] = [];
  readonly params: unknown[] = [];

  /** The placeholder of a new parameter. */
  param(value: unknown): string {
    // Pushed first, so the new length is the 1-based number: the third value added gets `$3`.
    // Placeholders must therefore be used with this same `params` array.
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /**
   * Parts are joined with AND and get no brackets of their own, so a part with OR at its top level
   * must bring them.
   */
  get where(): string {
    return this.parts.length === 0 ? '' : `WHERE ${this.parts.join(' AND ')}`;
  }
}

/**
 * Conditions name only the alias `m` or their own subqueries, because the count in `marks` uses
 * them without joining employees or units.
 */
function markWhere(filter: AdminMarkFilter): Conditions {
  const c = new Conditions();
  if (filter.from !== undefined)
    c.parts.push(`m.access_time >= ${c.param(`${filter.from} 00:00:00`)}`);
  // Both ends are whole days, so the last second of `to` is still included.
  if (filter.to !== undefined) c.parts.push(`m.access_time <= ${c.param(`${filter.to} 23:59:59`)}`);
  // By id, looked up first, so the marks' own indexes on employee and unit serve the filter.
  if (filter.employee !== undefined) {
    // For an unknown code the subquery gives NULL, the comparison is not true, and no mark
    // matches.
    c.parts.push(
      `m.employee_id = (SELECT id FROM employees WHERE code = ${c.param(filter.employee)})`,
    );
  }
  if (filter.unit !== undefined) {
    c.parts.push(`m.unit_id = (SELECT id FROM units WHERE code = ${c.param(filter.unit)})`);
  }
  if (filter.flag === 'manual') c.parts.push('m.manual');
  else if (filter.flag === 'void') c.parts.push(VOIDED);
  else if (filter.flag !== undefined) {
    // Matches when the wanted bit is among the mark's bits: with a mask of 4, bits 5 match (5 & 4
    // = 4) and bits 3 do not (0). Accepted marks are left out, so only flags still open are
    // listed.
    c.parts.push(
      `(m.flags & ${c.param(REVIEW_BITS[filter.flag])}::integer) <> 0 AND NOT ${ACCEPTED}`,
    );
  }
  if (filter.effective) c.parts.push(`NOT ${VOIDED}`);
  return c;
}

/** Marks as the admin reads them: with flags, evidence, repeats and corrections. */
export class MarkLists {
  constructor(private readonly pool: Queryable) {}

  /**
   * Pass the transaction's client to see its own uncommitted rows; the pool would read on another
   * connection and miss them. Void marks are returned too.
   */
  async mark(id: number, db: Queryable = this.pool): Promise<AdminMark | undefined> {
    const { rows } = await db.query<MarkFacts>(
      `SELECT ${MARK_COLUMNS} ${MARK_FROM} WHERE m.id = $1`,
      [id],
    );
    return rows[0] === undefined ? undefined : item(rows[0]);
  }

  async marks(filter: AdminMarkFilter, q: ListQuery<SortOf<'marks'>>): Promise<Listed<AdminMark>> {
    const c = markWhere(filter);
    // Must finish before the page query is built: that one pushes two more values onto the same
    // array, and PostgreSQL refuses parameters the statement does not name. `count(*)` is a
    // bigint, a number here only through the pool's type parser.
    const total = await this.pool.query<{ n: number }>(
      `SELECT count(*) AS n FROM attendance_marks m ${c.where}`,
      c.params,
    );
    // A column cannot be sent as a parameter, so the sort key picks one of two fixed names.
    const order = q.sort === 'id' ? 'm.id' : 'm.access_time';
    const { rows } = await this.pool.query<MarkFacts>(
      `SELECT ${MARK_COLUMNS} ${MARK_FROM} ${c.where}
        ${orderBy(order, 'm.id', q.descending)}
        LIMIT ${c.param(q.perPage)} OFFSET ${c.param(offset(q))}`,
      c.params,
    );
    return { items: rows.map(item), total: total.rows[0]?.n ?? 0 };
  }

  /** One batch of the export, newest first, after the last mark of the batch before. */
  async markBatch(
    filter: AdminMarkFilter,
    after: AdminMark | undefined,
    size: number,
  ): Promise<AdminMark[]> {
    const c = markWhere(filter);
    if (after !== undefined) {
      // Compares the time first and the id on equal times: after mark 17 at 09:00:00, mark 16 of
      // that second follows and mark 18 does not. The ORDER BY below must keep the same two
      // columns, both descending, or batches would skip or repeat marks.
      c.parts.push(`(m.access_time, m.id) < (${c.param(after.time)}, ${c.param(after.id)})`);
    }
    const { rows } = await this.pool.query<MarkFacts>(
      `SELECT ${MARK_COLUMNS} ${MARK_FROM} ${c.where}
        ORDER BY m.access_time DESC, m.id DESC LIMIT ${c.param(size)}`,
      c.params,
    );
    return rows.map(item);
  }

  /** The employees the days may hold, by code. */
  async dayEmployees(filter: DayFilter): Promise<{ id: number; code: string; name: string }[]> {
    // The unit and the time range are not applied, so employees without marks in them are listed
    // too. The "C" collation keeps the order independent of the database's locale.
    const c = new Conditions();
    if (filter.employee !== undefined) c.parts.push(`code = ${c.param(filter.employee)}`);
    const { rows } = await this.pool.query<{ id: number; code: string; name: string }>(
      `SELECT id, code, name FROM employees ${c.where} ORDER BY code COLLATE "C"`,
      c.params,
    );
    return rows;
  }

  /** One employee's marks that count, oldest first, through the (employee_id, at_ms) index. */
  async dayMarks(employeeId: number, filter: DayFilter): Promise<DayMark[]> {
    const c = new Conditions();
    c.parts.push(
      `m.employee_id = ${c.param(employeeId)}`,
      `m.at_ms >= ${c.param(filter.fromMs)}`,
      `m.at_ms <= ${c.param(filter.toMs)}`,
      `NOT ${VOIDED}`,
    );
    // `u` can be used directly because this query joins units.
    if (filter.unit !== undefined) c.parts.push(`u.code = ${c.param(filter.unit)}`);
    const { rows } = await this.pool.query<MarkFacts & { zone: string | null; at_ms: number }>(
      `SELECT ${MARK_COLUMNS}, u.time_zone AS zone, m.at_ms ${MARK_FROM} ${c.where}
        ORDER BY m.at_ms, m.id`,
      c.params,
    );
    // The query has already dropped void marks, so `voided` is not read from the row.
    return rows.map((row) => ({
      employee: row.employee,
      employee_name: row.employee_name,
      unit: row.unit,
      zone: row.zone,
      atMs: row.at_ms,
      flags: flagsOf(row.bits, row.accepted, row.manual, false),
    }));
  }
}
