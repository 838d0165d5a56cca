import assert from 'node:assert/strict';
import { test } from 'node:test';

import { zonedTimeFast } from '../src/domain/zoneClock.js';
import { zonedTime } from '../src/domain/zones.js';

test('the quick wall clock reads the zone right on both sides of its clock changes', () => {
  const cases: [string, string, string][] = [
    // London springs forward at 01:00 UTC on 29 March 2026, falls back at 01:00 UTC on 25 October.
    ['Europe/London', '2026-03-29T00:59:59Z', '2026-03-29 00:59:59'],
    ['Europe/London', '2026-03-29T01:00:00Z', '2026-03-29 02:00:00'],
    ['Europe/London', '2026-10-25T00:59:59.999Z', '2026-10-25 01:59:59'],
    ['Europe/London', '2026-10-25T01:00:00Z', '2026-10-25 01:00:00'],
    // Lord Howe changes by half an hour; Kathmandu is 5:45 ahead all year.
    ['Australia/Lord_Howe', '2026-04-04T14:59:59Z', '2026-04-05 01:59:59'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z', '2026-04-05 01:30:00'],
    ['Asia/Kathmandu', '2026-01-01T18:15:00Z', '2026-01-02 00:00:00'],
    ['America/St_Johns', '2026-03-08T05:29:59Z', '2026-03-08 01:59:59'],
    ['America/St_Johns', '2026-03-08T05:30:00Z', '2026-03-08 03:00:00'],
    ['UTC', '1970-01-01T00:00:00.500Z', '1970-01-01 00:00:00'],
    ['UTC', '1969-12-31T23:59:59.500Z', '1969-12-31 23:59:59'],
  ];
  for (const [zone, instant, wall] of cases) {
    assert.equal(zonedTimeFast(Date.parse(instant), zone), wall, `${zone} ${instant}`);
  }
});

test('the quick wall clock agrees with the exact one at every minute around a change', () => {
  // New York fell back at 06:00 UTC on 1 November 2026: two days of minutes either side.
  const from = Date.parse('2026-10-31T06:00:00Z');
  for (let ms = from; ms < from + 2 * 86_400_000; ms += 60_000 + 7) {
    assert.equal(zonedTimeFast(ms, 'America/New_York'), zonedTime(ms, 'America/New_York'));
  }
});
