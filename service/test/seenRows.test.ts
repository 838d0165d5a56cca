import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SeenRows } from '../src/server/routes/admin/seenRows.js';

const rows = (from: number, to: number, print = 'a') =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, print }));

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
  assert.deepEqual(seen.take([...rows(6_499, 6_501), { id: 6_500, print: 'b' }]), [
    { id: 6_500, print: 'b' },
  ]);

  t = 45_000;
  seen.take(rows(7_001, 9_000));
  t = 61_000;
  seen.take([]);
  assert.equal(seen.floor, 7_000, 'the newest id of half a minute ago');

  assert.equal(seen.lower(9_500), false);
  assert.equal(seen.lower(7_500), true);
  assert.equal(seen.floor, 6_500, 'rows were deleted: their ids may come again');
});
