import { distanceMetres } from './geometry.js';

/** The words a mark's flags are named by, in the order they are listed. */
export const FLAGS = ['no-lookup', 'travel', 'unit-not-allowed', 'manual', 'void'] as const;
export type Flag = (typeof FLAGS)[number];

/** Flags a request mark may be stored with, as bits (what the store keeps and filters on). */
export const REVIEW_BITS = { 'no-lookup': 1, travel: 2, 'unit-not-allowed': 4 } as const;
export type ReviewFlag = keyof typeof REVIEW_BITS;

export function flagWords(bits: number): ReviewFlag[] {
  return (Object.keys(REVIEW_BITS) as ReviewFlag[]).filter((f) => (bits & REVIEW_BITS[f]) !== 0);
}

/** That a lookup from the mark's address placed a phone inside the unit shortly before. */
export interface Evidence {
  distance_m: number;
  lookup_age_s: number;
}

export interface MarkRules {
  /** A mark at the same unit as the employee's last one, sooner than this, is a repeat; 0: off. */
  repeatWindowS: number;
  /** Faster than this between the centres of two marks' units is impossible travel; 0: off. */
  maxSpeedKmh: number;
}

export const DEFAULT_RULES: MarkRules = { repeatWindowS: 60, maxSpeedKmh: 200 };

export interface Place {
  unitId: number;
  lat: number;
  long: number;
  atMs: number;
}

/** Whether the mark repeats the employee's last one (a double tap) rather than being new. */
export function isRepeat(last: Place | undefined, next: Place, rules: MarkRules): boolean {
  if (last === undefined || rules.repeatWindowS <= 0 || last.unitId !== next.unitId) return false;
  // Either way round: instances sharing a store take their own clocks, so the second of two
  // taps sent to two instances at once may carry the earlier instant.
  return Math.abs(next.atMs - last.atMs) < rules.repeatWindowS * 1000;
}

/** Whether getting from the last mark's unit to this one needed more than the allowed speed. */
export function isImpossibleTravel(
  last: Place | undefined,
  next: Place,
  rules: MarkRules,
): boolean {
  if (last === undefined || rules.maxSpeedKmh <= 0 || last.unitId === next.unitId) return false;
  const metres = distanceMetres(last.lat, last.long, next.lat, next.long);
  const seconds = (next.atMs - last.atMs) / 1000;
  // m/s times 3.6 is km/h; written as a product so no time between is no division by zero.
  return metres * 3.6 > rules.maxSpeedKmh * Math.max(seconds, 0);
}

/** The review bits of a new mark from what its store found. */
export function reviewBits(
  evidence: Evidence | undefined,
  travel: boolean,
  allowed: boolean,
): number {
  return (
    (evidence === undefined ? REVIEW_BITS['no-lookup'] : 0) |
    (travel ? REVIEW_BITS.travel : 0) |
    (allowed ? 0 : REVIEW_BITS['unit-not-allowed'])
  );
}
