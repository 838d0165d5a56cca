import type { Actor, Listed, ListQuery, SortOf } from './admin.js';
import type { Cadence } from '../domain/payPeriods.js';

export type { Cadence } from '../domain/payPeriods.js';

export type PeriodState = 'open' | 'approved' | 'locked';

/** A pay period: both dates inclusive, YYYY-MM-DD. */
export interface PayPeriod {
  id: number;
  start: string;
  end: string;
  state: PeriodState;
}

export interface PeriodInput {
  start: string;
  end: string;
}

/** An admin's word on why an employee was absent on a date. */
export interface AbsenceReason {
  /** Employee code. */
  employee: string;
  date: string;
  reason: string;
}

/** A mark with a review flag that no one has accepted or voided. */
export interface UnreviewedMark {
  id: number;
  /** Employee code. */
  employee: string;
  /** The mark's local date in its unit's zone. */
  date: string;
}

/** The dates, inclusive, that a read covers. */
export interface DateRange {
  from: string;
  to: string;
}

/**
 * Pay periods from open through approved to locked, and the absence reasons that settle an
 * absent day. Bad values throw InputError, a state that refuses the step StateError, an
 * unknown period NotFoundError.
 */
export interface PeriodOps {
  /** Newest first unless the query says otherwise. */
  listPeriods(query: ListQuery<SortOf<'periods'>>): Promise<Listed<PayPeriod>>;
  getPeriod(id: number): Promise<PayPeriod | undefined>;
  periodStarting(start: string): Promise<PayPeriod | undefined>;
  /** A period overlapping another is a StateError naming the other. */
  addPeriod(actor: Actor, period: PeriodInput): Promise<PayPeriod>;
  /**
   * The periods a cadence makes, each following the newest, up to the one holding `today`;
   * gives those made (none for `manual`).
   */
  addDuePeriods(
    actor: Actor,
    cadence: Cadence,
    today: string,
    weekStart: number,
  ): Promise<PayPeriod[]>;
  /**
   * Open to approved; the audit row records `reason` and, when some were open, how many
   * exceptions it was approved with.
   */
  approvePeriod(
    actor: Actor,
    id: number,
    reason: string | null,
    openExceptions?: number,
  ): Promise<PayPeriod>;
  /**
   * Approved to locked, once `nowMs` (absent: now) is past the end date in the company's zone
   * and in each unit's.
   */
  lockPeriod(actor: Actor, id: number, nowMs?: number): Promise<PayPeriod>;
  /** Locked back to open, with a reason. */
  unlockPeriod(actor: Actor, id: number, reason: string): Promise<PayPeriod>;
  /** Replaces an earlier reason for the same day; refused inside a locked period. */
  giveAbsenceReason(actor: Actor, given: AbsenceReason): Promise<AbsenceReason>;
  /** Flagged marks, with no accept and no void, whose local date lies in the range. */
  unreviewedMarks(range: DateRange): Promise<UnreviewedMark[]>;
}
