import { InputError } from './errors.js';

/** A break taken off a long day: `minutes` once `after_hours` are worked. */
export interface AutoBreak {
  after_hours: number;
  minutes: number;
}

/** The settings work time is measured by. */
export interface WorkSettings {
  /** `span`: first mark to last; `sessions`: in/out pairs by alternation. */
  day_mode: 'span' | 'sessions';
  /** A pair longer than this is not closed: the opening mark lacks its check-out. */
  max_session_hours: number;
  /** Null: no break is deducted. */
  auto_break: AutoBreak | null;
  /** The week's first day for the weekly overtime, 1 = Monday … 7 = Sunday. */
  week_start: number;
  /** Hours a week past which time is overtime; null: no weekly threshold. */
  weekly_overtime_hours: number | null;
}

export type WorkKey = keyof WorkSettings;

export const WORK_KEYS: readonly WorkKey[] = [
  'day_mode',
  'max_session_hours',
  'auto_break',
  'week_start',
  'weekly_overtime_hours',
];

/** Today's first-to-last day until a company chooses otherwise, so no file changes unasked. */
export const workDefaults = (): WorkSettings => ({
  day_mode: 'span',
  max_session_hours: 16,
  auto_break: null,
  week_start: 1,
  weekly_overtime_hours: null,
});

export const WORK_LIMITS = {
  max_session_hours: { min: 1, max: 48 },
  after_hours: { min: 1, max: 24 },
  minutes: { min: 1, max: 240 },
  weekly_overtime_hours: { min: 1, max: 168 },
} as const;

export const isWorkKey = (key: string): key is WorkKey =>
  (WORK_KEYS as readonly string[]).includes(key);

const within = (value: unknown, limit: { min: number; max: number }): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= limit.min && value <= limit.max;

const range = (limit: { min: number; max: number }): string => `from ${limit.min} to ${limit.max}`;

function checkAutoBreak(value: unknown): AutoBreak | null {
  if (value === null) return null;
  const refusal = new InputError(
    `auto_break must be {"after_hours": hours ${range(WORK_LIMITS.after_hours)}, ` +
      `"minutes": whole minutes ${range(WORK_LIMITS.minutes)}} or null`,
  );
  if (typeof value !== 'object' || Array.isArray(value)) throw refusal;
  const keys = Object.keys(value).sort().join(',');
  const { after_hours, minutes } = value as Record<string, unknown>;
  if (keys !== 'after_hours,minutes') throw refusal;
  if (!within(after_hours, WORK_LIMITS.after_hours)) throw refusal;
  if (!within(minutes, WORK_LIMITS.minutes) || !Number.isInteger(minutes)) throw refusal;
  return { after_hours, minutes };
}

/** The value a key holds once checked, or an InputError saying what is wrong. */
export function checkWork<K extends WorkKey>(key: K, value: unknown): WorkSettings[K];
export function checkWork(key: WorkKey, value: unknown): WorkSettings[WorkKey] {
  switch (key) {
    case 'day_mode':
      if (value !== 'span' && value !== 'sessions') {
        throw new InputError('day_mode must be "span" or "sessions"');
      }
      return value;
    case 'max_session_hours':
      if (!within(value, WORK_LIMITS.max_session_hours)) {
        throw new InputError(
          `max_session_hours must be a number ${range(WORK_LIMITS.max_session_hours)}`,
        );
      }
      return value;
    case 'auto_break':
      return checkAutoBreak(value);
    case 'week_start':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 7) {
        throw new InputError('week_start must be a whole number from 1 (Monday) to 7 (Sunday)');
      }
      return value;
    case 'weekly_overtime_hours':
      if (value !== null && !within(value, WORK_LIMITS.weekly_overtime_hours)) {
        throw new InputError(
          `weekly_overtime_hours must be a number ${range(WORK_LIMITS.weekly_overtime_hours)}, or null for none`,
        );
      }
      return value;
  }
}

/** The text a checked value is kept as: "" for null, else its JSON (a mode as itself). */
export function workText(key: WorkKey, value: unknown): string {
  const checked = checkWork(key, value);
  if (checked === null) return '';
  return typeof checked === 'string' ? checked : JSON.stringify(checked);
}

/** A kept text back as its value; throws when it no longer checks. */
export function workValue(key: WorkKey, text: string): WorkSettings[WorkKey] {
  if (key === 'day_mode') return checkWork(key, text);
  return checkWork(key, text === '' ? null : JSON.parse(text));
}
