/*
 * Feeds clock marks, shifts and rules to the day calculation and compares the days that come back,
 * then checks the monthly totals and the range of marks to load. The larger tests are tables whose
 * rows hold a name, an input and the expected result, and one loop at the end of the test runs
 * them. Inputs are built from `scheduled` and `day`, so a row spells out just what differs, and
 * `pick` or a local mapper cuts each day down to the values under test. The rows share no changing
 * state and can be reordered freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { monthTotals } from '../src/domain/days.js';
import type { Shift } from '../src/domain/shifts.js';
import { DEFAULT_WORK_RULES, markWindow } from '../src/domain/workDays.js';
import { BERLIN, dayShift, mark, run, type RunCase } from './workDayFixtures.js';

/**
 * The part of a day that the first table compares. `scheduled` and `worked` are hours with two
 * decimals, while the `_min` fields are minutes: 09:05 to 17:00 is 475 minutes, so `worked` is
 * 7.92.
 */
interface Measured {
  date: string;
  flags: string[];
  scheduled: number;
  worked: number;
  late_min: number;
  early_min: number;
  overtime_min: number;
  shift: string | null;
}

/**
 * Copies eight fields by name because the strict `deepEqual` fails on extra properties. A new
 * field on the day therefore leaves the first table alone and has to be added here to be compared.
 */
const pick = (c: RunCase): Measured[] =>
  run(c).map((d) => ({
    date: d.date,
    flags: d.flags,
    scheduled: d.scheduled,
    worked: d.worked,
    late_min: d.late_min,
    early_min: d.early_min,
    overtime_min: d.overtime_min,
    shift: d.shift,
  }));

// 2 March 2026 is a Monday.
const MON = '2026-03-02';
/**
 * The end is earlier than the start, so the shift runs into the next morning. Everything not
 * overridden, the weekdays included, comes from `dayShift`.
 */
const nightShift: Shift = { ...dayShift, id: 2, name: 'Night', start: '22:00', end: '06:00' };
/**
 * Needed for the clock-change row: 28 March 2026 is a Saturday, and the day shift's own weekdays
 * leave Saturday unscheduled.
 */
const allWeek = [1, 2, 3, 4, 5, 6, 7];
/**
 * The assignment starts before the earliest date in any row, so the shift applies throughout the
 * ranges tested.
 */
const scheduled = { shift: dayShift, assignedFrom: '2026-01-01' };
/**
 * Gives an in mark and an out mark on the same date, as an array to pass whole or to spread beside
 * others. A night that ends on the next date has to call `mark` itself.
 */
const day = (inAt: string, outAt: string, date = MON) => [
  mark(`${date} ${inAt}`),
  mark(`${date} ${outAt}`),
];

