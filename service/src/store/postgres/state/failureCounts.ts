// The brute-force guard's counts of unknown keys, shared by the instances on one database.
import type pg from 'pg';

import type { FailureCounts, GuardOptions } from '../../failures.js';
import { Sweeper } from './sweeper.js';

// The whole service's failures are counted under a scope no client address can have.
const TOTAL = '';

// Each scope keeps the times of its failures within the window; reaching the scope's limit
// blocks it and starts the count afresh, as the in-memory counts do.
const KEPT = 'ARRAY(SELECT t FROM unnest(g.failures_ms) t WHERE t > $2::bigint - $3::bigint)';
const RECORD_FAILURE = `
  INSERT INTO guard_failures AS g (scope, failures_ms, blocked_until_ms, max_failures, block_ms)
  SELECT s.scope,
         CASE WHEN s.max <= 1 THEN '{}'::bigint[] ELSE ARRAY[$2::bigint] END,
         CASE WHEN s.max <= 1 THEN $2::bigint + s.block ELSE 0 END,
         s.max, s.block
    FROM (VALUES ($1::text, $4::integer, $5::bigint), ('${TOTAL}', $6::integer, $7::bigint))
         AS s (scope, max, block)
  ON CONFLICT (scope) DO UPDATE SET
    failures_ms = CASE WHEN cardinality(${KEPT}) + 1 >= excluded.max_failures
                       THEN '{}'::bigint[] ELSE ${KEPT} || $2::bigint END,
    blocked_until_ms = CASE WHEN cardinality(${KEPT}) + 1 >= excluded.max_failures
                            THEN $2::bigint + excluded.block_ms ELSE g.blocked_until_ms END,
    max_failures = excluded.max_failures,
    block_ms = excluded.block_ms`;

/** Unknown-key failures per address and in total, in the database. */
export class PostgresFailureCounts implements FailureCounts {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: GuardOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = new Sweeper(options.windowMs, (nowMs) =>
      pool.query(
        `DELETE FROM guard_failures
          WHERE blocked_until_ms <= $1
            AND NOT EXISTS (SELECT 1 FROM unnest(failures_ms) t WHERE t > $1::bigint - $2::bigint)`,
        [nowMs, options.windowMs],
      ),
    );
  }

  async blockedFor(address: string): Promise<number> {
    const { rows } = await this.pool.query<{ left: number }>({
      name: 'guard-blocked',
      text: `SELECT GREATEST(0, max(blocked_until_ms) - $2::bigint) AS left
               FROM guard_failures WHERE scope IN ($1, '${TOTAL}')`,
      values: [address, this.now()],
    });
    return rows[0]?.left ?? 0;
  }

  async recordFailure(address: string): Promise<void> {
    const now = this.now();
    const o = this.options;
    await Promise.all([
      this.pool.query({
        name: 'guard-record',
        text: RECORD_FAILURE,
        values: [
          address,
          now,
          o.windowMs,
          o.maxFailures,
          o.blockMs,
          o.maxTotalFailures,
          o.windowMs,
        ],
      }),
      this.sweeper.maybe(now),
    ]);
  }
}
