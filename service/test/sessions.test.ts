/*
 * Feeds lists of marks to the work-day calculation and compares the resulting days field by field.
 * A case goes through run with a date range and optional rules or a fixed now, and pick reduces
 * the days to the fields under test. The tests cover pairing by alternation, the longest allowed
 * pair, the two day modes and pairs that cross the edges of the range.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BERLIN, mark, run, type RunCase } from './workDayFixtures.js';

/**
 * In the sessions cases, hours runs from the first check-in to the last check-out, worked adds up
 * the closed sessions, and breaks is the gap between them. The day's in and out are clock times
 * without a date, so a check-out on the next morning shows just in sessions, which carry full
 * dates, and in the overnight flag.
 */
interface Expected {
  date: string;
  in: string;
  out: string | null;
  hours: number;
  worked: number;
  breaks: number;
  marks: number;
  units: string[];
  flags: string[];
  sessions: [string, string | null, string][];
}

/**
 * Copies the compared fields one by one, so other fields of a day do not affect deepEqual, and
 * turns sessions into short in, out, unit tuples.
 */
const pick = (c: RunCase): Expected[] =>
  run(c).map((d) => ({
    date: d.date,
    in: d.in,
    out: d.out,
    hours: d.hours,
    worked: d.worked,
    breaks: d.breaks,
    marks: d.marks,
    units: d.units,
    flags: d.flags,
    sessions: d.sessions.map((s) => [s.in, s.out, s.unit]),
  }));

const D = '2026-03-02';