// Grace decides whether a day is late or early, but the minutes count from the shift's own times:
// 09:06 is 6 minutes late, not 1, and 16:54 is 6 minutes early. A break shortens the scheduled
// hours, so 08:30 to 18:00 against 7.5 hours leaves 120 minutes of overtime. A night belongs to
// the date it starts on, and 22:10 to 05:50 gives 7.67 hours there.
test('a day measured against its shift, its holiday, or no assignment', () => {
  // The expectation is a list because a range can give fewer days than it has dates. An unworked
  // holiday, an unassigned date without marks, a free Sunday and a today that is not yet over give
  // no entry at all.
  const cases: [string, RunCase, Measured[]][] = [
    [
      'exactly at the grace: not late',
      { ...scheduled, marks: day('09:05', '17:00'), from: MON, to: MON },
      [
        {
          date: MON,
          flags: [],
          scheduled: 8,
          worked: 7.92,
          late_min: 0,
          early_min: 0,
          overtime_min: 0,
          shift: 'Day',
        },
      ],
    ],
    [
      'one minute past the grace: late from the shift’s start',
      { ...scheduled, marks: day('09:06', '17:00'), from: MON, to: MON },
      [
        {
          date: MON,
          flags: ['late'],
          scheduled: 8,
          worked: 7.9,
          late_min: 6,
          early_min: 0,
          overtime_min: 0,
          shift: 'Day',
        },
      ],
    ],
    [
      '09:10 against 09:00 with 5 minutes’ grace',
      { ...scheduled, marks: day('09:10', '16:55'), from: MON, to: MON },
      [
        {
          date: MON,
          flags: ['late'],
          scheduled: 8,
          worked: 7.75,
          late_min: 10,
          early_min: 0,
          overtime_min: 0,
          shift: 'Day',
        },
      ],
    ],
    [
      'leaving one minute before the grace',
      { ...scheduled, marks: day('09:00', '16:54'), from: MON, to: MON },
      [
        {
          date: MON,
          flags: ['early'],
          scheduled: 8,
          worked: 7.9,
          late_min: 0,
          early_min: 6,
          overtime_min: 0,
          shift: 'Day',
        },
      ],
    ],
    [
      'daily overtime past the shift’s hours less its break',
      {
        shift: { ...dayShift, break_min: 30 },
        assignedFrom: '2026-01-01',
        marks: day('08:30', '18:00'),
        from: MON,
        to: MON,
      },
      [
        {
          date: MON,
          flags: ['overtime-pending'],
          scheduled: 7.5,
          worked: 9.5,
          late_min: 0,
          early_min: 0,
          overtime_min: 120,
          shift: 'Day',
        },
      ],
    ],
    [
      'an overnight shift: late at night, the morning after is its end',
      {
        shift: nightShift,
        assignedFrom: '2026-01-01',
        marks: [mark(`${MON} 22:10`), mark('2026-03-03 05:50')],
        from: MON,
        to: MON,
      },
      [
        {
          date: MON,
          flags: ['overnight', 'late', 'early'],
          scheduled: 8,
          worked: 7.67,
          late_min: 10,
          early_min: 10,
          overtime_min: 0,
          shift: 'Night',
        },
      ],
    ],
    [
      'an overnight shift across the spring-forward night is seven hours',
      {
        shift: { ...nightShift, weekdays: allWeek },
        assignedFrom: '2026-01-01',
        marks: [
          mark('2026-03-28T22:00:00+01:00', 'BER', BERLIN),
          mark('2026-03-29T06:00:00+02:00', 'BER', BERLIN),
        ],
        from: '2026-03-28',
        to: '2026-03-28',
      },
      [
        {
          date: '2026-03-28',
          flags: ['overnight'],
          scheduled: 7,
          worked: 7,
          late_min: 0,
          early_min: 0,
          overtime_min: 0,
          shift: 'Night',
        },
      ],
    ],
    [
      'a holiday with marks: worked, never late nor overtime; one without: not absent',
      {
        ...scheduled,
        holidays: { [MON]: 'Spring Day', '2026-03-03': 'Spring Day 2' },
        marks: day('10:00', '19:00'),
        from: MON,
        to: '2026-03-03',
      },
      [
        {
          date: MON,
          flags: ['holiday-worked'],
          scheduled: 0,
          worked: 9,
          late_min: 0,
          early_min: 0,
          overtime_min: 0,
          shift: 'Day',
        },
      ],
    ],
    [
      'no assignment: never late, early nor absent',
      { marks: day('10:00', '12:00'), from: MON, to: '2026-03-03' },
      [
        {
          date: MON,
          flags: [],
          scheduled: 0,
          worked: 2,
          late_min: 0,
          early_min: 0,
          overtime_min: 0,
          shift: null,
        },
      ],
    ],
    [
      'a scheduled day without marks is absent once over; a Saturday worked is unscheduled',
      {
        ...scheduled,
        marks: day('10:00', '12:00', '2026-03-07'),
        from: '2026-03-06',
        to: '2026-03-08',
      },
      [
        {
          date: '2026-03-06',
          flags: ['absent'],
          scheduled: 8,
          worked: 0,
          late_min: 0,
          early_min: 0,
          overtime_min: 0,
          shift: 'Day',
        },
        {
          date: '2026-03-07',
          flags: ['unscheduled', 'overtime-pending'],
          scheduled: 0,
          worked: 2,
          late_min: 0,
          early_min: 0,
          overtime_min: 120,
          shift: null,
        },
      ],
    ],
    [
      'today is not absent before its end in the company’s zone',
      // 23:59 on Friday 6 March in Karachi.
      {
        ...scheduled,
        marks: [],
        from: '2026-03-05',
        to: '2026-03-06',
        now: '2026-03-06T18:59:00Z',
      },
      [
        {
          date: '2026-03-05',
          flags: ['absent'],
          scheduled: 8,
          worked: 0,
          late_min: 0,
          early_min: 0,
          overtime_min: 0,
          shift: 'Day',
        },
      ],
    ],
  ];
  // The order of `flags` counts too, so `overnight` has to come before `late` and `early`. The
  // name is passed as the message to tell which row failed.
  for (const [name, c, expected] of cases) assert.deepEqual(pick(c), expected, name);
});

