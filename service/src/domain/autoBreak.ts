import type { WorkRules } from './workDays.js';

/**
 * Worked and break time once the automatic break is taken: a day worked for at least
 * `after_hours` whose recorded breaks are shorter than `minutes` has the difference moved
 * from worked to breaks.
 */
export function withAutoBreak(
  workedMs: number,
  breaksMs: number,
  rule: WorkRules['auto_break'],
): { workedMs: number; breaksMs: number } {
  if (rule === null || workedMs < rule.after_hours * 3_600_000) return { workedMs, breaksMs };
  const short = Math.min(Math.max(rule.minutes * 60_000 - breaksMs, 0), workedMs);
  return { workedMs: workedMs - short, breaksMs: breaksMs + short };
}
