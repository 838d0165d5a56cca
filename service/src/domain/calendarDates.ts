import { zonedTimeFast } from './zoneClock.js';

const DAY_MS = 86_400_000;

const shifted = new Map<string, string>();

/** The date `days` after `date` (YYYY-MM-DD; negative: before). */
export function addDays(date: string, days: number): string {
  const key = `${date}${days}`;
  let moved = shifted.get(key);
  if (moved === undefined) {
    moved = new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
    if (shifted.size >= 100_000) shifted.clear();
    shifted.set(key, moved);
  }
  return moved;
}

/** ISO weekday of a date: 1 = Monday … 7 = Sunday. */
export const weekdayOf = (date: string): number =>
  new Date(Date.parse(`${date}T00:00:00Z`)).getUTCDay() || 7;

/** The first day of the week `date` is in, weeks starting on ISO weekday `weekStart`. */
export const weekOf = (date: string, weekStart: number): string =>
  addDays(date, -((weekdayOf(date) - weekStart + 7) % 7));

const offsetAt = (ms: number, zone: string): number =>
  Date.parse(`${zonedTimeFast(ms, zone).replace(' ', 'T')}Z`) - ms;

// Every employee's days ask for the same few shift starts and ends, dates and midnights.
const MAX_REMEMBERED = 100_000;
const instants = new Map<string, number>();
const ranges = new Map<string, readonly string[]>();

/**
 * The instant a wall-clock time (`YYYY-MM-DD HH:mm:ss`, a real one) names in `zone`, read as
 * `instantOf` reads it (a skipped time lands just after the gap, a repeated one is the
 * earlier), on the remembered offsets the days' many instants need.
 */
export function instantIn(local: string, zone: string): number {
  const key = `${zone}\n${local}`;
  let ms = instants.get(key);
  if (ms === undefined) {
    ms = readInstant(local, zone);
    if (instants.size >= MAX_REMEMBERED) instants.clear();
    instants.set(key, ms);
  }
  return ms;
}

function readInstant(local: string, zone: string): number {
  const wall = Date.parse(`${local.replace(' ', 'T')}Z`);
  const first = wall - offsetAt(wall - DAY_MS, zone);
  if (zonedTimeFast(first, zone) === local) return first;
  const second = wall - offsetAt(wall + DAY_MS, zone);
  return zonedTimeFast(second, zone) === local ? Math.min(first, second) : first;
}

/** The dates from..to, inclusive, oldest first. */
export function datesFrom(from: string, to: string): readonly string[] {
  const key = `${from}/${to}`;
  let dates = ranges.get(key);
  if (dates === undefined) {
    const list: string[] = [];
    for (let date = from; date <= to; date = addDays(date, 1)) list.push(date);
    if (ranges.size >= 1_000) ranges.clear();
    ranges.set(key, list);
    dates = list;
  }
  return dates;
}
