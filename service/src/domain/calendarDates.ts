import { zonedTimeFast } from './zoneClock.js';

const DAY_MS = 86_400_000;

/** The date `days` after `date` (YYYY-MM-DD; negative: before). */
export const addDays = (date: string, days: number): string =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** ISO weekday of a date: 1 = Monday … 7 = Sunday. */
export const weekdayOf = (date: string): number =>
  new Date(Date.parse(`${date}T00:00:00Z`)).getUTCDay() || 7;

/** The first day of the week `date` is in, weeks starting on ISO weekday `weekStart`. */
export const weekOf = (date: string, weekStart: number): string =>
  addDays(date, -((weekdayOf(date) - weekStart + 7) % 7));

const offsetAt = (ms: number, zone: string): number =>
  Date.parse(`${zonedTimeFast(ms, zone).replace(' ', 'T')}Z`) - ms;

/**
 * The instant a wall-clock time (`YYYY-MM-DD HH:mm:ss`, a real one) names in `zone`, read as
 * `instantOf` reads it (a skipped time lands just after the gap, a repeated one is the
 * earlier), on the remembered offsets the days' many instants need.
 */
export function instantIn(local: string, zone: string): number {
  const wall = Date.parse(`${local.replace(' ', 'T')}Z`);
  const first = wall - offsetAt(wall - DAY_MS, zone);
  if (zonedTimeFast(first, zone) === local) return first;
  const second = wall - offsetAt(wall + DAY_MS, zone);
  return zonedTimeFast(second, zone) === local ? Math.min(first, second) : first;
}
