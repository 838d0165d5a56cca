import type { Day } from '../../../domain/days.js';
import { zonedTime } from '../../../domain/zones.js';
import type { AdminStore, UnitItem } from '../../../store/admin.js';
import type { FlaggedMark } from '../../../store/review.js';
import type { Scope } from '../../../store/scopes.js';
import type { ReviewCounts, ReviewItem, ReviewKind } from '../../../contract/review.js';
import { keptDaysOf } from './keptDays.js';

/** The queue's days: the 31 up to today in the company's zone, as the days list's default. */
export const REVIEW_DAYS = 31;
const DAY_MS = 86_400_000;

export function reviewRange(nowMs: number, zone: string): { from: string; to: string } {
  const to = zonedTime(nowMs, zone).slice(0, 10);
  const from = new Date(Date.parse(`${to}T00:00:00Z`) - (REVIEW_DAYS - 1) * DAY_MS);
  return { from: from.toISOString().slice(0, 10), to };
}

function dayItem(kind: ReviewKind, day: Day, units: ReadonlyMap<string, UnitItem>): ReviewItem {
  const session =
    kind === 'missing-out'
      ? [...day.sessions].reverse().find((s) => s.out === null)
      : kind === 'late'
        ? day.sessions[0]
        : undefined;
  const unit = session === undefined ? undefined : units.get(session.unit);
  return {
    id: `${kind}:${day.employee}:${day.date}`,
    kind,
    employee: day.employee,
    employee_name: day.employee_name,
    date: day.date,
    mark: null,
    time: session?.in ?? null,
    unit: session?.unit ?? null,
    unit_id: unit?.id ?? null,
    unit_name: unit?.name ?? null,
    flags: day.flags,
    late_min: day.late_min,
    overtime_min: day.overtime_min,
    overtime_pending_min: day.overtime_pending_min,
  };
}

function markItem(mark: FlaggedMark): ReviewItem {
  return {
    id: `flagged:${mark.id}`,
    kind: 'flagged',
    employee: mark.employee,
    employee_name: mark.employee_name,
    date: mark.date,
    mark: mark.id,
    time: mark.time,
    unit: mark.unit,
    unit_id: mark.unit_id,
    unit_name: mark.unit_name,
    flags: mark.flags,
    late_min: 0,
    overtime_min: 0,
    overtime_pending_min: 0,
  };
}

/** The kinds a day is to be reviewed for: each settled by its own action. */
function dayKinds(day: Day): ReviewKind[] {
  const kinds: ReviewKind[] = [];
  if (day.flags.includes('missing-out')) kinds.push('missing-out');
  if (day.flags.includes('absent') && day.absence_reason === null) kinds.push('absent');
  if (day.flags.includes('late')) kinds.push('late');
  if (day.flags.includes('overtime-pending')) kinds.push('overtime');
  return kinds;
}

/** Every unit, retired ones too (a day may have been worked at one), by code. */
async function unitsByCode(ops: AdminStore): Promise<Map<string, UnitItem>> {
  const units = new Map<string, UnitItem>();
  for (let page = 1; ; page += 1) {
    const q = { page, perPage: 500, sort: 'id', descending: false } as const;
    const { items, total } = await ops.listUnits(q);
    for (const unit of items) units.set(unit.code, unit);
    if (items.length === 0 || units.size >= total) return units;
  }
}

/** A day to review and what for. */
interface DayToReview {
  day: Day;
  kinds: readonly ReviewKind[];
}

/** What the queue is made from: the days in scope by date (each date's by employee code), and
 * the flagged marks in scope in the same order. */
export interface ReviewSources {
  days: readonly DayToReview[];
  marks: readonly FlaggedMark[];
}

const byDateAndCode = (a: FlaggedMark, b: FlaggedMark): number =>
  a.date !== b.date
    ? a.date < b.date
      ? -1
      : 1
    : a.employee !== b.employee
      ? a.employee < b.employee
        ? -1
        : 1
      : a.id - b.id;

