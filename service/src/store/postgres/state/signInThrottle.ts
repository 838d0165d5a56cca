// Failed admin sign-ins and the blocks they lead to, counted in the database.
import type pg from 'pg';

import type { SignInLimits, SignInThrottle } from '../../signIns.js';
import { Sweeper } from './sweeper.js';

/** Failed admin sign-ins by address and name, and the blocked addresses, in the database. */
export class PostgresSignInThrottle implements SignInThrottle {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: SignInLimits,
  ) {
    this.sweeper = new Sweeper(limits.windowMs, (nowMs) =>
      pool.query(
        `WITH old_failures AS (
           DELETE FROM sign_in_failures
            WHERE NOT EXISTS (SELECT 1 FROM unnest(times_ms) t WHERE t > $1::bigint - $2::bigint))
         DELETE FROM sign_in_blocks WHERE until_ms <= $1`,
        [nowMs, limits.windowMs],
      ),
    );
  }

  async blockedFor(address: string, nowMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ left: number }>({
      name: 'sign-in-blocked',
      text: `SELECT GREATEST(0, max(until_ms) - $2::bigint) AS left
               FROM sign_in_blocks WHERE address = $1`,
      values: [address, nowMs],
    });
    return rows[0]?.left ?? 0;
  }

  async recordFailure(address: string, username: string, nowMs: number): Promise<void> {
    const since = nowMs - this.limits.windowMs;
    // The name's failures within the window, this one with them, and the address's others.
    const [{ rows }] = await Promise.all([
      this.pool.query<{ by_name: number; by_address: number }>({
        name: 'sign-in-record',
        text: `WITH named AS (
                 INSERT INTO sign_in_failures AS f (address, username, times_ms)
                 VALUES ($1, $2, ARRAY[$3::bigint])
                 ON CONFLICT (address, username) DO UPDATE
                    SET times_ms = ARRAY(SELECT t FROM unnest(f.times_ms) t WHERE t > $4::bigint)
                                   || $3::bigint
                 RETURNING cardinality(times_ms) AS n)
               SELECT named.n AS by_name,
                      named.n + (SELECT count(*) FROM sign_in_failures o, unnest(o.times_ms) t
                                  WHERE o.address = $1 AND o.username <> $2 AND t > $4::bigint)
                        AS by_address
                 FROM named`,
        values: [address, username, nowMs, since],
      }),
      this.sweeper.maybe(nowMs),
    ]);
    const counts = rows[0];
    if (counts === undefined) return;
    if (counts.by_name < this.limits.perName && counts.by_address < this.limits.perAddress) return;
    await this.pool.query({
      name: 'sign-in-block',
      text: `WITH blocked AS (
               INSERT INTO sign_in_blocks (address, until_ms) VALUES ($1, $2)
               ON CONFLICT (address) DO UPDATE SET until_ms = excluded.until_ms)
             DELETE FROM sign_in_failures WHERE address = $1`,
      values: [address, nowMs + this.limits.blockMs],
    });
  }
}
