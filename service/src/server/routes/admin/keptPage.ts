import type { Day, DayFlag } from '../../../domain/days.js';
import { downloadTurn } from './downloads.js';
import { LoopTurns } from './loopTurns.js';
import { SLICE_MS, takesDay } from './workDayStream.js';

/** The page asked for, and the filters on the days. */
export interface PageAsked {
  sort: 'employee' | 'date';
  descending: boolean;
  start: number;
  perPage: number;
  unit?: string;
  flag?: DayFlag;
}

/** Kept days in both orders, and each employee's allowed units. */
export interface KeptDays {
  /** Employee by employee (by code), each one's oldest first. */
  all(): Promise<readonly Day[]>;
  /** By date, each date's in the order of `all`. */
  byDate(): Promise<readonly Day[]>;
  readonly kept: ReadonlyMap<string, { made: { allowedUnits: readonly string[] } }>;
}

/**
 * One page of kept days and how many the filters take: without filters a slice of the days
 * in the order asked for, with them one pass over the days that keeps the page's only.
 */
export async function keptPage(
  days: KeptDays,
  asked: PageAsked,
): Promise<{ items: Day[]; total: number }> {
  const list = asked.sort === 'date' ? await days.byDate() : await days.all();
  const { start, perPage, descending } = asked;
  const end = start + perPage;
  const at = (i: number): Day => list[descending ? list.length - 1 - i : i] as Day;
  if (asked.unit === undefined && asked.flag === undefined) {
    const items: Day[] = [];
    for (let i = start; i < Math.min(end, list.length); i += 1) items.push(at(i));
    return { items, total: list.length };
  }
  const none: readonly string[] = [];
  const allowed = (day: Day) =>
    asked.unit === undefined ? none : (days.kept.get(day.employee)?.made.allowedUnits ?? none);
  const items: Day[] = [];
  let total = 0;
  const turns = new LoopTurns(SLICE_MS, downloadTurn);
  for (let i = 0; i < list.length; i += 1) {
    if (i % 1024 === 0 && turns.due) await turns.pass();
    const day = at(i);
    if (!takesDay(day, asked, allowed(day))) continue;
    if (total >= start && total < end) items.push(day);
    total += 1;
  }
  return { items, total };
}
