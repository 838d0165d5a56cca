/*
 * Checks how a new mark is judged against the employee's last one: either it repeats that mark, or
 * it is inserted with review flags packed into a number. The table gives the last mark, the unit,
 * the time and the expected decision, with shared defaults for evidence, rules and permission; a
 * loop turns each row into a test. Instants are offsets from T and places come from PLACES, so
 * distances and speeds can be checked by hand. No store or clock is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { decideMark, type LastMark, type MarkedUnit } from '../src/domain/decideMark.js';
import type { Evidence, MarkRules } from '../src/domain/marks.js';

// The review flags' bits as attendance_marks.flags keeps them (stored files depend on them).
const BITS = { 'no-lookup': 1, travel: 2, 'unit-not-allowed': 4 } as const;
type Word = keyof typeof BITS;
/**
 * Builds the expected decision from flag names: insert() gives 0, and all three words give 1 | 2 |
 * 4 = 7.
 */
const insert = (...words: Word[]): { insert: number } => ({
  insert: words.reduce((bits, w) => bits | BITS[w], 0),
});

// Unit 1 at the origin; unit 2 a tenth of a degree east on the equator (11,119.5 m away: at
// 200 km/h, 200.15 s); unit 3 a ten-thousandth of a degree east (11.1 m).
const PLACES = { 1: [0, 0], 2: [0, 0.1], 3: [0, 0.0001] } as const;
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const T = Date.UTC(2026, 11, 21, 9, 0, 0);
const RULES: MarkRules = { repeatWindowS: 60, maxSpeedKmh: 200 };
/**
 * The table varies just whether evidence is present; its absence is what sets no-lookup.
 */
const EVIDENCE: Evidence = { distance_m: 12.5, lookup_age_s: 30 };

/**
 * The id, 41 unless a case gives another, is what a repeat must name.
 */
const lastAt = (unitId: 1 | 2 | 3, atMs: number, id = 41): LastMark => ({
  id,
  unitId,
  atMs,
  lat: PLACES[unitId][0],
  long: PLACES[unitId][1],
});
const unitAt = (unitId: 1 | 2 | 3, allowed = true): MarkedUnit => ({
  lat: PLACES[unitId][0],
  long: PLACES[unitId][1],
  allowed,
});

interface Case {
  name: string;
  last: LastMark | undefined;
  unitId: 1 | 2 | 3;
  atMs: number;
  /**
   * Leaving this out means the default EVIDENCE, while an explicit undefined means there was none.
   */
  evidence?: Evidence | undefined;
  allowed?: boolean;
  rules?: MarkRules;
  expected: { repeat: number } | { insert: number };
}

/**
 * The window excludes its edge on both sides: 59,999 ms is a repeat, 60,000 ms a new mark. A
 * repeat is settled before the flags are considered. Another unit within the window is a new mark:
 * unit 3 is 11.1 m away, and covering that in 1 s is about 40 km/h, under the limit of 200. One
 * second earlier the same distance is flagged, as no time was left for it.
 */
const CASES: Case[] = [
  // Flags of a new mark.
  { name: 'first mark, with evidence', last: undefined, unitId: 1, atMs: T, expected: insert() },
  {
    name: 'no lookup placed the phone there',
    last: undefined,
    unitId: 1,
    atMs: T,
    evidence: undefined,
    expected: insert('no-lookup'),
  },
  {
    name: 'a unit outside the employee’s allowed ones',
    last: undefined,
    unitId: 1,
    atMs: T,
    allowed: false,
    expected: insert('unit-not-allowed'),
  },
  {
    name: 'every flag at once',
    last: lastAt(1, T),
    unitId: 2,
    atMs: T + 10_000,
    evidence: undefined,
    allowed: false,
    expected: insert('no-lookup', 'travel', 'unit-not-allowed'),
  },

  // The repeat window, either way round in time.
  {
    name: 'same unit, later within the window',
    last: lastAt(1, T),
    unitId: 1,
    atMs: T + 59_999,
    expected: { repeat: 41 },
  },
  {
    name: 'same unit, earlier within the window',
    last: lastAt(1, T),
    unitId: 1,
    atMs: T - 59_999,
    expected: { repeat: 41 },
  },
  {
    name: 'same unit, the same instant',
    last: lastAt(1, T, 7),
    unitId: 1,
    atMs: T,
    expected: { repeat: 7 },
  },
  {
    name: 'same unit, later exactly at the window’s edge',
    last: lastAt(1, T),
    unitId: 1,
    atMs: T + 60_000,
    expected: insert(),
  },
  {
    name: 'same unit, earlier exactly at the window’s edge',
    last: lastAt(1, T),
    unitId: 1,
    atMs: T - 60_000,
    expected: insert(),
  },
  {
    name: 'another unit within the window',
    last: lastAt(1, T),
    unitId: 3,
    atMs: T + 1_000,
    expected: insert(),
  },
  {
    name: 'window 0: the same unit at the same instant is a new mark',
    last: lastAt(1, T),
    unitId: 1,
    atMs: T,
    rules: { repeatWindowS: 0, maxSpeedKmh: 200 },
    expected: insert(),
  },
  {
    name: 'a repeat is counted whatever the flags would have been',
    last: lastAt(1, T),
    unitId: 1,
    atMs: T + 5_000,
    evidence: undefined,
    allowed: false,
    expected: { repeat: 41 },
  },

  // Travel between the two units' centres.
  {
    name: '11.1 km in 201 s (199.2 km/h): under the limit',
    last: lastAt(1, T),
    unitId: 2,
    atMs: T + 201_000,
    expected: insert(),
  },
  {
    name: '11.1 km in 199 s (201.2 km/h): over the limit',
    last: lastAt(1, T),
    unitId: 2,
    atMs: T + 199_000,
    expected: insert('travel'),
  },
  {
    name: 'another unit at an earlier instant: no time to get there',
    last: lastAt(1, T),
    unitId: 3,
    atMs: T - 1_000,
    expected: insert('travel'),
  },
  {
    name: 'maxSpeed 0: any speed is believed',
    last: lastAt(1, T),
    unitId: 2,
    atMs: T + 1_000,
    rules: { repeatWindowS: 60, maxSpeedKmh: 0 },
    expected: insert(),
  },
  {
    name: 'the same unit again after the window is no travel',
    last: lastAt(2, T),
    unitId: 2,
    atMs: T + 61_000,
    expected: insert(),
  },
];

for (const c of CASES) {
  test(`decideMark: ${c.name}`, () => {
    // The in operator tells a missing key from one set to undefined; using ?? here would replace
    // the undefined of the no-lookup cases with EVIDENCE.
    const evidence = 'evidence' in c ? c.evidence : EVIDENCE;
    const decision = decideMark(c.last, unitAt(c.unitId, c.allowed ?? true), evidence, {
      unitId: c.unitId,
      atMs: c.atMs,
      rules: c.rules ?? RULES,
    });
    assert.deepEqual(decision, c.expected);
  });
}

test('decideMark: the last mark is named as its store names it', () => {
  // A batch's row not yet inserted stands for the last mark as a stored one does.
  const last = { ...lastAt(1, T), id: { row: 3 } };
  assert.deepEqual(
    decideMark(last, unitAt(1), EVIDENCE, { unitId: 1, atMs: T + 1_000, rules: RULES }),
    {
      repeat: { row: 3 },
    },
  );
});
