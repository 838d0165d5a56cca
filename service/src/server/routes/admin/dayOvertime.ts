import type { Actor, AdminStore } from '../../../store/admin.js';
import type { OvertimeDecision } from '../../../store/calendar.js';
import { checkDate } from '../../../store/calendarChecks.js';
import { checkReason } from '../../../store/checks.js';
import { InputError, NotFoundError, StateError } from '../../../store/errors.js';

/** The overtime of an employee's day, in whole minutes, as the days give it. */
export type DayOvertime = (employee: string, date: string) => Promise<number>;

export interface OvertimeAsk {
  employee: string;
  date: string;
  action: 'approve' | 'refuse';
  /** Approve only; absent: all of the day's overtime. */
  minutes?: number;
  reason: string;
}

/**
 * A decision on a day's overtime, measured against what the day has now: a day without
 * overtime has nothing to decide on, and no more can be approved than it has.
 */
export async function decideDayOvertime(
  ops: AdminStore,
  actor: Actor,
  overtimeOf: DayOvertime,
  ask: OvertimeAsk,
): Promise<OvertimeDecision> {
  checkDate('date', ask.date);
  checkReason(ask.reason.trim());
  if (ask.action === 'refuse' && ask.minutes !== undefined) {
    throw new InputError('minutes goes only with approve');
  }
  if ((await ops.getEmployee(ask.employee)) === undefined) {
    throw new NotFoundError(`no employee with code ${ask.employee}`);
  }
  const overtime = await overtimeOf(ask.employee, ask.date);
  if (overtime <= 0) {
    throw new StateError(`employee ${ask.employee} has no overtime on ${ask.date}`);
  }
  const minutes = ask.action === 'refuse' ? 0 : (ask.minutes ?? overtime);
  if (minutes > overtime) {
    throw new InputError(`minutes must be at most ${overtime}, the day's overtime`);
  }
  return ops.decideOvertime(actor, {
    employee: ask.employee,
    date: ask.date,
    decision: ask.action,
    approved_min: minutes,
    reason: ask.reason,
  });
}
