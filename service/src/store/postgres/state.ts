// The answers-deciding state that service instances sharing one database must share: the
// brute-force guard's counts, the marks per key and minute, the lookups that marks take their
// evidence from, the admin sign-in throttle. Each call is one statement (a refused sign-in that
// blocks its address, two; the evidence's calls of concurrent requests share one), so that
// concurrent instances see one another's counts; rows that no longer count are swept now and
// then, so the tables stay as small as the live traffic.
import type pg from 'pg';

import type { Evidence } from '../../domain/marks.js';
import type { EvidenceLimits, LookupEvidence } from '../evidence.js';
import type { FailureCounts, GuardOptions } from '../failures.js';
import type { MarkLimits } from '../markLimits.js';
import type { SignInLimits, SignInThrottle } from '../signIns.js';
import { Coalescer } from './coalesce.js';

/** Runs `sweep` at most once per `everyMs`, beside the call that triggered it. */
class Sweeper {
  private last = 0;
  constructor(
    private readonly everyMs: number,
    private readonly sweep: (nowMs: number) => Promise<unknown>,
  ) {}

  async maybe(nowMs: number): Promise<void> {
    if (nowMs - this.last < this.everyMs) return;
    this.last = nowMs;
    await this.sweep(nowMs);
  }
}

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

interface Lookup {
  address: string;
  unitId: number;
  distanceM: number;
  atMs: number;
}

interface Seen {
  address: string;
  unitId: number;
}

// The newest lookup of each (address, unit) a batch holds, the batch's others dropped (one
// statement cannot update a row twice), in the order of (address, unit): every batch of every
// instance locks its rows in that order, so two cannot wait on each other in a circle.
function newestOf(lookups: readonly Lookup[]): Lookup[] {
  const newest = new Map<string, Lookup>();
  for (const l of lookups) {
    const id = `${l.unitId} ${l.address}`;
    const kept = newest.get(id);
    if (kept === undefined || kept.atMs <= l.atMs) newest.set(id, l);
  }
  return [...newest.values()].sort((a, b) =>
    a.address < b.address ? -1 : a.address > b.address ? 1 : a.unitId - b.unitId,
  );
}

/**
 * The newest lookup per client address and unit, in the database. The count bound is kept
 * by the sweep rather than at each lookup: between sweeps the table may hold more. Concurrent
 * requests' lookups are remembered, and recalled, a batch in one statement.
 */
export class PostgresLookupEvidence implements LookupEvidence {
  private readonly sweeper: Sweeper;
  private readonly remembered: Coalescer<Lookup, undefined>;
  private readonly recalled: Coalescer<Seen, { distance_m: number; at_ms: number } | undefined>;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: EvidenceLimits,
  ) {
    this.sweeper = new Sweeper(Math.max(1_000, limits.maxAgeMs / 10), (nowMs) =>
      pool.query(
        `DELETE FROM lookup_evidence
          WHERE at_ms < $1::bigint - $2::bigint
             OR (address, unit_id) IN (SELECT address, unit_id FROM lookup_evidence
                                        ORDER BY at_ms DESC OFFSET $3)`,
        [nowMs, limits.maxAgeMs, limits.maxEntries],
      ),
    );
    this.remembered = new Coalescer(async (lookups) => {
      const rows = newestOf(lookups);
      await pool.query({
        name: 'evidence-remember',
        text: `INSERT INTO lookup_evidence AS e (address, unit_id, distance_m, at_ms)
               SELECT * FROM unnest($1::text[], $2::integer[], $3::double precision[],
                                    $4::bigint[])
               ON CONFLICT (address, unit_id) DO UPDATE
                  SET distance_m = excluded.distance_m, at_ms = excluded.at_ms
                WHERE e.at_ms <= excluded.at_ms`,
        values: [
          rows.map((l) => l.address),
          rows.map((l) => l.unitId),
          rows.map((l) => l.distanceM),
          rows.map((l) => l.atMs),
        ],
      });
      return lookups.map(() => undefined);
    });
    this.recalled = new Coalescer(async (seen) => {
      const { rows } = await pool.query<{ i: number; distance_m: number; at_ms: number }>({
        name: 'evidence-recall',
        text: `SELECT q.i::integer AS i, e.distance_m, e.at_ms
                 FROM unnest($1::text[], $2::integer[]) WITH ORDINALITY AS q (address, unit_id, i)
                 JOIN lookup_evidence e ON e.address = q.address AND e.unit_id = q.unit_id`,
        values: [seen.map((s) => s.address), seen.map((s) => s.unitId)],
      });
      const found: ({ distance_m: number; at_ms: number } | undefined)[] = seen.map(
        () => undefined,
      );
      for (const r of rows) found[r.i - 1] = { distance_m: r.distance_m, at_ms: r.at_ms };
      return found;
    });
  }

  async remember(address: string, unitId: number, distanceM: number, atMs: number): Promise<void> {
    await Promise.all([
      this.remembered.call({ address, unitId, distanceM, atMs }),
      this.sweeper.maybe(atMs),
    ]);
  }

  async recall(address: string, unitId: number, atMs: number): Promise<Evidence | undefined> {
    const lookup = await this.recalled.call({ address, unitId });
    if (lookup === undefined) return undefined;
    const age = atMs - lookup.at_ms;
    if (age < 0 || age > this.limits.maxAgeMs) return undefined;
    return {
      distance_m: Math.round(lookup.distance_m * 10) / 10,
      lookup_age_s: Math.round(age / 100) / 10,
    };
  }
}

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
