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