// The first mark opens a session, the next closes it, the third opens again. A check-out belongs
// to the day its session was opened on, so a night shift gives one row and the morning none. An
// unclosed session adds no hours, and it is flagged missing-out once it is too old to be still
// running.
test('marks pair into sessions by alternation, each on its opening mark’s local day', () => {
  // Marks without an offset are local times at +05:00, so a now of 06:00Z is 11:00, two hours
  // after a 09:00 check-in. The lunch day spans 9 hours: 4 plus 4.25 make 8.25 worked and 0.75 of
  // break. In Berlin, 22:00+01:00 is 21:00Z and 06:00+02:00 is 04:00Z, which leaves 7 hours. Marks
  // 24 hours apart are too far apart to pair, so the second opens a session of its own and closes
  // with the 17:00 mark.
  const cases: [string, RunCase, Expected[]][] = [
    [
      'one mark, long ago: its check-out is missing',
      { marks: [mark(`${D} 09:00`)], from: D, to: D },
      [
        {
          date: D,
          in: '09:00:00',
          out: null,
          hours: 0,
          worked: 0,
          breaks: 0,
          marks: 1,
          units: ['KHI'],
          flags: ['single-mark', 'missing-out'],
          sessions: [[`${D} 09:00:00`, null, 'KHI']],
        },
      ],
    ],
    [
      'one mark two hours ago: still at work',
      { marks: [mark(`${D} 09:00`)], from: D, to: D, now: `${D}T06:00:00Z` },
      [
        {
          date: D,
          in: '09:00:00',
          out: null,
          hours: 0,
          worked: 0,
          breaks: 0,
          marks: 1,
          units: ['KHI'],
          flags: ['single-mark'],
          sessions: [[`${D} 09:00:00`, null, 'KHI']],
        },
      ],
    ],
    [
      'two marks',
      { marks: [mark(`${D} 09:00`), mark(`${D} 17:30`)], from: D, to: D },
      [
        {
          date: D,
          in: '09:00:00',
          out: '17:30:00',
          hours: 8.5,
          worked: 8.5,
          breaks: 0,
          marks: 2,
          units: ['KHI'],
          flags: [],
          sessions: [[`${D} 09:00:00`, `${D} 17:30:00`, 'KHI']],
        },
      ],
    ],
    [
      'three marks: the third opens a session never closed',
      { marks: [mark(`${D} 09:00`), mark(`${D} 13:00`), mark(`${D} 14:00`)], from: D, to: D },
      [
        {
          date: D,
          in: '09:00:00',
          out: '13:00:00',
          hours: 4,
          worked: 4,
          breaks: 0,
          marks: 3,
          units: ['KHI'],
          flags: ['missing-out'],
          sessions: [
            [`${D} 09:00:00`, `${D} 13:00:00`, 'KHI'],
            [`${D} 14:00:00`, null, 'KHI'],
          ],
        },
      ],
    ],
    [
      'four marks with a lunch break',
      {
        marks: [mark(`${D} 09:00`), mark(`${D} 13:00`), mark(`${D} 13:45`), mark(`${D} 18:00`)],
        from: D,
        to: D,
      },
      [
        {
          date: D,
          in: '09:00:00',
          out: '18:00:00',
          hours: 9,
          worked: 8.25,
          breaks: 0.75,
          marks: 4,
          units: ['KHI'],
          flags: [],
          sessions: [
            [`${D} 09:00:00`, `${D} 13:00:00`, 'KHI'],
            [`${D} 13:45:00`, `${D} 18:00:00`, 'KHI'],
          ],
        },
      ],
    ],
    [
      '22:00 to 06:00: one day, the morning gets no row',
      { marks: [mark(`${D} 22:00`), mark('2026-03-03 06:00')], from: D, to: '2026-03-03' },
      [
        {
          date: D,
          in: '22:00:00',
          out: '06:00:00',
          hours: 8,
          worked: 8,
          breaks: 0,
          marks: 2,
          units: ['KHI'],
          flags: ['overnight'],
          sessions: [[`${D} 22:00:00`, '2026-03-03 06:00:00', 'KHI']],
        },
      ],
    ],
    [
      'a spring-forward night in the unit’s zone is an hour shorter',
      {
        marks: [
          mark('2026-03-28T22:00:00+01:00', 'BER', BERLIN),
          mark('2026-03-29T06:00:00+02:00', 'BER', BERLIN),
        ],
        from: '2026-03-28',
        to: '2026-03-29',
      },
      [
        {
          date: '2026-03-28',
          in: '22:00:00',
          out: '06:00:00',
          hours: 7,
          worked: 7,
          breaks: 0,
          marks: 2,
          units: ['BER'],
          flags: ['overnight'],
          sessions: [['2026-03-28 22:00:00', '2026-03-29 06:00:00', 'BER']],
        },
      ],
    ],
    [
      'a pair longer than the maximum is not closed: the next mark opens',
      {
        marks: [mark(`${D} 09:00`), mark('2026-03-03 09:00'), mark('2026-03-03 17:00')],
        from: D,
        to: '2026-03-03',
      },
      [
        {
          date: D,
          in: '09:00:00',
          out: null,
          hours: 0,
          worked: 0,
          breaks: 0,
          marks: 1,
          units: ['KHI'],
          flags: ['single-mark', 'missing-out'],
          sessions: [[`${D} 09:00:00`, null, 'KHI']],
        },
        {
          date: '2026-03-03',
          in: '09:00:00',
          out: '17:00:00',
          hours: 8,
          worked: 8,
          breaks: 0,
          marks: 2,
          units: ['KHI'],
          flags: [],
          sessions: [['2026-03-03 09:00:00', '2026-03-03 17:00:00', 'KHI']],
        },
      ],
    ],
    [
      // 09:01 was a repeated check-in, voided: the store leaves it out, so 09:00 pairs with 17:00.
      'a voided mark in the middle',
      { marks: [mark(`${D} 09:00`), mark(`${D} 17:00`)], from: D, to: D },
      [
        {
          date: D,
          in: '09:00:00',
          out: '17:00:00',
          hours: 8,
          worked: 8,
          breaks: 0,
          marks: 2,
          units: ['KHI'],
          flags: [],
          sessions: [[`${D} 09:00:00`, `${D} 17:00:00`, 'KHI']],
        },
      ],
    ],
    [
      'two units in one day',
      {
        marks: [
          mark(`${D} 08:00`),
          mark(`${D} 12:00`),
          mark(`${D} 13:00`, 'LHE'),
          mark(`${D} 17:00`, 'LHE'),
        ],
        from: D,
        to: D,
      },
      [
        {
          date: D,
          in: '08:00:00',
          out: '17:00:00',
          hours: 9,
          worked: 8,
          breaks: 1,
          marks: 4,
          units: ['KHI', 'LHE'],
          flags: [],
          sessions: [
            [`${D} 08:00:00`, `${D} 12:00:00`, 'KHI'],
            [`${D} 13:00:00`, `${D} 17:00:00`, 'LHE'],
          ],
        },
      ],
    ],
  ];
  for (const [name, c, expected] of cases) assert.deepEqual(pick(c), expected, name);
});

