/*
 * Keeps pay periods and moves them through their states: open to approved, approved to locked, and
 * locked back to open. Periods are made by hand or in a run from a cadence, both through the same
 * checks, under one lock that keeps them from overlapping. A state change first reads the period
 * with its row locked, tests the state, updates it and writes an audit entry, so two callers
 * cannot both pass the same test. The row lock lasts only as long as the transaction, so callers
 * must supply one.
 */
import { addDays, instantIn } from '../../domain/calendarDates.js';
import { duePeriods, type Cadence } from '../../domain/payPeriods.js';
import type { Actor, Listed, ListQuery, SortOf } from '../admin.js';
import { checkDate } from '../calendarChecks.js';
import { checkReason } from '../checks.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import type { PayPeriod, PeriodInput, PeriodState } from '../periods.js';
import { audit } from './accounts.js';
import { companyZone } from './companyTime.js';
import type { Engine } from './engine.js';
import { dropPeriodFiles } from './keptFiles.js';
import { count, offset } from './lists.js';
import type { Db } from './tables.js';
import { unitZone } from './zones.js';

/** The advisory lock that making periods takes on PostgreSQL, so that none overlap. */
const PERIOD_LOCK = 7_341_911;
/** A period's files and checks go over its days: a year at most, as the days route takes. */
const MAX_DAYS = 366;

/**
 * Both dates are read as midnight UTC, so differences are whole days with no daylight saving
 * shift.
 */
const dayMs = (date: string): number => Date.parse(`${date}T00:00:00Z`);

/** How the refusals and the audit trail name a period. */
export const periodName = (p: { start: string; end: string }): string =>
  `Pay period ${p.start} to ${p.end}`;

const target = (p: PayPeriod, why?: string): string =>
  `period #${p.id} ${p.start} to ${p.end}${why === undefined ? '' : `: ${why}`}`;

/** Pay periods and the steps between their states; every change inside the caller's transaction. */
export class PayPeriods {
  constructor(private readonly engine: Engine) {}

  private query(db: Db) {
    return db
      .selectFrom('pay_periods')
      .select(['id', 'start_date as start', 'end_date as end', 'state']);
  }

  async list(db: Db, q: ListQuery<SortOf<'periods'>>): Promise<Listed<PayPeriod>> {
    const dir = q.descending ? 'desc' : 'asc';
    const items = await this.query(db)
      .orderBy(q.sort === 'id' ? 'id' : 'start_date', dir)
      .orderBy('id', dir)
      .limit(q.perPage)
      .offset(offset(q))
      .execute();
    return { items, total: await count(db.selectFrom('pay_periods')) };
  }

  period(db: Db, id: number): Promise<PayPeriod | undefined> {
    return this.query(db).where('id', '=', id).executeTakeFirst();
  }

  starting(db: Db, start: string): Promise<PayPeriod | undefined> {
    return this.query(db).where('start_date', '=', start).executeTakeFirst();
  }

  /**
   * Both ends belong to the period, and one that starts and ends on the same day is allowed.
   */
  async add(db: Db, actor: Actor, given: PeriodInput): Promise<PayPeriod> {
    checkDate('start', given.start);
    checkDate('end', given.end);
    if (given.end < given.start) throw new InputError('end must not be before start');
    // The difference is one less than the days covered: 2024-01-01 to 2024-12-31 differs by 365,
    // covers 366 days and passes; an end of 2025-01-01 differs by 366 and is refused.
    if ((dayMs(given.end) - dayMs(given.start)) / 86_400_000 >= MAX_DAYS) {
      throw new InputError(`a pay period may be at most ${MAX_DAYS} days long`);
    }
    // Taken before the overlap query: otherwise two callers could each find no overlap and both
    // insert.
    await this.engine.serialize(db, PERIOD_LOCK);
    // Sharing a single day counts as overlap: with 1 to 15 March stored, a period from 15 March is
    // refused and one from 16 March passes.
    const other = await this.query(db)
      .where('start_date', '<=', given.end)
      .where('end_date', '>=', given.start)
      .orderBy('start_date')
      .executeTakeFirst();
    if (other !== undefined) {
      throw new StateError(`${periodName(given)} overlaps ${periodName(other)} (#${other.id})`);
    }
    const { id } = await db
      .insertInto('pay_periods')
      .values({ start_date: given.start, end_date: given.end })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The insert names no state, so the 'open' returned here relies on the column's default being
    // the same.
    const made: PayPeriod = { id, start: given.start, end: given.end, state: 'open' };
    await audit(db, actor, 'add-period', target(made));
    return made;
  }

