/** How a payroll file's value is written: the export profile decides the form of each kind. */
export type FieldKind = 'text' | 'count' | 'hours' | 'date' | 'time';

/** A field of a payroll file: its key in a profile's `columns`, its kind and its width. */
export interface PayrollField {
  field: string;
  kind: FieldKind;
  width: number;
}

export type PayrollFileKind = 'summary' | 'detail';

const f = (field: string, kind: FieldKind, width: number): PayrollField => ({
  field,
  kind,
  width,
});

/**
 * One row per employee: what payroll pays from. Hours (worked, scheduled, overtime approved)
 * in the profile's form of hours, the rest whole numbers.
 */
export const SUMMARY_FIELDS: readonly PayrollField[] = [
  f('employee', 'text', 14),
  f('employee_name', 'text', 30),
  f('worked', 'hours', 10),
  f('scheduled', 'hours', 10),
  f('overtime_approved', 'hours', 10),
  f('late_min', 'count', 9),
  f('early_min', 'count', 9),
  f('absent_days', 'count', 8),
  f('holidays_worked', 'count', 8),
  f('missing_outs', 'count', 8),
  f('manual_corrections', 'count', 10),
];

/** One row per employee and day, as the days list them. */
export const DETAIL_FIELDS: readonly PayrollField[] = [
  f('employee', 'text', 14),
  f('employee_name', 'text', 30),
  f('date', 'date', 12),
  f('in', 'time', 10),
  f('out', 'time', 10),
  f('worked', 'hours', 10),
  f('breaks', 'hours', 10),
  f('scheduled', 'hours', 10),
  f('overtime', 'hours', 10),
  f('overtime_approved', 'hours', 10),
  f('overtime_pending', 'hours', 10),
  f('late_min', 'count', 9),
  f('early_min', 'count', 9),
  f('absent', 'count', 7),
  f('holiday_worked', 'count', 7),
  f('missing_out', 'count', 7),
  f('shift', 'text', 20),
  f('flags', 'text', 28),
];

export const PAYROLL_FIELDS: Readonly<Record<PayrollFileKind, readonly PayrollField[]>> = {
  summary: SUMMARY_FIELDS,
  detail: DETAIL_FIELDS,
};

/** The four files of a period. */
export const PERIOD_FILES = ['summary.csv', 'summary.xlsx', 'detail.csv', 'detail.xlsx'] as const;
export type PeriodFileName = (typeof PERIOD_FILES)[number];

export const fileKind = (file: PeriodFileName): PayrollFileKind =>
  file.startsWith('summary') ? 'summary' : 'detail';

export const fileFormat = (file: PeriodFileName): 'csv' | 'xlsx' =>
  file.endsWith('.csv') ? 'csv' : 'xlsx';
