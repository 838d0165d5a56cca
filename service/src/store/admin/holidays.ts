/*
 * Keeps the days off of the company (unit null) and of single units, with paged listing and
 * audited changes. An add or update goes through one check, which validates the input, takes the
 * holiday lock and looks for a clash, and its result is what gets written. An update or delete
 * first loads the row, so a missing id stops it before anything is written. Each change and its
 * audit row run on the `db` handed in, which must be the caller's transaction for them to stand or
 * fall together.
 */
import { sql, type SqlBool } from 'kysely';

import type { Actor, Listed, ListQuery, SortOf } from '../admin.js';
import type { HolidayFilter, HolidayInput, HolidayItem } from '../calendar.js';
import { checkDate, checkHolidayName } from '../calendarChecks.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import { audit } from './accounts.js';
import type { Engine } from './engine.js';
import { count, offset } from './lists.js';
import { whereAll, type Db } from './tables.js';

/** The advisory lock that holiday changes take on PostgreSQL. */
const HOLIDAY_LOCK = 7_341_910;

/**
 * Both ends are included: from 2024-05-01 to 2024-05-31 keeps holidays on either day. A unit
 * filter leaves out the company's holidays, since their NULL `unit_id` equals no number.
 */
const where = (filter: HolidayFilter) => {
  const parts = [];
  if (filter.from !== undefined) parts.push(sql<SqlBool>`date >= ${filter.from}`);
  if (filter.to !== undefined) parts.push(sql<SqlBool>`date <= ${filter.to}`);
  if (filter.unit !== undefined) parts.push(sql<SqlBool>`unit_id = ${filter.unit}`);
  return parts;
};

const whose = (unit: number | null): string => (unit === null ? 'the company' : `unit ${unit}`);

/** The company's holidays and each unit's own. */
export class Holidays {
  constructor(private readonly engine: Engine) {}

  private query(db: Db) {
    return db.selectFrom('holidays').select(['id', 'date', 'name', 'unit_id as unit']);
  }

  async list(
    db: Db,
    q: ListQuery<SortOf<'holidays'>>,
    filter: HolidayFilter = {},
  ): Promise<Listed<HolidayItem>> {
    const dir = q.descending ? 'desc' : 'asc';
    // The id settles ties between equal dates or names, so that a row does not turn up on two
    // pages or on none. The id itself is a number and takes no text collation.
    const items = await whereAll(this.query(db), where(filter))
      .orderBy(q.sort === 'id' ? sql.ref('id') : this.engine.bytes(q.sort), dir)
      .orderBy('id', dir)
      .limit(q.perPage)
      .offset(offset(q))
      .execute();
    // Counted under the same conditions but without the page's limit.
    return { items, total: await count(whereAll(db.selectFrom('holidays'), where(filter))) };
  }

  holiday(db: Db, id: number): Promise<HolidayItem | undefined> {
    return this.query(db).where('id', '=', id).executeTakeFirst();
  }

  /** Checks the holiday; refuses a second one on the same date for the same unit or company. */
  private async checked(db: Db, given: HolidayInput, except?: number): Promise<HolidayInput> {
    // Callers must write the holiday returned from here, not `given`: its name is the one the
    // check gave back.
    const holiday = { ...given, name: checkHolidayName(given.name) };
    checkDate('date', holiday.date);
    if (holiday.unit !== null) {
      const unit = await db
        .selectFrom('units')
        .select('id')
        .where('id', '=', holiday.unit)
        .executeTakeFirst();
      if (unit === undefined) throw new InputError(`no unit with org_id ${holiday.unit}`);
    }
    // Holidays are few and changed by hand: one change at a time keeps the check true.
    await this.engine.serialize(db, HOLIDAY_LOCK);
    // A company holiday needs IS NULL, because `unit_id = NULL` is never true and would let every
    // duplicate through. A company holiday and a unit's own may share a date.
    let same = this.query(db)
      .where('date', '=', holiday.date)
      .where(
        holiday.unit === null
          ? sql<SqlBool>`unit_id IS NULL`
          : sql<SqlBool>`unit_id = ${holiday.unit}`,
      );
    // An update leaves its own row out; otherwise renaming holiday #7 without moving it would
    // clash with #7.
    if (except !== undefined) same = same.where('id', '<>', except);
    const other = await same.executeTakeFirst();
    if (other !== undefined) {
      throw new StateError(
        `${whose(holiday.unit)} already has a holiday on ${holiday.date}: ${other.name} (#${other.id})`,
      );
    }
    return holiday;
  }

  async add(db: Db, actor: Actor, given: HolidayInput): Promise<HolidayItem> {
    const holiday = await this.checked(db, given);
    const { id } = await db
      .insertInto('holidays')
      .values({ date: holiday.date, name: holiday.name, unit_id: holiday.unit })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(
      db,
      actor,
      'create-holiday',
      `holiday #${id} ${holiday.date} of ${whose(holiday.unit)}`,
    );
    return { id, ...holiday };
  }

  /**
   * Locks the row on PostgreSQL until the transaction ends, so what was read still holds when the
   * change is made. Without the throw, changing an absent id would touch no row and still be
   * audited.
   */
  private async existing(db: Db, id: number): Promise<HolidayItem> {
    const found = await this.engine
      .forUpdate(this.query(db).where('id', '=', id))
      .executeTakeFirst();
    if (found === undefined) throw new NotFoundError(`no holiday with id ${id}`);
    return found;
  }

  async update(db: Db, actor: Actor, id: number, given: HolidayInput): Promise<HolidayItem> {
    await this.existing(db, id);
    const holiday = await this.checked(db, given, id);
    await db
      .updateTable('holidays')
      .set({ date: holiday.date, name: holiday.name, unit_id: holiday.unit })
      .where('id', '=', id)
      .execute();
    await audit(
      db,
      actor,
      'update-holiday',
      `holiday #${id} ${holiday.date} of ${whose(holiday.unit)}`,
    );
    return { id, ...holiday };
  }

  async delete(db: Db, actor: Actor, id: number): Promise<void> {
    // Read before the delete, as the audit row needs the date and unit that go with it.
    const before = await this.existing(db, id);
    await db.deleteFrom('holidays').where('id', '=', id).execute();
    await audit(
      db,
      actor,
      'delete-holiday',
      `holiday #${id} ${before.date} of ${whose(before.unit)}`,
    );
  }
}
