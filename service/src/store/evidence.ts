import type { Evidence } from '../domain/marks.js';

/**
 * The unit lookups answered recently, per client address: what a mark's evidence is made of.
 * Behind an interface so that service instances sharing a store can share these too.
 */
export interface LookupEvidence {
  /** A lookup from `address` placed a phone `distanceM` from the centre of unit `unitId`. */
  remember(address: string, unitId: number, distanceM: number, atMs: number): Promise<void>;
  /** The newest such lookup still remembered at `atMs`; undefined when there is none. */
  recall(address: string, unitId: number, atMs: number): Promise<Evidence | undefined>;
}

export interface EvidenceLimits {
  /** How long a lookup counts as evidence (10 minutes). */
  maxAgeMs: number;
  /** Lookups remembered at most; the oldest go first (100,000). */
  maxEntries: number;
}

export const DEFAULT_EVIDENCE: EvidenceLimits = { maxAgeMs: 10 * 60_000, maxEntries: 100_000 };

/** One instance's lookups in its memory, bounded in count and in age. */
export class MemoryLookupEvidence implements LookupEvidence {
  // A Map keeps insertion order: re-inserting on every lookup keeps the oldest first.
  private readonly lookups = new Map<string, { distanceM: number; atMs: number }>();

  constructor(private readonly limits: EvidenceLimits = DEFAULT_EVIDENCE) {}

  async remember(address: string, unitId: number, distanceM: number, atMs: number): Promise<void> {
    const key = `${unitId} ${address}`;
    this.lookups.delete(key);
    this.lookups.set(key, { distanceM, atMs });
    for (const [oldest, lookup] of this.lookups) {
      const full = this.lookups.size > this.limits.maxEntries;
      if (!full && atMs - lookup.atMs <= this.limits.maxAgeMs) break;
      this.lookups.delete(oldest);
    }
  }

  async recall(address: string, unitId: number, atMs: number): Promise<Evidence | undefined> {
    const lookup = this.lookups.get(`${unitId} ${address}`);
    if (lookup === undefined) return undefined;
    const age = atMs - lookup.atMs;
    if (age < 0 || age > this.limits.maxAgeMs) return undefined;
    return {
      distance_m: Math.round(lookup.distanceM * 10) / 10,
      lookup_age_s: Math.round(age / 100) / 10,
    };
  }

  /** Lookups held now (tests check the bound). */
  get size(): number {
    return this.lookups.size;
  }
}
