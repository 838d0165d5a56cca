/*
 * Turns one work calendar, read as flat lists, into maps by employee or date, and hands out a plan
 * per employee that answers questions about single dates. The constructor fills the maps once and
 * nothing changes them later. A plan holds its employee's own assignments, decisions and absences,
 * but looks up shifts and holidays in the maps all plans share.
 */
import type { Shift } from '../../../domain/shifts.js';
import type { EmployeePlan } from '../../../domain/workDays.js';
import type { WorkCalendar } from '../../../store/admin/workCalendar.js';

type Assignment = WorkCalendar['assignments'][number];
type Decision = WorkCalendar['overtime'][number];

/** The ISO weekday of a date, 1 = Monday … 7 = Sunday. */
const weekdayOf = (date: string): number => {
  // Read as UTC at both steps, so the server's own zone cannot move the day. Sunday comes as 0 and
  // becomes 7; Monday to Saturday are already 1 to 6.
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 ? 7 : day;
};

/**
 * Both ends are included and a null `to` leaves the assignment open. Comparing as text works
 * because year-month-day strings sort in date order.
 */
const covers = (a: Assignment, date: string): boolean =>
  a.from <= date && (a.to === null || a.to >= date);

/** Each employee's plan out of one calendar, looked up by date without a scan of the rest. */
export class WorkPlans {
  private readonly shifts: Map<number, Shift>;
  private readonly assignments = new Map<string, Assignment[]>();
  private readonly decisions = new Map<string, Map<string, Decision>>();
  private readonly absences = new Map<string, Map<string, string>>();
  private readonly units = new Map<string, string[]>();
  private readonly names = new Map<string, string>();
  private readonly companyHolidays = new Map<string, string>();
  private readonly unitHolidays = new Map<string, { unit: string; name: string }[]>();
  private readonly none: EmployeePlan;

  constructor(calendar: WorkCalendar) {
    this.shifts = new Map(calendar.shifts.map((s) => [s.id, s]));
    for (const a of calendar.assignments) {
      listIn(this.assignments, a.employee).push(a);
      // Keyed by code, so an employee with several assignments is listed once.
      this.names.set(a.employee, a.employee_name);
    }
    for (const d of calendar.overtime) {
      const own = this.decisions.get(d.employee) ?? new Map<string, Decision>();
      // A second decision for the same date would replace the first.
      own.set(d.date, d);
      this.decisions.set(d.employee, own);
    }
    for (const a of calendar.absences) {
      const own = this.absences.get(a.employee) ?? new Map<string, string>();
      own.set(a.date, a.reason);
      this.absences.set(a.employee, own);
    }
    for (const { employee, unit } of calendar.employeeUnits)
      listIn(this.units, employee).push(unit);
    for (const h of calendar.holidays) {
      if (h.unit === null) {
        // The first company holiday of a date gives the name; unit holidays are all kept, as each
        // may concern another unit.
        if (!this.companyHolidays.has(h.date)) this.companyHolidays.set(h.date, h.name);
      } else listIn(this.unitHolidays, h.date).push({ unit: h.unit, name: h.name });
    }
    // Shared by all employees with nothing of their own: it gives no shift, yet still answers for
    // holidays.
    this.none = this.planOf([], new Map(), new Map());
  }

  /** The employees with an assignment in the calendar's range, with names, by code. */
  assigned(): { code: string; name: string }[] {
    // Sorted by plain string comparison because `employeeDays` merges this list with the marked
    // employees using the same operators; a locale's order could misplace or repeat someone.
    return [...this.names.entries()]
      .map(([code, name]) => ({ code, name }))
      .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  }

  /** The units the employee is allowed at, as far as the calendar knows them. */
  allowedUnits(employee: string): readonly string[] {
    // An empty list means no unit in particular, which `today` takes as every unit.
    return this.units.get(employee) ?? [];
  }

  plan(employee: string): EmployeePlan {
    const assignments = this.assignments.get(employee);
    const decisions = this.decisions.get(employee);
    const absences = this.absences.get(employee);
    if (assignments === undefined && decisions === undefined && absences === undefined) {
      return this.none;
    }
    return this.planOf(assignments ?? [], decisions ?? new Map(), absences ?? new Map());
  }

  private planOf(
    assignments: readonly Assignment[],
    decisions: Map<string, Decision>,
    absences: Map<string, string>,
  ) {
    // Where assignments overlap, the first in the calendar's order wins.
    const on = (date: string): Assignment | undefined => assignments.find((a) => covers(a, date));
    return {
      shiftOn: (date: string): Shift | null => {
        const assignment = on(date);
        const shift = assignment === undefined ? undefined : this.shifts.get(assignment.shift);
        // An assignment alone is not a shift: with weekdays 1 to 5, a Saturday (6) gives null here
        // while `hasAssignment` is still true.
        return shift !== undefined && shift.weekdays.includes(weekdayOf(date)) ? shift : null;
      },
      hasAssignment: (date: string): boolean => on(date) !== undefined,
      // A company holiday comes before a unit's. With no units passed, only a company holiday can
      // match.
      holidayOn: (date: string, units: readonly string[]): string | null =>
        this.companyHolidays.get(date) ??
        this.unitHolidays.get(date)?.find((h) => units.includes(h.unit))?.name ??
        null,
      decision: (date: string) => {
        const d = decisions.get(date);
        return d === undefined ? null : { decision: d.decision, approved_min: d.approved_min };
      },
      absenceReason: (date: string): string | null => absences.get(date) ?? null,
    };
  }
}

/**
 * Gives the list held in the map, making it first if need be, so that a caller's `push` lands in
 * the map itself.
 */
function listIn<T>(map: Map<string, T[]>, key: string): T[] {
  const list = map.get(key);
  if (list !== undefined) return list;
  const made: T[] = [];
  map.set(key, made);
  return made;
}
