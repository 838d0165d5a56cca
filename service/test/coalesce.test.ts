// The batcher behind the PostgreSQL store's request reads: who gets which result, and which
// callers a failure reaches.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Coalescer } from '../src/store/postgres/coalesce.js';

/** A batch runner that records each batch and answers when the test says. */
function gated(): {
  batches: number[][];
  finish: (i: number, outcome: number[] | Error) => void;
  run: (inputs: readonly number[]) => Promise<number[]>;
} {
  const batches: number[][] = [];
  // Filled in step with `batches`, so settle[i] answers batches[i].
  const settle: ((outcome: number[] | Error) => void)[] = [];
  return {
    batches,
    // An index whose batch has not been sent yet is silently ignored, so a test must await turn()
    // before it calls finish.
    finish: (i, outcome) => settle[i]?.(outcome),
    run: (inputs) =>
      new Promise((resolve, reject) => {
        // Copied, so the record stays as sent even if the caller reuses its array.
        batches.push([...inputs]);
        settle.push((o) => (o instanceof Error ? reject(o) : resolve(o)));
      }),
  };
}

/**
 * setImmediate fires after the pending microtasks, which gives the coalescer time to send what was
 * queued.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('coalescing concurrent statements', () => {
  test('calls of one turn go as one batch in call order; those made while it is in flight go as the next', async () => {
    const g = gated();
    // With 1 as the second argument, the calls 4 and 5 must wait until the first batch is
    // answered.
    const c = new Coalescer(g.run, 1);
    const first = [c.call(1), c.call(2), c.call(3)];
    await turn();
    assert.deepEqual(g.batches, [[1, 2, 3]]);
    const second = [c.call(4), c.call(5)];
    await turn();
    assert.deepEqual(g.batches, [[1, 2, 3]], 'nothing more is sent while a batch is in flight');
    g.finish(0, [10, 20, 30]);
    assert.deepEqual(await Promise.all(first), [10, 20, 30]);
    await turn();
    assert.deepEqual(g.batches, [
      [1, 2, 3],
      [4, 5],
    ]);
    g.finish(1, [40, 50]);
    assert.deepEqual(await Promise.all(second), [40, 50]);
    assert.deepEqual([c.batches, c.calls], [2, 5]);
  });

  test("a failing batch rejects its own callers only; the next batch's callers get their results", async () => {
    const g = gated();
    const c = new Coalescer(g.run);
    const failing = [c.call(1), c.call(2)];
    await turn();
    // Made after the first batch has left, so it belongs to batch 1 and the error given to batch 0
    // must not touch it.
    const later = c.call(3);
    g.finish(0, new Error('statement failed'));
    for (const p of failing) await assert.rejects(p, /^Error: statement failed$/);
    await turn();
    g.finish(1, [30]);
    assert.equal(await later, 30);
  });

  test('a runner that answers too few results, or throws before its promise, fails its batch', async () => {
    // Dropping the first result leaves one for two callers. Results are matched by position, so
    // caller 1 would get the answer meant for 2; the whole batch fails instead.
    const short = new Coalescer(async (inputs: readonly number[]) => inputs.slice(1));
    await assert.rejects(
      Promise.all([short.call(1), short.call(2)]),
      /a batch of 2 answered 1 results/,
    );
    // Deliberately not async: the throw happens before there is a promise, yet the caller must see
    // a rejection.
    const throwing = new Coalescer((): Promise<number[]> => {
      throw new Error('no connection');
    });
    await assert.rejects(throwing.call(1), /no connection/);
    assert.equal(await new Coalescer(async (i: readonly number[]) => i).call(7), 7);
  });

  test("each caller's own calls keep their order across batches", async () => {
    const seen: number[][] = [];
    const c = new Coalescer(async (inputs: readonly number[]) => {
      seen.push([...inputs]);
      // Keeps the batch in flight for a turn. Both callers then resume together, so their next
      // calls share a batch.
      await turn();
      return inputs.map((i) => i * 2);
    });
    const caller = async (base: number): Promise<number[]> => {
      const out: number[] = [];
      // Each call waits for the one before, so 101 cannot be sent until 100 is answered.
      for (let step = 0; step < 3; step += 1) out.push(await c.call(base + step));
      return out;
    };
    assert.deepEqual(await Promise.all([caller(100), caller(200)]), [
      [200, 202, 204],
      [400, 402, 404],
    ]);
    assert.deepEqual(seen, [
      [100, 200],
      [101, 201],
      [102, 202],
    ]);
  });
});
