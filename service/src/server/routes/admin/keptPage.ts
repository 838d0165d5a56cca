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
  /** Only these employees' days (by code): a scoped account's. */
  codes?: ReadonlySet<string>;
}

/** One employee's kept days, oldest first, and the units it is allowed at. */
export interface KeptEmployee {
  days: readonly Day[];
  allowedUnits: readonly string[];
}

/** The days by date: each date's in the employees' order, with their employee's units. */
interface ByDate {
  days: Day[];
  allowed: (readonly string[])[];
}

/**
 * Kept days as pages read them, never changed once made: a page without filters in code
 * order is found by counting, and the order by date is laid out once, on the first page that
 * asks for it.
 */
export class KeptDays {
  /** offsets[i]: the days of the employees before the i-th. */
  private readonly offsets: number[] = [0];
  private dates: ByDate | undefined;

  /** `employees` by code. */
  constructor(private readonly employees: readonly KeptEmployee[]) {
    for (const e of employees) this.offsets.push((this.offsets.at(-1) as number) + e.days.length);
  }

  /** One page and how many days the filters take. */
  async page(asked: PageAsked): Promise<{ items: Day[]; total: number }> {
    const { start, perPage, descending } = asked;
    const end = start + perPage;
    const { codes } = asked;
    const filtered = asked.unit !== undefined || asked.flag !== undefined || codes !== undefined;
    if (asked.sort === 'employee' && !filtered) {
      const total = this.offsets.at(-1) as number;
      const items: Day[] = [];
      for (let i = start; i < Math.min(end, total); i += 1) {
        items.push(this.inCodeOrder(descending ? total - 1 - i : i));
      }
      return { items, total };
    }
    const items: Day[] = [];
    let total = 0;
    const take = (day: Day, allowed: readonly string[]): void => {
      if (codes !== undefined && !codes.has(day.employee)) return;
      if (filtered && !takesDay(day, asked, allowed)) return;
      if (total >= start && total < end) items.push(day);
      total += 1;
    };
    const turns = new LoopTurns(SLICE_MS, downloadTurn);
    if (asked.sort === 'employee') {
      const n = this.employees.length;
      for (let k = 0; k < n; k += 1) {
        if (turns.due) await turns.pass();
        const e = this.employees[descending ? n - 1 - k : k] as KeptEmployee;
        const code = e.days[0]?.employee;
        if (codes !== undefined && code !== undefined && !codes.has(code)) continue;
        const m = e.days.length;
        for (let j = 0; j < m; j += 1)
          take(e.days[descending ? m - 1 - j : j] as Day, e.allowedUnits);
      }
      return { items, total };
    }
    const dates = await this.byDate();
    const n = dates.days.length;
    if (!filtered) {
      for (let i = start; i < Math.min(end, n); i += 1) {
        items.push(dates.days[descending ? n - 1 - i : i] as Day);
      }
      return { items, total: n };
    }
    for (let k = 0; k < n; k += 1) {
      if (k % 1024 === 0 && turns.due) await turns.pass();
      const i = descending ? n - 1 - k : k;
      take(dates.days[i] as Day, dates.allowed[i] as readonly string[]);
    }
    return { items, total };
  }

  /** The i-th day, employee by employee, each one's oldest first. */
  private inCodeOrder(i: number): Day {
    const { offsets } = this;
    let lo = 0;
    let hi = offsets.length - 1;
    // offsets[lo] <= i < offsets[hi] throughout: employee lo has the day.
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if ((offsets[mid] as number) <= i) lo = mid;
      else hi = mid;
    }
    return (this.employees[lo] as KeptEmployee).days[i - (offsets[lo] as number)] as Day;
  }

  private async byDate(): Promise<ByDate> {
    if (this.dates === undefined) {
      const dates = new Map<string, ByDate>();
      const turns = new LoopTurns(SLICE_MS, downloadTurn);
      for (const e of this.employees) {
        if (turns.due) await turns.pass();
        for (const day of e.days) {
          let list = dates.get(day.date);
          if (list === undefined) dates.set(day.date, (list = { days: [], allowed: [] }));
          list.days.push(day);
          list.allowed.push(e.allowedUnits);
        }
      }
      const sorted = [...dates.keys()].sort().map((d) => dates.get(d) as ByDate);
      this.dates ??= {
        days: sorted.flatMap((d) => d.days),
        allowed: sorted.flatMap((d) => d.allowed),
      };
    }
    return this.dates;
  }
}
