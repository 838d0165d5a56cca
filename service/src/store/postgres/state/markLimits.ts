// The marks each key may make per minute, counted in the database.
import type pg from 'pg';

import type { MarkLimits } from '../../markLimits.js';
import { Sweeper } from './sweeper.js';

const MINUTE = 60_000;
const RECENT = `ARRAY(SELECT t FROM unnest(m.times_ms) t WHERE t > $2::bigint - ${MINUTE} ORDER BY t)`;

/** Marks per key and minute, in the database: the times of each key's marks in the last minute. */
export class PostgresMarkLimits implements MarkLimits {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly pool: pg.Pool,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = new Sweeper(MINUTE, (nowMs) =>
      pool.query(
        `DELETE FROM mark_takes WHERE times_ms[cardinality(times_ms)] <= $1::bigint - ${MINUTE}
            OR cardinality(times_ms) = 0`,
        [nowMs],
      ),
    );
  }

  async take(keyId: number): Promise<number> {
    const now = this.now();
    // A full minute keeps its times and answers the wait until its oldest mark is a minute
    // old; otherwise this mark joins them.
    const [{ rows }] = await Promise.all([
      this.pool.query<{ wait_ms: number }>({
        name: 'mark-take',
        text: `INSERT INTO mark_takes AS m (key_id, times_ms, wait_ms)
               VALUES ($1, ARRAY[$2::bigint], 0)
               ON CONFLICT (key_id) DO UPDATE SET
                 times_ms = CASE WHEN cardinality(${RECENT}) >= $3
                                 THEN ${RECENT} ELSE ${RECENT} || $2::bigint END,
                 wait_ms = CASE WHEN cardinality(${RECENT}) >= $3
                                THEN (${RECENT})[1] + ${MINUTE} - $2::bigint ELSE 0 END
               RETURNING wait_ms`,
        values: [keyId, now, this.perMinute],
      }),
      this.sweeper.maybe(now),
    ]);
    return rows[0]?.wait_ms ?? 0;
  }
}
