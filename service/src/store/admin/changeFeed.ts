/*
 * Tells a caller what has been added to the marks and the audit trail since ids it already knows.
 * The caller takes the newest ids as a starting point, asks for the ids above them, and then looks
 * up the actions or marks behind those ids. Marks of whole employees over a span of time are read
 * separately, in batches.
 */
import { sql } from 'kysely';

import type { DayMark } from '../../domain/days.js';
import type { AddedMark, ChangeOps } from '../changes.js';
import { dayMarksOf } from './dayMarks.js';
import type { Engine } from './engine.js';
import { ReviewStore } from './reviewStore.js';

// Employees per statement, as the days' own reads take them (see `dayMarks` in store.ts).
const EMPLOYEES = 25;

/** The rows added to the marks and the audit trail, as reads of their own on either engine. */
export class ChangeFeedStore extends ReviewStore implements ChangeOps {
  constructor(private readonly feed: Engine) {
    super(feed);
  }

  newestRowIds(): Promise<{ marks: number; audit: number }> {
    return this.feed.read(async (db) => {
      // `max(id)` is null on an empty table, and a driver may give a large integer as text: hence
      // the type, and the conversion below.
      const newest = sql<number | string | null>`max(id)`.as('n');
      // Two subqueries in a select without a table give exactly one row, even when both tables are
      // empty.
      const row = await db
        .selectNoFrom([
          db.selectFrom('attendance_marks').select(newest).as('marks'),
          db.selectFrom('audit_trail').select(newest).as('audit'),
        ])
        .executeTakeFirstOrThrow();
      return { marks: Number(row.marks ?? 0), audit: Number(row.audit ?? 0) };
    });
  }

  /**
   * Strictly above: with `low.marks` at 40, mark 40 is left out and 41 is the first returned. The
   * ids come in no set order.
   */
  idsAbove(low: { marks: number; audit: number }): Promise<{ marks: number[]; audit: number[] }> {
    // One read for both: it runs before every kept page.
    return this.feed.read(async (db) => {
      const marks = await db
        .selectFrom('attendance_marks')
        .select('id')
        .where('id', '>', low.marks)
        .execute();
      const audit = await db
        .selectFrom('audit_trail')
        .select('id')
        .where('id', '>', low.audit)
        .execute();
      return { marks: marks.map((r) => Number(r.id)), audit: audit.map((r) => Number(r.id)) };
    });
  }

  auditActions(ids: readonly number[]): Promise<string[]> {
    // An empty `IN ()` is not valid SQL on PostgreSQL, so no ids means no query.
    if (ids.length === 0) return Promise.resolve([]);
    return this.feed.read(async (db) => {
      // The actions come without their ids and in no set order, so they cannot be paired with
      // `ids` by position. Repeated actions stay repeated.
      const rows = await db
        .selectFrom('audit_trail')
        .select('action')
        .where('id', 'in', ids)
        .execute();
      return rows.map((r) => r.action);
    });
  }

  addedMarks(ids: readonly number[]): Promise<AddedMark[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.feed.read(async (db) => {
      const rows = await db
        .selectFrom('attendance_marks as m')
        .innerJoin('employees as e', 'e.id', 'm.employee_id')
        .select(['m.id', 'm.at_ms', 'e.code'])
        .where('m.id', 'in', ids)
        .execute();
      return rows.map((r) => ({ id: Number(r.id), employee: r.code, atMs: Number(r.at_ms) }));
    });
  }

  /**
   * Codes that match no employee are missing from the result, so match its entries by `code` and
   * not by position.
   */
  async marksOf(
    codes: readonly string[],
    span: { fromMs: number; toMs: number },
  ): Promise<{ code: string; name: string; marks: DayMark[] }[]> {
    const found: { code: string; name: string; marks: DayMark[] }[] = [];
    // 60 codes make three reads, of 25, 25 and 10. Each is a read of its own, so a mark added
    // meanwhile may show in a later batch.
    for (let i = 0; i < codes.length; i += EMPLOYEES) {
      const some = codes.slice(i, i + EMPLOYEES);
      const read = await this.feed.read(async (db) => {
        const employees = await db
          .selectFrom('employees')
          .select(['id', 'code', 'name'])
          .where('code', 'in', some)
          .execute();
        const marks = await dayMarksOf(db, employees, span);
        // Pairs by position: `marks[j]` belongs to `employees[j]`, so the list must not be
        // reordered between the two reads.
        return employees.map((e, j) => ({ code: e.code, name: e.name, marks: marks[j] ?? [] }));
      });
      found.push(...read);
    }
    return found;
  }
}
