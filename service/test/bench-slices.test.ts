/*
 * Checks the benchmark's arithmetic and the order of its slices with invented rates instead of
 * real timing, so the results are exact. `alternate` calls the two measuring functions in turn,
 * and `ratios` summarises the run it returns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { alternate, ratios, spread, type Slice } from '../bench/slices.js';

test('spread gives median, quartiles and range, interpolating between neighbours', () => {
  // Inputs are unsorted on purpose. For `[4, 1]` the lower quartile lies a quarter of the way from
  // 1 to 4, which is 1.75.
  const cases: [number[], { median: number; q1: number; q3: number; min: number; max: number }][] =
    [
      [[7], { median: 7, q1: 7, q3: 7, min: 7, max: 7 }],
      [[4, 1], { median: 2.5, q1: 1.75, q3: 3.25, min: 1, max: 4 }],
      [[5, 1, 3], { median: 3, q1: 2, q3: 4, min: 1, max: 5 }],
      [[10, 40, 20, 30], { median: 25, q1: 17.5, q3: 32.5, min: 10, max: 40 }],
    ];
  for (const [values, expected] of cases) {
    assert.deepEqual(spread(values), expected, `spread of ${values.join(', ')}`);
  }
  assert.ok(Number.isNaN(spread([]).median));
});

const at = (rps: number): Slice => ({ rps, p99: 1, errors: 0, non2xx: 0 });

test('alternate drops a warm-up pair and balances the order against a steady drift', async () => {
  // A machine that gets faster with every slice: identical routes must still come out even.
  let tick = 0;
  const calls: string[] = [];
  const measure = (name: string) => async (): Promise<Slice> => {
    calls.push(name);
    tick += 1;
    return at(100 * tick);
  };
  // Slices 1 and 2 are the warm-up. The ceiling then gets slices 3, 6, 7 and 10 and the route 4,
  // 5, 8 and 9, so both medians are 650 and their ratio is 1.
  const run = await alternate(measure('ceiling'), measure('route'), 4);
  assert.deepEqual(calls.slice(0, 2), ['ceiling', 'route']);
  assert.equal(run.ceiling.length, 4);
  assert.equal(run.route.length, 4);
  assert.equal(run.pairRatios.length, 4);
  assert.equal(ratios(run).ofMedians, 1);
  // Inside each pair the later slice is the faster one, whichever route it was.
  assert.deepEqual(
    run.pairRatios.map((r) => r > 1),
    [true, false, true, false],
  );
});

test('ratios compare the medians, and each pair on its own', async () => {
  const ceiling = [100, 300, 200, 1000];
  const route = [50, 150, 100, 50];
  // The first value of each goes to the warm-up slice.
  const ceilingQueue = [1, ...ceiling];
  const routeQueue = [1, ...route];
  const run = await alternate(
    async () => at(ceilingQueue.shift()!),
    async () => at(routeQueue.shift()!),
    4,
  );
  assert.deepEqual(
    run.ceiling.map((s) => s.rps),
    ceiling,
  );
  const { ofMedians, pairs } = ratios(run);
  // The middle values average 75 for the route and 250 for the ceiling, giving 0.3, while the
  // median of the pair ratios is 0.5. The two summaries may differ, and one odd pair shows up in
  // `min`.
  assert.equal(ofMedians, 75 / 250);
  assert.deepEqual(run.pairRatios, [0.5, 0.5, 0.5, 0.05]);
  assert.equal(pairs.median, 0.5);
  assert.equal(pairs.min, 0.05);
});
