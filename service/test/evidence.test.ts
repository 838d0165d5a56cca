import assert from 'node:assert/strict';
import { test } from 'node:test';

import { MemoryLookupEvidence } from '../src/store/evidence.js';

test('lookup evidence is kept per address and unit, bounded in age and in count', async () => {
  const evidence = new MemoryLookupEvidence({ maxAgeMs: 600_000, maxEntries: 3 });
  await evidence.remember('10.0.0.1', 1, 12.345, 0);
  await evidence.remember('10.0.0.2', 1, 40, 1_000);
  assert.deepEqual(await evidence.recall('10.0.0.1', 1, 600_000), {
    distance_m: 12.3,
    lookup_age_s: 600,
  });
  assert.equal(await evidence.recall('10.0.0.1', 1, 600_001), undefined, 'too old');
  assert.equal(await evidence.recall('10.0.0.1', 2, 1_000), undefined, 'another unit');
  assert.equal(await evidence.recall('10.0.0.3', 1, 1_000), undefined, 'another address');
  // The same address and unit again replaces its entry rather than adding one.
  await evidence.remember('10.0.0.1', 1, 5, 2_000);
  assert.equal(evidence.size, 2);
  await evidence.remember('10.0.0.3', 1, 5, 3_000);
  await evidence.remember('10.0.0.4', 1, 5, 4_000);
  assert.equal(evidence.size, 3, 'the oldest goes once full');
  assert.equal(await evidence.recall('10.0.0.2', 1, 4_000), undefined);
  // Entries past their age go as new ones come, full or not.
  await evidence.remember('10.0.0.5', 1, 5, 700_000);
  assert.equal(evidence.size, 1);
});
