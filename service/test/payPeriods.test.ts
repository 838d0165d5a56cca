/*
 * Checks the date arithmetic of pay periods with fixed dates: where a period of a given cadence
 * ends, and which periods are still to be created up to a given day.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { duePeriods, periodEnd } from '../src/domain/payPeriods.js';

test('a cadence period ends where the next one should start', () => {
  // Both ends are inclusive. From 2026-01-31 a month ends on 2026-02-28, since February has no
  // 31st to start the next one on.
  const cases: [string, 'weekly' | 'fortnightly' | 'monthly', string][] = [
    ['2026-03-02', 'weekly', '2026-03-08'],
    ['2026-12-28', 'weekly', '2027-01-03'],
    ['2026-03-02', 'fortnightly', '2026-03-15'],
    ['2026-02-01', 'monthly', '2026-02-28'],
    ['2028-02-01', 'monthly', '2028-02-29'],
    ['2026-12-01', 'monthly', '2026-12-31'],
    ['2026-03-15', 'monthly', '2026-04-14'],
    ['2026-01-31', 'monthly', '2026-02-28'],
    ['2026-12-20', 'monthly', '2027-01-19'],
  ];
  for (const [start, cadence, end] of cases) {
    assert.equal(periodEnd(start, cadence), end, `${cadence} from ${start}`);
  }
});

test('the periods due run from the newest one, or from this month or week, to today', () => {
  // No period yet: this month's first day; this week's start (Sunday here) for the weeks.
  assert.deepEqual(duePeriods('monthly', undefined, '2026-03-18', 1), [
    { start: '2026-03-01', end: '2026-03-31' },
  ]);
  // 2026-03-18 is a Wednesday and 7 stands for Sunday, so the week reaches back to the 15th.
  assert.deepEqual(duePeriods('weekly', undefined, '2026-03-18', 7), [
    { start: '2026-03-15', end: '2026-03-21' },
  ]);
  // Behind by a few: every one up to the period holding today, none after it.
  assert.deepEqual(duePeriods('fortnightly', '2026-02-28', '2026-03-29', 1), [
    { start: '2026-03-01', end: '2026-03-14' },
    { start: '2026-03-15', end: '2026-03-28' },
    { start: '2026-03-29', end: '2026-04-11' },
  ]);
  // The second argument is the newest period's last day. When that is today, nothing is due yet.
  assert.deepEqual(duePeriods('monthly', '2026-03-31', '2026-03-31', 1), []);
  assert.deepEqual(duePeriods('manual', undefined, '2026-03-31', 1), []);
});
