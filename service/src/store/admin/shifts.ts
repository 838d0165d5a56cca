/*
 * Lists shifts, and adds, changes and deletes them with an audit row each. A row becomes an item
 * through shiftItem, and input becomes a row through columns. Adding and updating check the input
 * and the name before they write. The methods take the caller's `db`, so the row locks and the
 * audit row belong to its transaction.
 */
import { sql } from 'kysely';

import { weekdayBits, weekdaysOf } from '../../domain/shifts.js';
import type { Actor, Listed, ListQuery, SortOf } from '../admin.js';
import type { ShiftInput, ShiftItem } from '../calendar.js';
import { checkShift } from '../calendarChecks.js';
import { NotFoundError, StateError } from '../errors.js';
import { audit } from './accounts.js';
import type { Engine } from './engine.js';
import { count, offset } from './lists.js';
import type { Db } from './tables.js';

interface ShiftRow {
  id: number;
  name: string;
  start_time: string;
  end_time: string;
  grace_in_min: number;
  grace_out_min: number;
  break_min: number;
  /**
   * The days as bits of one number, which weekdayBits packs and weekdaysOf unpacks.
   */
  weekdays: number;
}

/**
 * Overnight is worked out, not stored: the times are compared as text, so 22:00 to 06:00 is
 * overnight and 08:00 to 17:00 is not. Equal times are not overnight either. This needs times of
 * fixed width, as 9:00 would sort after 17:00.
 */
export const shiftItem = (r: ShiftRow): ShiftItem => ({
  id: r.id,
  name: r.name,
  start: r.start_time,
  end: r.end_time,
  grace_in_min: r.grace_in_min,
  grace_out_min: r.grace_out_min,
  break_min: r.break_min,
  weekdays: weekdaysOf(r.weekdays),
  overnight: r.end_time < r.start_time,
});

const columns = (shift: ShiftInput) => ({
  name: shift.name,
  start_time: shift.start,
  end_time: shift.end,
  grace_in_min: shift.grace_in_min,
  grace_out_min: shift.grace_out_min,
  break_min: shift.break_min,
  weekdays: weekdayBits(shift.weekdays),
});

const taken = (name: string) => new StateError(`a shift named ${name} already exists`);

/** Shifts: their list, and their changes inside the caller's transaction with the audit row. */
export class Shifts {
  constructor(private readonly engine: Engine) {}

  async list(db: Db, q: ListQuery<SortOf<'shifts'>>): Promise<Listed<ShiftItem>> {
    const dir = q.descending ? 'desc' : 'asc';
    const rows = await db
      .selectFrom('shifts')
      .selectAll()
      .orderBy(q.sort === 'id' ? sql.ref('id') : this.engine.bytes('name'), dir)
      .orderBy('id', dir)
      .limit(q.perPage)
      .offset(offset(q))
      .execute();
    // The total counts all shifts, not just those of the page.
    return { items: rows.map(shiftItem), total: await count(db.selectFrom('shifts')) };
  }

  /**
   * With `lock` `update`, the row stays locked until the transaction ends; `share` keeps it
   * from being deleted meanwhile (an assignment being made to it).
   */
  async shift(db: Db, id: number, lock?: 'update' | 'share'): Promise<ShiftItem | undefined> {
    const query = db.selectFrom('shifts').selectAll().where('id', '=', id);
    const locked =
      lock === 'update'
        ? this.engine.forUpdate(query)
        : lock === 'share'
          ? this.engine.forShare(query)
          : query;
    const row = await locked.executeTakeFirst();
    return row === undefined ? undefined : shiftItem(row);
  }

  /**
   * For callers that need the shift to be there: a missing id throws, and a lock must be named, so
   * that the row cannot be deleted before they are done.
   */
  async existing(db: Db, id: number, lock: 'update' | 'share'): Promise<ShiftItem> {
    const shift = await this.shift(db, id, lock);
    if (shift === undefined) throw new NotFoundError(`no shift with id ${id}`);
    return shift;
  }

  private async nameFree(db: Db, name: string, except?: number): Promise<void> {
    let query = db.selectFrom('shifts').select('id').where('name', '=', name);
    // A shift that keeps its own name must not clash with itself.
    if (except !== undefined) query = query.where('id', '<>', except);
    if ((await query.executeTakeFirst()) !== undefined) throw taken(name);
  }

  /** The unique index still refuses a name that another adds between the check and the write. */
  private unique(name: string) {
    // Gives a handler for `catch`: a broken unique index becomes the same error that nameFree
    // throws, and other errors pass on unchanged.
    return (error: unknown): never => {
      throw this.engine.isUniqueViolation(error) ? taken(name) : error;
    };
  }

  async add(db: Db, actor: Actor, given: ShiftInput): Promise<ShiftItem> {
    const shift = checkShift(given);
    await this.nameFree(db, shift.name);
    const { id } = await db
      .insertInto('shifts')
      .values(columns(shift))
      .returning('id')
      .executeTakeFirstOrThrow()
      .catch(this.unique(shift.name));
    await audit(db, actor, 'create-shift', `shift ${shift.name} #${id}`);
    // Read back on the same `db`, so the item shows what was stored, and the row just inserted is
    // there for the cast.
    return (await this.shift(db, id)) as ShiftItem;
  }

  async update(db: Db, actor: Actor, id: number, given: ShiftInput): Promise<ShiftItem> {
    const shift = checkShift(given);
    // A missing shift is reported before a taken name, and the lock is held from here through the
    // write.
    await this.existing(db, id, 'update');
    await this.nameFree(db, shift.name, id);
    await db
      .updateTable('shifts')
      .set(columns(shift))
      .where('id', '=', id)
      .execute()
      .catch(this.unique(shift.name));
    await audit(db, actor, 'update-shift', `shift ${shift.name} #${id}`);
    return (await this.shift(db, id)) as ShiftItem;
  }

  async delete(db: Db, actor: Actor, id: number): Promise<void> {
    // The update lock comes before the count: an assignment is made under a share lock on this
    // row, so none can be added between the count and the delete.
    const shift = await this.existing(db, id, 'update');
    const assigned = await count(db.selectFrom('shift_assignments').where('shift_id', '=', id));
    if (assigned > 0) {
      throw new StateError(
        `shift ${shift.name} has ${assigned} assignment${assigned === 1 ? '' : 's'}: ` +
          'delete or change them first',
      );
    }
    await db.deleteFrom('shifts').where('id', '=', id).execute();
    await audit(db, actor, 'delete-shift', `shift ${shift.name} #${id}`);
  }
}
