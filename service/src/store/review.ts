import type { ReviewFlag } from '../domain/marks.js';
import type { DateRange } from './periods.js';
import type { Scope } from './scopes.js';

/** A mark still carrying a review flag: neither accepted nor voided. */
export interface FlaggedMark {
  id: number;
  /** Employee code. */
  employee: string;
  employee_name: string;
  /** Unit code. */
  unit: string;
  /** The unit's org_id. */
  unit_id: number;
  unit_name: string;
  /** `YYYY-MM-DD HH:mm:ss` in its unit's zone (else the company's). */
  time: string;
  time_zone: string;
  /** The mark's local date. */
  date: string;
  flags: ReviewFlag[];
}

/** What the review queue reads from the store beside the days. */
export interface ReviewOps {
  /**
   * The flagged marks of the range (by their local dates) that the scope takes in (none:
   * every mark), oldest first.
   */
  flaggedMarks(range: DateRange, scope: Scope | undefined): Promise<FlaggedMark[]>;
}