// The one place where the whole record of a day is compared, so adding, renaming or dropping a
// field shows up here.
test('an absent day is listed with nothing marked', () => {
  // If no day came back, `absent` would be undefined and the comparison below would fail.
  const [absent] = run({ ...scheduled, marks: [], from: MON, to: MON });
  // An absent day has an empty string for `in` but null for `out`, and it keeps its 8 scheduled
  // hours and its shift's name.
  assert.deepEqual(absent, {
    employee: 'E1',
    employee_name: 'Ayla Demir',
    date: MON,
    in: '',
    out: null,
    hours: 0,
    marks: 0,
    units: [],
    flags: ['absent'],
    worked: 0,
    breaks: 0,
    scheduled: 8,
    late_min: 0,
    early_min: 0,
    overtime_min: 0,
    overtime_approved_min: 0,
    overtime_pending_min: 0,
    shift: 'Day',
    sessions: [],
    absence_reason: null,
  });
});

// Monday to Thursday make 36 hours, so Friday's nine reach 45 and leave 5 hours, or 300 minutes,
// past 40. With a threshold of 30, Wednesday ends at 27, Thursday at 36 with 360 minutes over, and
// all 540 of Friday's minutes are over. With the day shift, each day already gives 60 minutes of
// daily overtime; the other 8 hours add up to exactly 40, so the week adds none.
test('the weekly threshold is passed on the day it is, across a month boundary', () => {
  // Monday 30 March to Friday 3 April, nine hours a day.
  const week = ['2026-03-30', '2026-03-31', '2026-04-01', '2026-04-02', '2026-04-03'];
  // Ten marks in date order, two for each day.
  const marks = week.flatMap((d) => day('08:00', '17:00', d));
  // The range starts on Wednesday, but the marks reach back to Monday. The March days are not
  // returned, yet their hours must count, or Friday would show 0 instead of 300.
  const april = { marks, from: '2026-04-01', to: '2026-04-03' };
  const overtime = (c: RunCase) => run(c).map((d) => [d.date, d.overtime_min]);
  const cases: [string, RunCase, (string | number)[][]][] = [
    [
      'no assignment, 40 hours a week from Monday',
      { ...april, rules: { weekly_overtime_hours: 40 } },
      [
        ['2026-04-01', 0],
        ['2026-04-02', 0],
        ['2026-04-03', 300],
      ],
    ],
    [
      'weeks from Wednesday: three days are not past 40 hours',
      { ...april, rules: { weekly_overtime_hours: 40, week_start: 3 } },
      [
        ['2026-04-01', 0],
        ['2026-04-02', 0],
        ['2026-04-03', 0],
      ],
    ],
    [
      'daily overtime is not counted again towards the week',
      { ...april, ...scheduled, rules: { weekly_overtime_hours: 40 } },
      [
        ['2026-04-01', 60],
        ['2026-04-02', 60],
        ['2026-04-03', 60],
      ],
    ],
    [
      'the next week starts from nothing',
      {
        marks: [...marks, ...day('08:00', '17:00', '2026-04-06')],
        from: '2026-04-03',
        to: '2026-04-06',
        rules: { weekly_overtime_hours: 40 },
      },
      [
        ['2026-04-03', 300],
        ['2026-04-06', 0],
      ],
    ],
    [
      'a lower threshold passed mid-day Thursday',
      { ...april, rules: { weekly_overtime_hours: 30 } },
      [
        ['2026-04-01', 0],
        ['2026-04-02', 360],
        ['2026-04-03', 540],
      ],
    ],
  ];
  for (const [name, c, expected] of cases) assert.deepEqual(overtime(c), expected, name);
});

