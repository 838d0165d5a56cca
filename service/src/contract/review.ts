// The review queue's items as the admin API gives them, shared by the service and the console
// (it imports nothing).

export const REVIEW_KINDS = ['flagged', 'missing-out', 'absent', 'late', 'overtime'] as const;
export type ReviewKind = (typeof REVIEW_KINDS)[number];

/** One thing to review, with what its action needs. */
export interface ReviewItem {
  /** The kind, and the mark's id or the day's employee and date. */
  id: string;
  kind: ReviewKind;
  employee: string;
  employee_name: string;
  date: string;
  /** The flagged mark's id; null for a day. */
  mark: number | null;
  /** The mark's time, the open session's check-in, the late day's first; else null. */
  time: string | null;
  /** The unit (code) of that mark or session. */
  unit: string | null;
  /** That unit's org_id, which a manual mark names it by. */
  unit_id: number | null;
  unit_name: string | null;
  /** A mark's review flags; a day's flags. */
  flags: string[];
  late_min: number;
  overtime_min: number;
  overtime_pending_min: number;
}

/** How much is left to review, by kind. */
export interface ReviewCounts {
  flagged: number;
  missing_out: number;
  absent: number;
  late: number;
  overtime: number;
  total: number;
}
