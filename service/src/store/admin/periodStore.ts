/*
 * Puts the pay period and absence reason operations behind one object by choosing, for each call,
 * whether it runs through the engine's `read` or its `change`. The callback's `db` is handed down
 * to PayPeriods or to the absence functions, so their statements run on the handle the engine
 * gave. The rules on periods are not here: this layer adds only defaults and the shortcut for a
 * manual cadence.
 */
import type { Actor, Listed, ListQuery, SortOf } from '../admin.js';
import type {
  AbsenceReason,
  Cadence,
  DateRange,
  PayPeriod,
  PeriodInput,
  PeriodOps,
  UnreviewedMark,
} from '../periods.js';
import { giveAbsenceReason, unreviewedMarks } from './absenceReasons.js';
import type { Engine } from './engine.js';
import { PayPeriods } from './payPeriods.js';

/**
 * Pay periods and absence reasons, on either engine: each change and its audit row in one
 * transaction, reads as statements of their own.
 */
export class PeriodStore implements PeriodOps {
  private readonly periods: PayPeriods;

  constructor(private readonly periodsOn: Engine) {
    this.periods = new PayPeriods(periodsOn);
  }

  listPeriods(q: ListQuery<SortOf<'periods'>>): Promise<Listed<PayPeriod>> {
    return this.periodsOn.read((db) => this.periods.list(db, q));
  }

  getPeriod(id: number): Promise<PayPeriod | undefined> {
    return this.periodsOn.read((db) => this.periods.period(db, id));
  }

  periodStarting(start: string): Promise<PayPeriod | undefined> {
    return this.periodsOn.read((db) => this.periods.starting(db, start));
  }

  addPeriod(actor: Actor, period: PeriodInput): Promise<PayPeriod> {
    return this.periodsOn.change((db) => this.periods.add(db, actor, period));
  }

  addDuePeriods(
    actor: Actor,
    cadence: Cadence,
    today: string,
    weekStart: number,
  ): Promise<PayPeriod[]> {
    // A manual cadence has no due periods to add, so it answers with an empty list before any
    // transaction is opened.
    if (cadence === 'manual') return Promise.resolve([]);
    return this.periodsOn.change((db) => this.periods.addDue(db, actor, cadence, today, weekStart));
  }

  /**
   * A caller that leaves out `openExceptions` approves as if there were none.
   */
  approvePeriod(
    actor: Actor,
    id: number,
    reason: string | null,
    openExceptions = 0,
  ): Promise<PayPeriod> {
    return this.periodsOn.change((db) =>
      this.periods.approve(db, actor, id, reason, openExceptions),
    );
  }

  /**
   * The default clock is read anew at each call; pass `nowMs` to fix the instant.
   */
  lockPeriod(actor: Actor, id: number, nowMs = Date.now()): Promise<PayPeriod> {
    return this.periodsOn.change((db) => this.periods.lock(db, actor, id, nowMs));
  }

  unlockPeriod(actor: Actor, id: number, reason: string): Promise<PayPeriod> {
    return this.periodsOn.change((db) => this.periods.unlock(db, actor, id, reason));
  }

  /**
   * The bare name inside the callback is the imported function, not this method, so the call does
   * not recurse; unreviewedMarks below works the same way.
   */
  giveAbsenceReason(actor: Actor, given: AbsenceReason): Promise<AbsenceReason> {
    return this.periodsOn.change((db) => giveAbsenceReason(db, actor, given));
  }

  unreviewedMarks(range: DateRange): Promise<UnreviewedMark[]> {
    return this.periodsOn.read((db) => unreviewedMarks(db, range));
  }
}
