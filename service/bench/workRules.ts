// npx tsx bench/workRules.ts [--employees N]
// The work-time rules alone, without store or route: each employee with two marks on each of
// 31 days, a day shift, the automatic break and a weekly threshold, in both day modes; the
// time per pass over every employee and per day, and `daysOf` (first to last mark) beside it.
import type { DayMark } from '../src/domain/days.js';
import { daysOf } from '../src/domain/days.js';
import type { Shift } from '../src/domain/shifts.js';
import { workDays, type EmployeePlan, type WorkContext } from '../src/domain/workDays.js';
import { option } from './load.js';

const EMPLOYEES = option('employees', 5_000);
const FROM = '2026-03-01';
const TO = '2026-03-31';

const marks: DayMark[] = [];
for (let d = 1; d <= 31; d++) {
  const date = `2026-03-${String(d).padStart(2, '0')}`;
  for (const at of [`09:0${d % 10}`, '17:30']) {
    marks.push({
      employee: 'E1',
      employee_name: 'Bench',
      unit: 'KHI',
      zone: 'Asia/Karachi',
      atMs: Date.parse(`${date}T${at}:00+05:00`),
      flags: [],
    });
  }
}
const shift: Shift = {
  id: 1,
  name: 'Day',
  start: '09:00',
  end: '17:00',
  grace_in_min: 5,
  grace_out_min: 5,
  break_min: 30,
  weekdays: [1, 2, 3, 4, 5],
};
const plan: EmployeePlan = {
  shiftOn: (date) => (shift.weekdays.includes(new Date(date).getUTCDay() || 7) ? shift : null),
  hasAssignment: () => true,
  holidayOn: () => null,
  decision: () => null,
  absenceReason: () => null,
};

function timed(name: string, pass: () => number): void {
  for (let round = 1; round <= 3; round++) {
    const start = performance.now();
    const days = pass();
    const ms = performance.now() - start;
    const perDay = ((ms * 1000) / days).toFixed(1);
    console.log(`${name} round ${round}: ${ms.toFixed(0)} ms, ${days} days, ${perDay} µs a day`);
  }
}

for (const day_mode of ['span', 'sessions'] as const) {
  const context: WorkContext = {
    rules: {
      day_mode,
      max_session_hours: 16,
      auto_break: { after_hours: 6, minutes: 30 },
      week_start: 1,
      weekly_overtime_hours: 40,
    },
    employee: { code: 'E1', name: 'Bench' },
    companyZone: 'Asia/Karachi',
    nowMs: Date.parse('2026-04-02T00:00:00Z'),
    allowedUnits: ['KHI'],
  };
  timed(`workDays ${day_mode}, ${EMPLOYEES} employees`, () => {
    let days = 0;
    for (let e = 0; e < EMPLOYEES; e++) days += workDays(marks, plan, context, FROM, TO).length;
    return days;
  });
}
timed(`daysOf, ${EMPLOYEES} employees`, () => {
  let days = 0;
  for (let e = 0; e < EMPLOYEES; e++) days += daysOf(marks, FROM, TO).length;
  return days;
});
