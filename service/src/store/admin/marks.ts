import { sql, type Expression, type SqlBool } from 'kysely';

import { REVIEW_BITS } from '../../domain/marks.js';
import type { AdminMark, AdminMarkFilter, Correction, ListQuery, SortOf } from '../admin.js';
import type { Paged } from '../pages.js';
import { adminMark } from '../markItems.js';
import { companyZone, storedIn } from './companyTime.js';
import type { Engine } from './engine.js';
import { keysetPage } from './keyset.js';
import { count } from './lists.js';
import { markInScope } from './scopes.js';
import { localDays, unitZone } from './zones.js';
import { truthy, whereAll, type Db } from './tables.js';

const corrected = (action: 'void' | 'accept') =>
  sql<SqlBool>`EXISTS (SELECT 1 FROM mark_corrections c WHERE c.mark_id = m.id AND c.action = ${sql.lit(action)})`;
export const VOIDED = corrected('void');
export const ACCEPTED = corrected('accept');

/** The filter as conditions on `m`, the marks, and `u`, their units. */
async function conditions(
  engine: Engine,
  db: Db,
  filter: AdminMarkFilter,
): Promise<Expression<SqlBool>[]> {
  const parts = await localDays(db, filter.from, filter.to);
  // By id, looked up first, so the marks' own indexes on employee and unit serve the filter.
  if (filter.employee !== undefined) {
    parts.push(sql`m.employee_id = (SELECT id FROM employees WHERE code = ${filter.employee})`);
  }
  if (filter.unit !== undefined) {
    parts.push(sql`m.unit_id = (SELECT id FROM units WHERE code = ${filter.unit})`);
  }
  if (filter.flag === 'manual') parts.push(sql`m.manual = ${engine.bool(true)}`);
  else if (filter.flag === 'void') parts.push(VOIDED);
  else if (filter.flag !== undefined) {
    // The bits come from the flag's own table, never from the request.
    parts.push(sql`(m.flags & ${sql.lit(REVIEW_BITS[filter.flag])}) <> 0 AND NOT ${ACCEPTED}`);
  }
  if (filter.effective) parts.push(sql`NOT ${VOIDED}`);
  if (filter.scope !== undefined)
    parts.push(markInScope(filter.scope, 'm.unit_id', 'm.employee_id'));
  return parts;
}

function marksQuery(db: Db) {
  return db
    .selectFrom('attendance_marks as m')
    .innerJoin('employees as e', 'e.id', 'm.employee_id')
    .innerJoin('units as u', 'u.id', 'm.unit_id')
    .select([
      'm.id',
      'e.code as employee',
      'e.name as employee_name',
      'u.code as unit',
      'u.name as unit_name',
      'm.flags as bits',
      'm.manual',
      'm.distance_m',
      'm.lookup_age_s',
      'm.at_ms',
      unitZone('u').as('zone'),
    ])
    .select((s) =>
      s
        .selectFrom('mark_repeats as r')
        .select('r.repeats')
        .whereRef('r.mark_id', '=', 'm.id')
        .as('repeats'),
    );
}

type MarkRow = Awaited<ReturnType<ReturnType<typeof marksQuery>['execute']>>[number];

/** The corrections of these marks, oldest first, by mark: one query for a page of marks. */
async function correctionsOf(db: Db, ids: number[]): Promise<Map<number, Correction[]>> {
  const found = new Map<number, Correction[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return found;
  const rows = await db
    .selectFrom('mark_corrections')
    .select(['mark_id', 'action', 'who', 'time', 'reason'])
    .where('mark_id', 'in', ids)
    .orderBy('id')
    .execute();
  // Who corrected a mark, and when, is the company's record: its time is in the company zone.
  const at = storedIn(await companyZone(db));
  for (const { mark_id, action, who, time, reason } of rows) {
    found.get(mark_id)?.push({ action, who, time: at(time), reason });
  }
  return found;
}

async function items(db: Db, rows: MarkRow[]): Promise<AdminMark[]> {
  const corrections = await correctionsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((row) => {
    const list = corrections.get(row.id) ?? [];
    return adminMark({
      ...row,
      manual: truthy(row.manual),
      voided: list.some((c) => c.action === 'void'),
      accepted: list.some((c) => c.action === 'accept'),
      repeats: Number(row.repeats ?? 0),
      corrections: list,
    });
  });
}

/** Where an export's batch ends: its last mark's instant and id. */
export interface BatchCursor {
  atMs: number;
  id: number;
}

/** Marks as the admin reads them: with flags, evidence, repeats and corrections. */
export class Marks {
  constructor(private readonly engine: Engine) {}

  async mark(db: Db, id: number): Promise<AdminMark | undefined> {
    const rows = await marksQuery(db).where('m.id', '=', id).execute();
    return (await items(db, rows))[0];
  }

  async list(
    db: Db,
    filter: AdminMarkFilter,
    q: ListQuery<SortOf<'marks'>>,
  ): Promise<Paged<AdminMark>> {
    const where = await conditions(this.engine, db, filter);
    const key = q.sort === 'id' ? 'm.id' : 'm.at_ms';
    const page = await keysetPage(
      q,
      { key, id: 'm.id' },
      (row: MarkRow) => (q.sort === 'id' ? row.id : Number(row.at_ms)),
      (all, dir, limit, offset) =>
        whereAll(marksQuery(db), all)
          .orderBy(key, dir)
          .orderBy('m.id', dir)
          .limit(limit)
          .offset(offset)
          .execute(),
      where,
    );
    // Counting the whole table without a WHERE (or a join) is what SQLite does quickly.
    const marks = db.selectFrom('attendance_marks as m');
    const dated = filter.from !== undefined || filter.to !== undefined;
    const total = await count(
      whereAll(dated ? marks.innerJoin('units as u', 'u.id', 'm.unit_id') : marks, where),
    );
    return { items: await items(db, page.rows), total, next: page.next, prev: page.prev };
  }

  /**
   * One batch of an export, after the last mark of the batch before, in time order either
   * way; with where the next batch starts.
   */
  async batch(
    db: Db,
    filter: AdminMarkFilter,
    after: BatchCursor | undefined,
    size: number,
    newestFirst: boolean,
  ): Promise<{ marks: AdminMark[]; last: BatchCursor | undefined }> {
    const where = await conditions(this.engine, db, filter);
    if (after !== undefined) {
      // The instant alone bounds the range too, so that the index on it starts the read at the
      // last batch's end rather than at the table's (a scan from the start for every batch).
      where.push(
        newestFirst
          ? sql`(m.at_ms <= ${after.atMs} AND (m.at_ms < ${after.atMs} OR m.id < ${after.id}))`
          : sql`(m.at_ms >= ${after.atMs} AND (m.at_ms > ${after.atMs} OR m.id > ${after.id}))`,
      );
    }
    const dir = newestFirst ? 'desc' : 'asc';
    const rows = await whereAll(marksQuery(db), where)
      .orderBy('m.at_ms', dir)
      .orderBy('m.id', dir)
      .limit(size)
      .execute();
    const end = rows[rows.length - 1];
    return {
      marks: await items(db, rows),
      last: end === undefined ? undefined : { atMs: Number(end.at_ms), id: end.id },
    };
  }
}
