import type { Actor, AdminStore } from '../../../store/admin.js';
import { checkDate } from '../../../store/calendarChecks.js';
import { checkReason } from '../../../store/checks.js';
import { NotFoundError, StateError } from '../../../store/errors.js';
import type { AbsenceReason } from '../../../store/periods.js';
import { workDayStream } from './workDayStream.js';

/**
 * A reason for a day the days show absent (measured as `GET days` measures it): a day that
 * is not absent has nothing to explain.
 */
export async function giveAbsenceReason(
  ops: AdminStore,
  actor: Actor,
  nowMs: number,
  given: AbsenceReason,
): Promise<AbsenceReason> {
  checkDate('date', given.date);
  checkReason(given.reason.trim());
  if ((await ops.getEmployee(given.employee)) === undefined) {
    throw new NotFoundError(`no employee with code ${given.employee}`);
  }
  const range = { from: given.date, to: given.date, employee: given.employee };
  let absent = false;
  for await (const days of workDayStream(ops, range, await ops.settings(), nowMs)) {
    for (const d of days) {
      if (d.employee === given.employee && d.flags.includes('absent')) absent = true;
    }
  }
  if (!absent) throw new StateError(`employee ${given.employee} is not absent on ${given.date}`);
  return ops.giveAbsenceReason(actor, given);
}