// The rule sets a minimum break and does not add to a longer one. With 20 minutes recorded, 7
// hours 40 are left and another 10 minutes come off, giving 7.5 and 0.5. With 45 recorded nothing
// more is taken, giving 7.25 and 0.75. The limit is inclusive: exactly six hours loses 30 minutes,
// five hours loses none.
test('the automatic break tops the recorded breaks up once the day is long enough', () => {
  const rules = { auto_break: { after_hours: 6, minutes: 30 } };
  const cases: [string, RunCase, [number, number]][] = [
    [
      'eight hours, no break',
      { marks: day('09:00', '17:00'), from: MON, to: MON, rules },
      [7.5, 0.5],
    ],
    [
      'a 20-minute break recorded',
      {
        marks: [...day('09:00', '12:00'), ...day('12:20', '17:00')],
        from: MON,
        to: MON,
        rules,
      },
      [7.5, 0.5],
    ],
    [
      'a 45-minute break recorded',
      {
        marks: [...day('09:00', '12:00'), ...day('12:45', '17:00')],
        from: MON,
        to: MON,
        rules,
      },
      [7.25, 0.75],
    ],
    ['five hours', { marks: day('09:00', '14:00'), from: MON, to: MON, rules }, [5, 0]],
    ['exactly six', { marks: day('09:00', '15:00'), from: MON, to: MON, rules }, [5.5, 0.5]],
    [
      'span mode: the day’s hours',
      { marks: day('09:00', '17:00'), from: MON, to: MON, rules: { ...rules, day_mode: 'span' } },
      [7.5, 0.5],
    ],
  ];
  for (const [name, c, expected] of cases) {
    const [d] = run(c);
    // The optional chaining turns a missing day into two undefined values, which fail under the
    // row's name instead of throwing a bare TypeError.
    assert.deepEqual([d?.worked, d?.breaks], expected, name);
  }
});

// A decision settles the whole day: pending drops to 0 and the `overtime-pending` flag goes, even
// when part of the overtime was not approved. Approving 60 of 90 leaves 30 minutes in neither
// share, and approving 200 is capped at the 90 there are.
test('overtime decisions: approved, pending, refused', () => {
  // 9.5 hours against a shift of 8 gives the 90 minutes that every row below divides.
  const late = { ...scheduled, marks: day('09:00', '18:30'), from: MON, to: MON };
  const shares = (c: RunCase) =>
    run(c).map((d) => [d.overtime_min, d.overtime_approved_min, d.overtime_pending_min, d.flags]);
  // Decisions are keyed by the date of the day they settle.
  const cases: [string, RunCase, unknown[]][] = [
    ['undecided', late, [[90, 0, 90, ['overtime-pending']]]],
    [
      'approved in part: the rest is refused',
      { ...late, decisions: { [MON]: { decision: 'approve', approved_min: 60 } } },
      [[90, 60, 0, []]],
    ],
    [
      'approved more than the day now has',
      { ...late, decisions: { [MON]: { decision: 'approve', approved_min: 200 } } },
      [[90, 90, 0, []]],
    ],
    [
      'refused, whatever minutes came with it',
      { ...late, decisions: { [MON]: { decision: 'refuse', approved_min: 30 } } },
      [[90, 0, 0, []]],
    ],
  ];
  for (const [name, c, expected] of cases) assert.deepEqual(shares(c), expected, name);
});

// 30 March runs from 09:20 to 18:00: 8.67 hours, 20 minutes late and 40 over. 31 March is a
// scheduled Tuesday without marks, so it adds to `absent_days` but not to `days`, which stays 1
// for March. 1 April falls into a total of its own.
test('monthly totals add worked, overtime, late minutes and absent days', () => {
  const days = run({
    ...scheduled,
    marks: [...day('09:20', '18:00', '2026-03-30'), ...day('09:00', '17:00', '2026-04-01')],
    from: '2026-03-30',
    to: '2026-04-01',
  });
  assert.deepEqual(
    monthTotals(days).map((t) => [
      t.month,
      t.days,
      t.marks,
      t.hours,
      t.worked,
      t.overtime_min,
      t.late_min,
      t.absent_days,
    ]),
    [
      ['2026-03', 1, 2, 8.67, 8.67, 40, 20, 1],
      ['2026-04', 1, 2, 8, 8, 0, 0, 0],
    ],
  );
});

// By default the range grows by two days before and one after. With a weekly threshold the start
// moves to two days before Monday 30 March, the start of the week that holds 1 April. Sessions of
// up to 48 hours widen both ends by one more day.
test('the marks wanted reach back a week for the threshold and a day for the night', () => {
  // Each row names just the rules it changes; the loop lays them over the defaults.
  const cases: [string, Partial<typeof DEFAULT_WORK_RULES>, { from: string; to: string }][] = [
    ['defaults', {}, { from: '2026-03-30', to: '2026-05-01' }],
    ['weekly, Monday', { weekly_overtime_hours: 40 }, { from: '2026-03-28', to: '2026-05-01' }],
    ['48-hour sessions', { max_session_hours: 48 }, { from: '2026-03-29', to: '2026-05-02' }],
  ];
  for (const [name, rules, expected] of cases) {
    assert.deepEqual(
      markWindow('2026-04-01', '2026-04-30', { ...DEFAULT_WORK_RULES, ...rules }),
      expected,
      name,
    );
  }
});
