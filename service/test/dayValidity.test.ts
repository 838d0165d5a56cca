/*
 * Checks the instant until which a computed set of days stays true if nothing but the clock moves.
 * The first test compares daysValidUntil with instants worked out by hand, for session limits,
 * midnights and a change to summer time. The second ties it to the real computation: it runs the
 * days just before the returned instant and at it, and expects a difference only at the latter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { daysValidUntil } from '../src/domain/dayValidity.js';
import { DEFAULT_WORK_RULES, type WorkRules } from '../src/domain/workDays.js';
import { BERLIN, dayShift, KHI, mark, run, type RunCase } from './workDayFixtures.js';

const SESSIONS: WorkRules = { ...DEFAULT_WORK_RULES, day_mode: 'sessions' };
/**
 * An infinite result means that time alone changes nothing more; toISOString would throw on it, so
 * it is shown as never.
 */
const iso = (ms: number): string => (Number.isFinite(ms) ? new Date(ms).toISOString() : 'never');

test('days stay valid until the first session limit or midnight that can still flip one', () => {
  // Karachi is +05:00: its midnight is 19:00 UTC; an open mark at 09:00 there is 04:00 UTC.
  const open = [mark('2026-03-02 09:00')];
  // The values are name, rules, zone, last day of the range, now and expected instant. The session
  // opened at 04:00 UTC, so 16 hours end at 20:00; the limit itself still counts as within, hence
  // 20:00:00.001. A midnight flips at the instant itself, hence 19:00:00.000.
  const cases: [string, WorkRules, string, string, string, string][] = [
    [
      'midnight comes before the 16 h limit',
      SESSIONS,
      KHI,
      '2026-03-05',
      '2026-03-02T07:00:00Z',
      '2026-03-02T19:00:00.000Z',
    ],
    [
      'a range that has ended: the limit alone',
      SESSIONS,
      KHI,
      '2026-03-01',
      '2026-03-02T07:00:00Z',
      '2026-03-02T20:00:00.001Z',
    ],
    [
      'a short limit comes first',
      { ...SESSIONS, max_session_hours: 4 },
      KHI,
      '2026-03-05',
      '2026-03-02T07:00:00Z',
      '2026-03-02T08:00:00.001Z',
    ],
    [
      'span mode has no limit',
      DEFAULT_WORK_RULES,
      KHI,
      '2026-03-01',
      '2026-03-02T07:00:00Z',
      'never',
    ],
    [
      'the limit has passed, the range has ended',
      SESSIONS,
      KHI,
      '2026-03-03',
      '2026-03-04T07:00:00Z',
      'never',
    ],
    [
      'at midnight itself: the next one',
      SESSIONS,
      KHI,
      '2026-03-10',
      '2026-03-03T19:00:00Z',
      '2026-03-04T19:00:00.000Z',
    ],
    [
      'the limit itself has not flipped yet',
      SESSIONS,
      KHI,
      '2026-03-01',
      '2026-03-02T20:00:00Z',
      '2026-03-02T20:00:00.001Z',
    ],
    [
      'the range ends today: its midnight counts',
      SESSIONS,
      KHI,
      '2026-03-03',
      '2026-03-03T07:00:00Z',
      '2026-03-03T19:00:00.000Z',
    ],
    [
      'the day before summer time: 23:00 UTC',
      DEFAULT_WORK_RULES,
      BERLIN,
      '2026-03-31',
      '2026-03-28T11:00:00Z',
      '2026-03-28T23:00:00.000Z',
    ],
    [
      'the day summer time begins: 22:00 UTC',
      DEFAULT_WORK_RULES,
      BERLIN,
      '2026-03-31',
      '2026-03-29T10:00:00Z',
      '2026-03-29T22:00:00.000Z',
    ],
  ];
  for (const [name, rules, zone, to, now, expected] of cases) {
    // In the Berlin cases the next midnight is 23:00 UTC while the zone is at +01:00, and 22:00
    // UTC on the day it moves to +02:00.
    assert.equal(iso(daysValidUntil(open, rules, zone, to, Date.parse(now))), expected, name);
  }
});

test('the days made a millisecond before the instant are the same, at it they differ', () => {
  // One case per kind of flip: 04:00 UTC plus a 4 hour limit gives 08:00:00.001, and the end of 3
  // March in Karachi is 19:00 UTC.
  const cases: [string, RunCase, string][] = [
    [
      'an open session turns missing its check-out',
      {
        marks: [mark('2026-03-02 09:00')],
        from: '2026-03-02',
        to: '2026-03-02',
        rules: { max_session_hours: 4 },
        now: '2026-03-02T07:00:00Z',
      },
      '2026-03-02T08:00:00.001Z',
    ],
    [
      'a scheduled day without marks turns absent',
      {
        marks: [],
        from: '2026-03-02',
        to: '2026-03-03',
        shift: dayShift,
        assignedFrom: '2026-03-01',
        now: '2026-03-03T07:00:00Z',
      },
      '2026-03-03T19:00:00.000Z',
    ],
  ];
  for (const [name, c, expected] of cases) {
    const rules = { ...SESSIONS, ...c.rules };
    const until = daysValidUntil(c.marks, rules, KHI, c.to, Date.parse(c.now as string));
    assert.equal(iso(until), expected, name);
    // Repeats the case with nothing changed but the clock.
    const at = (ms: number) => run({ ...c, now: new Date(ms).toISOString() });
    // The first check fails if the instant is too late, the second if it is too early. Too late
    // would leave stale days in use; too early would just recompute them needlessly.
    assert.deepEqual(at(until - 1), run(c), name);
    assert.notDeepEqual(at(until), run(c), name);
  }
});
