import { CADENCES, type Cadence } from '../domain/payPeriods.js';
import { isTimeZone, SERVICE_ZONE } from '../domain/zones.js';
import { InputError } from './errors.js';
import { checkProfiles, type ExportProfiles } from './exportProfiles.js';
import {
  isWorkKey,
  WORK_KEYS,
  workDefaults,
  workText,
  workValue,
  type AutoBreak,
  type WorkSettings,
} from './workSettings.js';

/** The company's settings, every key with its value. */
export interface Settings extends WorkSettings {
  /** The company's zone: units that name none, "today", the protocol's clock. */
  time_zone: string;
  /** Names the download files; empty: none. */
  company_name: string;
  /** Downloads (CSV or XLSX) one account may have running at once on an instance. */
  max_exports_per_account: string;
  /** Downloads an instance makes at once, all accounts together. */
  max_exports: string;
  /** Marks with their corrections and repeats are kept this many years; null: for ever. */
  retain_marks_years: number | null;
  /** Audit rows are kept this many years; null: for ever. */
  retain_audit_years: number | null;
  /** A revoked key keeps its phone's details this many days; null: for ever. */
  retain_device_days: number | null;
  /** An active key no phone registered with is revoked this many days after issue; null: never. */
  revoke_unregistered_days: number | null;
  /** How pay periods are made: by hand, or each following the newest when they are listed. */
  pay_period_cadence: Cadence;
  /** The company's payroll file profiles by name, beside the built-in ones. */
  export_profiles: ExportProfiles;
}

export type SettingKey = keyof Settings;

export const SETTING_KEYS: readonly SettingKey[] = [
  'time_zone',
  'company_name',
  'max_exports_per_account',
  'max_exports',
  'retain_marks_years',
  'retain_audit_years',
  'retain_device_days',
  'revoke_unregistered_days',
  'export_profiles',
  ...WORK_KEYS,
  'pay_period_cadence',
];

/** The keys that hold a number of years or days, with the largest each takes. */
export const RETENTION_MAX = {
  retain_marks_years: 100,
  retain_audit_years: 100,
  retain_device_days: 36_500,
  revoke_unregistered_days: 36_500,
} as const;

type RetentionKey = keyof typeof RETENTION_MAX;

const isRetentionKey = (key: SettingKey): key is RetentionKey => key in RETENTION_MAX;

/** What a key holds until someone sets it: nothing is ever purged until a limit is given. */
export const settingDefaults = (): Settings => ({
  time_zone: SERVICE_ZONE,
  company_name: '',
  max_exports_per_account: '2',
  max_exports: '4',
  retain_marks_years: null,
  retain_audit_years: null,
  retain_device_days: null,
  revoke_unregistered_days: null,
  export_profiles: {},
  ...workDefaults(),
  pay_period_cadence: 'manual',
});

/** The most a download limit may be set to: each download holds a few MB while it runs. */
const MAX_DOWNLOADS = 100;

export const isSettingKey = (key: string): key is SettingKey =>
  (SETTING_KEYS as readonly string[]).includes(key);

/** A value as a setting is given: a text, a number or null, or a break's rule. */
export type SettingValue = string | number | null | AutoBreak | Readonly<Record<string, unknown>>;

/** The value as it is kept (a text; "" for no limit), or an InputError saying what is wrong. */
export function checkSetting(key: SettingKey, value: SettingValue): string {
  if (isWorkKey(key)) return workText(key, value);
  if (key === 'export_profiles') return JSON.stringify(checkProfiles(value));
  if (isRetentionKey(key)) {
    if (value === null) return '';
    const max = RETENTION_MAX[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
      throw new InputError(`${key} must be a whole number from 1 to ${max}, or null for no limit`);
    }
    return String(value);
  }
  if (typeof value !== 'string') throw new InputError(`${key} must be a text`);
  if (key === 'pay_period_cadence') {
    if (!(CADENCES as readonly string[]).includes(value)) {
      throw new InputError(`pay_period_cadence must be one of ${CADENCES.join(', ')}`);
    }
    return value;
  }
  if (key === 'time_zone') {
    if (!isTimeZone(value)) {
      throw new InputError('time_zone must be an IANA zone name such as Asia/Karachi');
    }
    return value;
  }
  if (key === 'max_exports_per_account' || key === 'max_exports') {
    const count = value.trim();
    if (!/^[0-9]{1,3}$/.test(count) || Number(count) < 1 || Number(count) > MAX_DOWNLOADS) {
      throw new InputError(`${key} must be a whole number from 1 to ${MAX_DOWNLOADS}`);
    }
    return String(Number(count));
  }
  const name = value.trim();
  if (name.length > 100 || /\p{Cc}/u.test(name)) {
    throw new InputError('company_name must be at most 100 characters, none a control character');
  }
  return name;
}

/** The stored rows over the defaults; a row whose value no longer checks keeps its default. */
export function settingsOf(rows: readonly { key: string; value: string }[]): Settings {
  const settings = settingDefaults();
  for (const { key, value } of rows) {
    if (!isSettingKey(key)) continue;
    try {
      if (isWorkKey(key)) {
        Object.assign(settings, { [key]: workValue(key, value) });
      } else if (key === 'export_profiles') {
        settings[key] = checkProfiles(JSON.parse(value));
      } else if (isRetentionKey(key)) {
        settings[key] = value === '' ? null : Number(checkSetting(key, Number(value)));
      } else if (key === 'pay_period_cadence') {
        settings[key] = checkSetting(key, value) as Cadence;
      } else {
        settings[key] = checkSetting(key, value);
      }
    } catch {
      // A zone the platform dropped after an upgrade: the default rather than a broken page.
    }
  }
  return settings;
}
