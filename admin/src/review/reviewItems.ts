// The review queue's items as the service gives them, and as the records the actions take.
import type { Day } from '../days/dayFields';
import type { Mark } from '../marks/markFields';
import type { ReviewItem, ReviewKind } from '../../../service/src/contract/review';

export type { ReviewCounts, ReviewItem } from '../../../service/src/contract/review';

export const KIND_LABEL: Record<ReviewKind, string> = {
  flagged: 'Flagged mark',
  'missing-out': 'Missing check-out',
  absent: 'Absent',
  late: 'Late',
  overtime: 'Overtime to decide',
};

/** What the item is about, in a line. */
export function detailText(item: ReviewItem): string {
  const at = item.unit_name ?? item.unit ?? '';
  switch (item.kind) {
    case 'flagged':
      return `${item.time ?? ''} at ${at}`;
    case 'missing-out':
      return `In ${item.time ?? ''} at ${at}, no check-out`;
    case 'absent':
      return 'No mark and no reason given';
    case 'late':
      return `${String(item.late_min)} min late (in ${item.time ?? ''} at ${at})`;
    case 'overtime':
      return `${String(item.overtime_pending_min)} of ${String(item.overtime_min)} min of overtime to decide`;
  }
}

/** The flagged mark, as the marks' accept and void take it. */
export const asMark = (item: ReviewItem): Mark => ({
  id: Number(item.mark),
  employee: item.employee,
  employee_name: item.employee_name,
  unit: item.unit ?? '',
  unit_name: item.unit_name ?? '',
  time: item.time ?? '',
  flags: item.flags,
  evidence: null,
  repeats: 0,
  corrections: [],
});

/** The day, as the overtime decision and the absence reason take it. */
export const asDay = (item: ReviewItem): Day =>
  ({
    id: `${item.employee} ${item.date}`,
    employee: item.employee,
    employee_name: item.employee_name,
    date: item.date,
    flags: item.flags,
    overtime_min: item.overtime_min,
    overtime_pending_min: item.overtime_pending_min,
    absence_reason: null,
  }) as Day;
