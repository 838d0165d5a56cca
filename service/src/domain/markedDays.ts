/*
 * Turns marks into one record per local date, in one of two ways: spanDays takes bare marks and
 * reads a day from its first to its last, while sessionDays takes marks already paired and adds up
 * the closed sessions. Both write each instant as local text, group by the date at its head and
 * fill a MarkedDay. Grouping is by date alone and the employee comes from the group's first mark,
 * so a call must be given one employee's marks.
 */
import { FLAGS } from './marks.js';
import type { DayFlag, DayMark, Session } from './days.js';
import type { Pair } from './sessions.js';
import { zonedTimeFast } from './zoneClock.js';
import { SERVICE_ZONE } from './zones.js';

/** What an employee's marks say about one local day, before any schedule is looked at. */
export interface MarkedDay {
  date: string;
  employee: string;
  employee_name: string;
  /** The zone of the day's first unit: the one its shift's times are read in. */
  zone: string;
  inMs: number;
  /** The last check-out; null when no session of the day was closed. */
  outMs: number | null;
  /** HH:mm:ss */
  in: string;
  out: string | null;
  /**
   * First check-in to last check-out in hours, breaks included: sessions 08:00-12:00 and
   * 13:00-17:00 give 9 here, but 8 hours of workedMs and 1 of breaksMs.
   */
  hours: number;
  workedMs: number;
  breaksMs: number;
  marks: number;
  units: string[];
  flags: Set<DayFlag>;
  sessions: Session[];
}

const zoneOf = (mark: DayMark): string => mark.zone ?? SERVICE_ZONE;
const localOf = (mark: DayMark, zone = zoneOf(mark)): string => zonedTimeFast(mark.atMs, zone);
/**
 * 36,000 ms is a hundredth of an hour, so this rounds to two decimals: 30,000,000 ms (8 h 20 min)
 * is 833.33 hundredths, giving 8.33.
 */
const hoursOf = (ms: number): number => Math.round(ms / 36_000) / 100;

function markFlags(marks: readonly DayMark[]): Set<DayFlag> {
  const flags = new Set<DayFlag>(marks.flatMap((m) => m.flags));
  // Filtering FLAGS rather than the set puts the words in FLAGS order, whatever order the marks
  // carried them in.
  const kept = new Set<DayFlag>(FLAGS.filter((f) => flags.has(f)));
  if (marks.length === 1) kept.add('single-mark');
  return kept;
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = groups.get(k);
    if (list === undefined) groups.set(k, [item]);
    else list.push(item);
  }
  return groups;
}

/** Each local day's first mark to its last, as the days have always been read. */
export function spanDays(marks: readonly DayMark[]): MarkedDay[] {
  const sorted = [...marks].sort((a, b) => a.atMs - b.atMs);
  // Keyed by the mark object, so each instant is converted once and the same text serves for
  // grouping and for the in and out times.
  const locals = new Map(sorted.map((m) => [m, localOf(m)]));
  const groups = groupBy(sorted, (m) => (locals.get(m) as string).slice(0, 10));
  return [...groups.entries()].map(([date, list]) => {
    const first = list[0] as DayMark;
    const last = list[list.length - 1] as DayMark;
    const single = list.length === 1;
    // Taken from instants, not local texts, so a clock change or a second zone during the day does
    // not distort it.
    const workedMs = single ? 0 : last.atMs - first.atMs;
    const firstLocal = locals.get(first) as string;
    const lastLocal = locals.get(last) as string;
    return {
      date,
      employee: first.employee,
      employee_name: first.employee_name,
      zone: zoneOf(first),
      inMs: first.atMs,
      outMs: single ? null : last.atMs,
      in: firstLocal.slice(11),
      out: single ? null : lastLocal.slice(11),
      hours: hoursOf(workedMs),
      workedMs,
      breaksMs: 0,
      marks: list.length,
      units: [...new Set(list.map((m) => m.unit))],
      flags: markFlags(list),
      sessions: [{ in: firstLocal, out: single ? null : lastLocal, unit: first.unit }],
    };
  });
}

/**
 * Each local day's sessions: a session, its closing mark and all its hours are on the day its
 * opening mark was made, in the zone of the opening mark's unit.
 */
export function sessionDays(pairs: readonly Pair[]): MarkedDay[] {
  // Pairs are not sorted here: they must come oldest first, since a day's first pair gives its
  // check-in and breaks are measured between neighbours.
  const opened = new Map(pairs.map((p) => [p, localOf(p.open)]));
  const groups = groupBy(pairs, (p) => (opened.get(p) as string).slice(0, 10));
  return [...groups.entries()].map(([date, list]) => {
    const first = (list[0] as Pair).open;
    // Gets one entry per pair in list order, which lets the closing text be found again by the
    // pair's index.
    const sessions: Session[] = [];
    const flags = markFlags(list.flatMap((p) => (p.close ? [p.open, p.close] : [p.open])));
    let workedMs = 0;
    let breaksMs = 0;
    let lastClosed: Pair | null = null;
    for (const pair of list) {
      const zone = zoneOf(pair.open);
      const inText = opened.get(pair) as string;
      // Read in the opening mark's zone even if the closing unit has another, so both texts are on
      // one clock and differing dates really mean a session past midnight.
      const outText = pair.close ? localOf(pair.close, zone) : null;
      sessions.push({ in: inText, out: outText, unit: pair.open.unit });
      if (pair.missingOut) flags.add('missing-out');
      if (outText !== null && outText.slice(0, 10) !== inText.slice(0, 10)) flags.add('overnight');
      // An unclosed session adds no worked time or break, and lastClosed stays at the previous
      // closed one.
      if (pair.close === null) continue;
      workedMs += pair.close.atMs - pair.open.atMs;
      if (lastClosed?.close) breaksMs += pair.open.atMs - lastClosed.close.atMs;
      lastClosed = pair;
    }
    const outMs = lastClosed?.close?.atMs ?? null;
    const units = list.flatMap((p) => (p.close ? [p.open.unit, p.close.unit] : [p.open.unit]));
    return {
      date,
      employee: first.employee,
      employee_name: first.employee_name,
      zone: zoneOf(first),
      inMs: first.atMs,
      outMs,
      in: (opened.get(list[0] as Pair) as string).slice(11),
      out: lastClosed ? (sessions[list.indexOf(lastClosed)]?.out?.slice(11) ?? null) : null,
      hours: outMs === null ? 0 : hoursOf(outMs - first.atMs),
      workedMs,
      breaksMs,
      marks: list.reduce((n, p) => n + (p.close ? 2 : 1), 0),
      units: [...new Set(units)],
      flags,
      sessions,
    };
  });
}
