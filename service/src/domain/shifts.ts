/** A shift as the calendar keeps it: wall-clock times of the zone of the day it is worked. */
export interface Shift {
  id: number;
  name: string;
  /** HH:mm */
  start: string;
  /** HH:mm; before `start`: the shift ends on the next day. */
  end: string;
  grace_in_min: number;
  grace_out_min: number;
  break_min: number;
  /** ISO weekdays of the shift's start, 1 = Monday … 7 = Sunday, ascending. */
  weekdays: number[];
}

const HH_MM = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes since midnight of `HH:mm`; undefined unless a real time of day. */
export function minutesOf(text: string): number | undefined {
  const m = HH_MM.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** `HH:mm` of minutes since midnight (0 … 1439). */
export function hhmmOf(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** The weekday list of the stored bitmask: bit d-1 for ISO weekday d. */
export function weekdaysOf(bits: number): number[] {
  const days: number[] = [];
  for (let d = 1; d <= 7; d++) if ((bits & (1 << (d - 1))) !== 0) days.push(d);
  return days;
}

/** The stored bitmask of a weekday list. */
export function weekdayBits(days: readonly number[]): number {
  let bits = 0;
  for (const d of days) bits |= 1 << (d - 1);
  return bits;
}

/** True when the shift ends on the day after it starts. */
export const isOvernight = (shift: Pick<Shift, 'start' | 'end'>): boolean =>
  shift.end < shift.start;
