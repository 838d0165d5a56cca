import { flagWords, type Flag } from '../domain/marks.js';
import { zonedTimeFast } from '../domain/zoneClock.js';
import type { AdminMark, Correction } from './admin.js';

/** A mark as a store's list query gives it, once its values are the language's own. */
export interface MarkFacts {
  id: number;
  employee: string;
  employee_name: string;
  unit: string;
  unit_name: string;
  /** The stored instant, which every time shown is written from. */
  at_ms: number;
  /** The unit's zone (its own, else the company's). */
  zone: string;
  /** The review flags' bits as stored. */
  bits: number;
  manual: boolean;
  distance_m: number | null;
  lookup_age_s: number | null;
  voided: boolean;
  accepted: boolean;
  repeats: number;
  corrections: Correction[];
}

/** The flags a mark shows: its review flags until accepted, then how it was corrected. */
export function flagsOf(bits: number, accepted: boolean, manual: boolean, voided: boolean): Flag[] {
  return [
    ...(accepted ? [] : flagWords(bits)),
    ...(manual ? (['manual'] as const) : []),
    ...(voided ? (['void'] as const) : []),
  ];
}

/** The mark as the admin API answers it, whichever store it came from. */
export function adminMark(facts: MarkFacts): AdminMark {
  return {
    id: facts.id,
    employee: facts.employee,
    employee_name: facts.employee_name,
    unit: facts.unit,
    unit_name: facts.unit_name,
    // Lists and downloads give many marks at once: the zone's offset is reused within spans.
    time: zonedTimeFast(Number(facts.at_ms), facts.zone),
    time_zone: facts.zone,
    flags: flagsOf(facts.bits, facts.accepted, facts.manual, facts.voided),
    evidence:
      facts.distance_m === null || facts.lookup_age_s === null
        ? null
        : { distance_m: facts.distance_m, lookup_age_s: facts.lookup_age_s },
    repeats: facts.repeats,
    corrections: facts.corrections,
  };
}