test('a pair exactly the maximum apart closes; a second more does not', () => {
  // The range reaches into the next day so that a second mark left unpaired shows up as a row.
  const pairs = (closeAt: string) =>
    pick({ marks: [mark(`${D} 08:00`), mark(closeAt)], from: D, to: '2026-03-03' }).map((d) => [
      d.date,
      d.worked,
      d.flags,
    ]);
  // From 08:00 to midnight is exactly 16 hours, the longest pair that still closes. Midnight
  // already belongs to the next date, hence the overnight flag.
  assert.deepEqual(pairs('2026-03-03T00:00:00+05:00'), [[D, 16, ['overnight']]]);
  // At 16 hours and one second both marks stand alone, each on its own date with nothing worked.
  assert.deepEqual(pairs('2026-03-03T00:00:01+05:00'), [
    [D, 0, ['single-mark', 'missing-out']],
    ['2026-03-03', 0, ['single-mark', 'missing-out']],
  ]);
});

test('span and sessions agree on one pair and part on a day with a break', () => {
  const onePair = { marks: [mark(`${D} 09:00`), mark(`${D} 17:00`)], from: D, to: D };
  // Expected day for the 09:00 to 17:00 pair in both modes. The span case below reuses it and
  // overrides what a longer day changes, so breaks stays 0 there.
  const pair: Expected = {
    date: D,
    in: '09:00:00',
    out: '17:00:00',
    hours: 8,
    worked: 8,
    breaks: 0,
    marks: 2,
    units: ['KHI'],
    flags: [],
    sessions: [[`${D} 09:00:00`, `${D} 17:00:00`, 'KHI']],
  };
  assert.deepEqual(pick({ ...onePair, rules: { day_mode: 'span' } }), [pair]);
  assert.deepEqual(pick({ ...onePair, rules: { day_mode: 'sessions' } }), [pair]);

  // The same marks as the lunch case above. Span mode takes just the first and the last, so the 45
  // minutes count as worked: 9 hours instead of 8.25, in one session, though all four marks are
  // still counted.
  const lunch = [mark(`${D} 09:00`), mark(`${D} 13:00`), mark(`${D} 13:45`), mark(`${D} 18:00`)];
  assert.deepEqual(pick({ marks: lunch, from: D, to: D, rules: { day_mode: 'span' } }), [
    {
      ...pair,
      out: '18:00:00',
      hours: 9,
      worked: 9,
      marks: 4,
      sessions: [[`${D} 09:00:00`, `${D} 18:00:00`, 'KHI']],
    },
  ]);
  // Span days are the local date's marks: the night's morning is a day of its own.
  assert.deepEqual(
    pick({
      marks: [mark(`${D} 22:00`), mark('2026-03-03 06:00')],
      from: D,
      to: '2026-03-03',
      rules: { day_mode: 'span' },
    }).map((d) => [d.date, d.flags, d.sessions]),
    [
      [D, ['single-mark'], [[`${D} 22:00:00`, null, 'KHI']]],
      ['2026-03-03', ['single-mark'], [['2026-03-03 06:00:00', null, 'KHI']]],
    ],
  );
});

test('a session opened the night before the range is paired, and not listed', () => {
  // The marks reach past the range on both sides. If the 22:00 mark of the evening before were
  // dropped, 06:00 would open a session and pair with 22:00, exactly 16 hours later, and the whole
  // day would be wrong.
  const days = pick({
    marks: [
      mark('2026-03-01 22:00'),
      mark(`${D} 06:00`),
      mark(`${D} 22:00`),
      mark('2026-03-03 06:00'),
    ],
    from: D,
    to: D,
  });
  // One row remains. The session opened on 1 March is left out because its day lies before the
  // range, while the one opened at 22:00 on 2 March is closed by a mark after the range and counts
  // its full 8 hours.
  assert.deepEqual(
    days.map((d) => [d.date, d.in, d.out, d.worked]),
    [[D, '22:00:00', '06:00:00', 8]],
  );
});
