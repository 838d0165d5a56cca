/*
 * Drives SeenRows with a hand-set clock: take returns the ids not handed out before, and the floor
 * below which ids are dropped follows the lower of two limits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SeenRows } from '../src/server/routes/admin/seenRows.js';

const rows = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

test('the floor trails the newest id by half a minute and by a thousand rows', () => {
  let t = 0;
  const seen = new SeenRows(5_000, () => t);
  assert.equal(seen.floor, 4_000);
  assert.equal(seen.take(rows(4_001, 5_000)).length, 1_000);
  assert.equal(seen.take(rows(4_001, 5_000)).length, 0);
  assert.equal(seen.take(rows(4_001, 7_000)).length, 2_000);
  assert.equal(seen.floor, 4_000, 'nothing is half a minute old yet');

  t = 30_000;
  seen.take([]);
  assert.equal(seen.floor, 6_000, 'a thousand rows behind the newest');
  // Ids 6,499 to 7,000 were already taken and 5,999 is under the floor.
  assert.deepEqual(seen.take([5_999, ...rows(6_499, 7_001)]), [7_001], 'below the floor: gone');

  t = 45_000;
  seen.take(rows(7_002, 9_000));
  t = 61_000;
  seen.take([]);
  // Id 9,000 is 16 s old, so 7,001 counts, being lower than 8,000.
  assert.equal(seen.floor, 7_001, 'the newest id of half a minute ago');

  seen.restart(9_000);
  assert.equal(seen.floor, 7_001);
  assert.equal(seen.take(rows(8_999, 9_000)).length, 2, 'started again: nothing taken for its id');
  seen.restart(7_500);
  assert.equal(seen.floor, 6_500, 'rows were deleted: their ids may come again');
});
