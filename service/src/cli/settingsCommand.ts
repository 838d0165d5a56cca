/*
 * Turns a key and a value from the command line into one change of the company's settings. The
 * plan step refuses an unknown key, reads the value in the form that key takes and has it checked;
 * the function it returns then writes it and prints what the store answers. Refusals at the plan
 * step come before that function exists, so before this command writes anything.
 */
import {
  checkSetting,
  isSettingKey,
  SETTING_KEYS,
  type SettingKey,
  type SettingValue,
} from '../store/settings.js';
import type { StoreCommand } from './commands.js';
import { UsageError } from './options.js';

// A key that holds a text takes it as given; a number, null or a rule is read as JSON.
const TEXT_KEYS: ReadonlySet<SettingKey> = new Set([
  'time_zone',
  'company_name',
  'day_mode',
  'pay_period_cadence',
]);

/** The value as the key takes it: the text itself for a text key, else JSON. */
function valueOf(key: SettingKey, given: string): SettingValue {
  // A bare word such as span is not JSON, so parsing would refuse it. For the same reason null
  // given for company_name stays the four-letter text.
  if (TEXT_KEYS.has(key)) return given;
  try {
    const value: unknown = JSON.parse(given);
    // Other JSON scalars fall through to text: true becomes "true", which is left to checkSetting
    // to judge.
    if (typeof value === 'number' || value === null) return value;
    // A rule such as auto_break's is checked whole by the key's own check.
    return typeof value === 'object' ? (value as SettingValue) : String(value);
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
    'revoke_unregistered_days: days after issue the purge revokes a key never registered.',
    'day_mode: span or sessions; max_session_hours, week_start (1 = Monday … 7): numbers;',
    'weekly_overtime_hours: a number or null; auto_break: {"after_hours":6,"minutes":30} or null.',
    'pay_period_cadence: manual, weekly, fortnightly or monthly.',
    'export_profiles: the payroll files\' profiles, whole, such as {"lohn": {"delimiter": ";",',
    '"bom": false, "decimal": ",", "date_format": "DD.MM.YYYY", "hours": "h:mm"}}.',
  ],
  mayCreate: () => true,
  plan: (values, io) => {
    const key = values.get('key') as string;
    if (!isSettingKey(key)) {
      throw new UsageError(`unknown setting ${key} (known: ${SETTING_KEYS.join(', ')})`);
    }
    const value = valueOf(key, values.get('value') as string);
    // The result is not used, so a bad value is stopped here only by a throw.
    checkSetting(key, value);
    return async (store, actor) => {
      const settings = await store.adminOps.updateSettings(actor, { [key]: value });
      io.out(`Set ${key}.`);
      const now = settings[key];
      // A rule is printed as JSON because String would give [object Object].
      io.out(typeof now === 'object' && now !== null ? JSON.stringify(now) : String(now));
      return 0;
    };
  },
};
