// What becomes of a mark, decided from what its store read inside the mark's transaction: the
// one place the repeat window, the travel check and the review flags are written.
import { distanceMetres } from './geometry.js';
import { REVIEW_BITS, type Evidence, type MarkRules } from './marks.js';

/** Where and when a mark was made: its unit's centre, its instant. */
export interface Place {
  unitId: number;
  lat: number;
  long: number;
  atMs: number;
}

/**
 * The employee's latest mark that still counts. Its `id` is whatever names it to the store: a
 * stored mark's id, or a batch's row not yet inserted.
 */
export interface LastMark<Id = number> extends Place {
  id: Id;
}

/** The unit being marked: its centre, and whether the employee may mark there. */
export interface MarkedUnit {
  lat: number;
  long: number;
  /** False only when the employee has a list of allowed units that leaves this one out. */
  allowed: boolean;
}

/** What the mark asks for, as the decision needs it. */
export interface MarkRequest {
  unitId: number;
  atMs: number;
  rules: MarkRules;
}

/**
 * A repeat of the last mark (a double tap: counted against that mark, not stored), or a new
 * mark to insert with its review flags' bits.
 */
export type MarkDecision<Id = number> = { repeat: Id } | { insert: number };

export function decideMark<Id>(
  last: LastMark<Id> | undefined,
  unit: MarkedUnit,
  evidence: Evidence | undefined,
  input: MarkRequest,
): MarkDecision<Id> {
  const next: Place = { unitId: input.unitId, atMs: input.atMs, lat: unit.lat, long: unit.long };
  if (last !== undefined && isRepeat(last, next, input.rules)) return { repeat: last.id };
  return {
    insert:
      (evidence === undefined ? REVIEW_BITS['no-lookup'] : 0) |
      (isImpossibleTravel(last, next, input.rules) ? REVIEW_BITS.travel : 0) |
      (unit.allowed ? 0 : REVIEW_BITS['unit-not-allowed']),
  };
}

function isRepeat(last: Place, next: Place, rules: MarkRules): boolean {
  if (rules.repeatWindowS <= 0 || last.unitId !== next.unitId) return false;
  // Either way round: instances sharing a store take their own clocks, so the second of two
  // taps sent to two instances at once may carry the earlier instant.
  return Math.abs(next.atMs - last.atMs) < rules.repeatWindowS * 1000;
}

/** Whether getting from the last mark's unit to this one needed more than the allowed speed. */
function isImpossibleTravel(last: Place | undefined, next: Place, rules: MarkRules): boolean {
  if (last === undefined || rules.maxSpeedKmh <= 0 || last.unitId === next.unitId) return false;
  const metres = distanceMetres(last.lat, last.long, next.lat, next.long);
  const seconds = (next.atMs - last.atMs) / 1000;
  // m/s times 3.6 is km/h; written as a product so no time between is no division by zero.
  return metres * 3.6 > rules.maxSpeedKmh * Math.max(seconds, 0);
}
