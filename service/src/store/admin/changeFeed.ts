import { sql } from 'kysely';

import type { AddedMark, AddedRow, ChangeOps } from '../changes.js';
import { CalendarStore } from './calendarStore.js';
import type { Engine } from './engine.js';

/** The rows added to the marks and the audit trail, as reads of their own on either engine. */
export class ChangeFeedStore extends CalendarStore implements ChangeOps {
  constructor(private readonly feed: Engine) {
    super(feed);
  }

  newestRowIds(): Promise<{ marks: number; audit: number }> {
    return this.feed.read(async (db) => {
      const row = await db
        .selectNoFrom([
          db
            .selectFrom('attendance_marks')
            .select(sql<number | string | null>`max(id)`.as('n'))
            .as('marks'),
          db
            .selectFrom('audit_trail')
            .select(sql<number | string | null>`max(id)`.as('n'))
            .as('audit'),
        ])
        .executeTakeFirstOrThrow();
      return { marks: Number(row.marks ?? 0), audit: Number(row.audit ?? 0) };
    });
  }

  marksAbove(low: number): Promise<AddedMark[]> {
    return this.feed.read(async (db) => {
      const rows = await db
        .selectFrom('attendance_marks as m')
        .innerJoin('employees as e', 'e.id', 'm.employee_id')
        .select(['m.id', 'm.at_ms', 'e.code'])
        .where('m.id', '>', low)
        .orderBy('m.id')
        .execute();
      return rows.map((r) => {
        const atMs = Number(r.at_ms);
        return { id: Number(r.id), print: `${r.code} ${atMs}`, employee: r.code, atMs };
      });
    });
  }

  auditAbove(low: number): Promise<AddedRow[]> {
    return this.feed.read(async (db) => {
      const rows = await db
        .selectFrom('audit_trail')
        .select(['id', 'time', 'action'])
        .where('id', '>', low)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: Number(r.id), print: `${r.time} ${r.action}` }));
    });
  }
}
