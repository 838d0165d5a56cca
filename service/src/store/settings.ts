import { isTimeZone, SERVICE_ZONE } from '../domain/zones.js';
import { InputError } from './errors.js';

/** The company's settings, every key with its value. */
export interface Settings {
  /** The company's zone: units that name none, "today", the protocol's clock. */
  time_zone: string;
  /** Names the download files; empty: none. */
  company_name: string;
  /** Downloads (CSV or XLSX) one account may have running at once on an instance. */
  max_exports_per_account: string;
  /** Downloads an instance makes at once, all accounts together. */
  max_exports: string;
}

export type SettingKey = keyof Settings;

export const SETTING_KEYS: readonly SettingKey[] = [
  'time_zone',
  'company_name',
  'max_exports_per_account',
  'max_exports',
];

/** What a key holds until someone sets it. */
export const settingDefaults = (): Settings => ({
  time_zone: SERVICE_ZONE,
  company_name: '',
  max_exports_per_account: '2',
  max_exports: '4',
});

/** The most a download limit may be set to: each download holds a few MB while it runs. */
const MAX_DOWNLOADS = 100;

export const isSettingKey = (key: string): key is SettingKey =>
  (SETTING_KEYS as readonly string[]).includes(key);

/** The value as it is kept, or an InputError saying what is wrong with it. */
export function checkSetting(key: SettingKey, value: string): string {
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
      settings[key] = checkSetting(key, value);
    } catch {
      // A zone the platform dropped after an upgrade: the default rather than a broken page.
    }
  }
  return settings;
}
