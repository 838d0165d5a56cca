// The unit lookups that marks take their evidence from, remembered in the database.
import type pg from 'pg';

import type { Evidence } from '../../../domain/marks.js';
import type { EvidenceLimits, LookupEvidence } from '../../evidence.js';
import { Coalescer } from '../coalesce.js';
import { Sweeper } from './sweeper.js';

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
