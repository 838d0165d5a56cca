import {
  checkSetting,
  isSettingKey,
  SETTING_KEYS,
  type SettingKey,
  type SettingValue,
} from '../store/settings.js';
import type { StoreCommand } from './commands.js';
import { UsageError } from './options.js';

// Every key so far holds a text; a key that holds a number or a list is read as JSON.
const TEXT_KEYS: ReadonlySet<SettingKey> = new Set(['time_zone', 'company_name']);

/** The value as the key takes it: the text itself for a text key, else JSON. */
function valueOf(key: SettingKey, given: string): SettingValue {
  if (TEXT_KEYS.has(key)) return given;
  try {
    const value: unknown = JSON.parse(given);
    return typeof value === 'number' || value === null ? value : String(value);
  } catch {
    throw new UsageError(`the value of ${key} must be JSON`);
  }
}

export const SET_SETTING_COMMAND: StoreCommand = {
  name: 'set-setting',
  options: [
    { name: 'key', value: 'KEY', required: true, positional: true },
    { name: 'value', value: 'VALUE', required: true, positional: true },
  ],
  help: [
    `Sets one of the company's settings (${SETTING_KEYS.join(', ')}); prints its new value.`,
    'time_zone: an IANA zone name, the zone of units that name none and of "today".',
    'retain_marks_years, retain_audit_years, retain_device_days: how long the purge keeps',
    "marks, audit rows and a revoked key's phone details; null keeps them for ever.",
  ],
  mayCreate: () => true,
  plan: (values, io) => {
    const key = values.get('key') as string;
    if (!isSettingKey(key)) {
      throw new UsageError(`unknown setting ${key} (known: ${SETTING_KEYS.join(', ')})`);
    }
    const value = valueOf(key, values.get('value') as string);
    checkSetting(key, value);
    return async (store, actor) => {
      const settings = await store.adminOps.updateSettings(actor, { [key]: value });
      io.out(`Set ${key}.`);
      io.out(String(settings[key]));
      return 0;
    };
  },
};
