import { addDays, instantIn } from './calendarDates.js';
import type { WorkRules } from './workDays.js';
import { zonedTime } from './zones.js';

/**
 * Until when (exclusive, ms) one employee's days made at `nowMs` from these marks stay as
 * they are while no mark or calendar changes: the clock alone flips a day in two ways. An
 * open session turns missing its check-out once `max_session_hours` have passed since it
 * opened (sessions mode only), and a scheduled day without marks turns absent once it has
 * ended at midnight in the company's zone. Infinity when neither can happen any more.
 */
export function daysValidUntil(
  marks: readonly { atMs: number }[],
  rules: WorkRules,
  companyZone: string,
  to: string,
  nowMs: number,
): number {
  let until = Infinity;
  if (rules.day_mode === 'sessions') {
    const maxMs = rules.max_session_hours * 3_600_000;
    for (const { atMs } of marks) {
      // A session is missing its check-out from the first millisecond past its limit on.
      const flips = Math.floor(atMs + maxMs) + 1;
      if (flips > nowMs && flips < until) until = flips;
    }
  }
  const lastEnd = instantIn(`${addDays(to, 1)} 00:00:00`, companyZone);
  const today = zonedTime(nowMs, companyZone).slice(0, 10);
  for (const date of [today, addDays(today, 1)]) {
    const midnight = instantIn(`${addDays(date, 1)} 00:00:00`, companyZone);
    if (midnight <= nowMs) continue;
    // Past the range's last day nothing is left to end.
    if (midnight <= lastEnd && midnight < until) until = midnight;
    break;
  }
  return until;
}