/**
 * Everything to review in the scope (none: the whole company) over the queue's days: the
 * days measured as `GET days` measures them, from the same kept days, and the flagged marks.
 */
export async function reviewSources(
  ops: AdminStore,
  scope: Scope | undefined,
  nowMs: number,
): Promise<ReviewSources> {
  const settings = await ops.settings();
  const range = reviewRange(nowMs, settings.time_zone);
  const inScope = scope === undefined ? undefined : await ops.employeesInScope(scope);
  // By date: the kept days lay that order out once and keep it.
  const all = { sort: 'date', descending: false, start: 0, perPage: Infinity } as const;
  const { items } = await keptDaysOf(ops).page(range, settings, nowMs, all);
  const days: DayToReview[] = [];
  for (const day of items) {
    if (inScope !== undefined && !inScope.has(day.employee)) continue;
    const kinds = dayKinds(day);
    if (kinds.length > 0) days.push({ day, kinds });
  }
  const marks = [...(await ops.flaggedMarks(range, scope))].sort(byDateAndCode);
  return { days, marks };
}

/** How many of each kind, and in all, for the menu. */
export function reviewCounts({ days, marks }: ReviewSources): ReviewCounts {
  const counts = { flagged: marks.length, missing_out: 0, absent: 0, late: 0, overtime: 0 };
  for (const { kinds } of days) {
    for (const kind of kinds) {
      counts[COUNTED[kind]] += 1;
    }
  }
  const { flagged, missing_out, absent, late, overtime } = counts;
  return { ...counts, total: flagged + missing_out + absent + late + overtime };
}

const COUNTED = {
  flagged: 'flagged',
  'missing-out': 'missing_out',
  absent: 'absent',
  late: 'late',
  overtime: 'overtime',
} as const;

type Entry = { kind: ReviewKind; day: Day } | { kind: 'flagged'; mark: FlaggedMark };

/**
 * One page of the queue (of one kind, if given), oldest first: by date, then employee, a
 * flagged mark before the day's own kinds; and how many the queue holds. Only the page's
 * items are made.
 */
export async function reviewPage(
  ops: AdminStore,
  { days, marks }: ReviewSources,
  kind: ReviewKind | undefined,
  start: number,
  perPage: number,
): Promise<{ items: ReviewItem[]; total: number }> {
  const end = start + perPage;
  const counts = reviewCounts({ days, marks });
  const total = kind === undefined ? counts.total : counts[COUNTED[kind]];
  const page: Entry[] = [];
  // The entries before the page are only counted; none after it is looked at.
  let at = 0;
  const take = (entry: () => Entry): boolean => {
    if (at >= start) page.push(entry());
    at += 1;
    return at >= end;
  };
  const flagged = kind === undefined || kind === 'flagged' ? marks : [];
  let m = 0;
  const takeMark = (): boolean => {
    const mark = flagged[m] as FlaggedMark;
    m += 1;
    return take(() => ({ kind: 'flagged', mark }));
  };
  let full = end <= 0;
  for (const { day, kinds: all } of days) {
    if (full) break;
    const kinds = kind === undefined ? all : all.filter((k) => k === kind);
    if (kinds.length === 0) continue;
    for (let next = flagged[m]; next !== undefined && !full; next = flagged[m]) {
      const before =
        next.date < day.date || (next.date === day.date && next.employee <= day.employee);
      if (!before) break;
      full = takeMark();
    }
    for (const k of kinds) if (!full) full = take(() => ({ kind: k, day }));
  }
  while (!full && m < flagged.length) full = takeMark();
  const units = page.some((e) => 'day' in e) ? await unitsByCode(ops) : new Map();
  const items = page.map((e) => ('mark' in e ? markItem(e.mark) : dayItem(e.kind, e.day, units)));
  return { items, total };
}
