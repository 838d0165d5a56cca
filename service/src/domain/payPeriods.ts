import { addDays, weekOf } from './calendarDates.js';

/** How the next pay periods are made: by an admin, or one after another from the newest. */
export const CADENCES = ['manual', 'weekly', 'fortnightly', 'monthly'] as const;
export type Cadence = (typeof CADENCES)[number];

const daysInMonth = (year: number, month: number): number =>
  new Date(Date.UTC(year, month, 0)).getUTCDate();

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * The last date of the period a cadence starts on `start`. A month runs to the day before the
 * same day of the next month (the last day of that month when it has none), so a period
 * starting on the 1st ends on the month's last day.
 */
export function periodEnd(start: string, cadence: Exclude<Cadence, 'manual'>): string {
  if (cadence === 'weekly') return addDays(start, 6);
  if (cadence === 'fortnightly') return addDays(start, 13);
  const [year, month, day] = start.split('-').map(Number) as [number, number, number];
  if (day === 1) return `${year}-${pad(month)}-${pad(daysInMonth(year, month))}`;
  const nextYear = month === 12 ? year + 1 : year;
  const nextMonth = month === 12 ? 1 : month + 1;
  const last = Math.min(day - 1, daysInMonth(nextYear, nextMonth));
  return `${nextYear}-${pad(nextMonth)}-${pad(last)}`;
}

/**
 * The periods a cadence makes after the newest one's end (none yet: from the start of this
 * month, or of this week), up to and including the one that holds `today`.
 */
export function duePeriods(
  cadence: Cadence,
  newestEnd: string | undefined,
  today: string,
  weekStart: number,
): { start: string; end: string }[] {
  if (cadence === 'manual') return [];
  const first = cadence === 'monthly' ? `${today.slice(0, 8)}01` : weekOf(today, weekStart);
  const made = [];
  let start = newestEnd === undefined ? first : addDays(newestEnd, 1);
  while (start <= today) {
    const end = periodEnd(start, cadence);
    made.push({ start, end });
    start = addDays(end, 1);
  }
  return made;
}