  async addDue(
    db: Db,
    actor: Actor,
    cadence: Cadence,
    today: string,
    weekStart: number,
  ): Promise<PayPeriod[]> {
    if (cadence === 'manual') return [];
    // Instances listing at once: the second finds the first one's periods and makes none.
    await this.engine.serialize(db, PERIOD_LOCK);
    const newest = await this.query(db).orderBy('end_date', 'desc').executeTakeFirst();
    // Dates written year first compare correctly as text. A newest period ending today still
    // covers today, so nothing is due until tomorrow.
    if (newest !== undefined && newest.end >= today) return [];
    const made = [];
    // With no periods yet, the newest end is undefined and the start rests on the cadence, today
    // and the week's first day. Each period passes the checks in add and gets its own audit entry;
    // one that overlaps throws and ends the run.
    for (const period of duePeriods(cadence, newest?.end, today, weekStart)) {
      made.push(await this.add(db, actor, period));
    }
    return made;
  }

  /** The period, its row locked until the transaction ends. */
  private async existing(db: Db, id: number): Promise<PayPeriod> {
    const found = await this.engine
      .forUpdate(this.query(db).where('id', '=', id))
      .executeTakeFirst();
    if (found === undefined) throw new NotFoundError(`no pay period with id ${id}`);
    return found;
  }

  /**
   * Tests nothing itself: callers must have read the period through existing and checked its
   * state.
   */
  private async move(db: Db, period: PayPeriod, state: PeriodState): Promise<PayPeriod> {
    await db.updateTable('pay_periods').set({ state }).where('id', '=', period.id).execute();
    return { ...period, state };
  }

  async approve(
    db: Db,
    actor: Actor,
    id: number,
    reason: string | null,
    openExceptions: number,
  ): Promise<PayPeriod> {
    const why = reason === null ? undefined : checkReason(reason.trim());
    const period = await this.existing(db, id);
    if (period.state !== 'open') {
      throw new StateError(`${periodName(period)} is already ${period.state}`);
    }
    const approved = await this.move(db, period, 'approved');
    // Open exceptions do not stop an approval; their number only goes into the audit entry, as in
    // "with 2 open exceptions".
    const open =
      openExceptions === 0
        ? ''
        : ` with ${openExceptions} open exception${openExceptions === 1 ? '' : 's'}`;
    await audit(
      db,
      actor,
      'approve-period',
      `${target(approved)}${open}${why === undefined ? '' : `: ${why}`}`,
    );
    return approved;
  }

  async lock(db: Db, actor: Actor, id: number, nowMs: number): Promise<PayPeriod> {
    const period = await this.existing(db, id);
    if (period.state === 'locked') throw new StateError(`${periodName(period)} is already locked`);
    if (period.state !== 'approved') throw new StateError(`${periodName(period)} is not approved`);
    // Its last day must be over everywhere its marks may have been made.
    const zones = await db
      .selectFrom('units as u')
      .select(unitZone('u').as('zone'))
      .distinct()
      .execute();
    const after = `${addDays(period.end, 1)} 00:00:00`;
    // The latest midnight decides, so the zone furthest behind sets the wait: for an end of 31
    // March, a unit at UTC-5 holds the lock back until 05:00 UTC on 1 April. The company zone
    // counts too, and gives a value when there are no units.
    const over = Math.max(
      instantIn(after, await companyZone(db)),
      ...zones.map((z) => instantIn(after, z.zone)),
    );
    if (nowMs < over) {
      throw new StateError(
        `${periodName(period)} can be locked only once ${period.end} is over in every unit's zone`,
      );
    }
    const locked = await this.move(db, period, 'locked');
    await audit(db, actor, 'lock-period', target(locked));
    return locked;
  }

  async unlock(db: Db, actor: Actor, id: number, reason: string): Promise<PayPeriod> {
    const why = checkReason(reason.trim());
    const period = await this.existing(db, id);
    if (period.state !== 'locked') throw new StateError(`${periodName(period)} is not locked`);
    // Back to open, not approved, so the period needs a new approval before it can be locked
    // again. Its files are dropped in the same transaction.
    const opened = await this.move(db, period, 'open');
    await dropPeriodFiles(db, period.id);
    await audit(db, actor, 'unlock-period', target(opened, why));
    return opened;
  }
}
