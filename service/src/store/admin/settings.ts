/*
 * Reads and changes the stored settings. A change checks every key and value first, then writes
 * them one by one, adds one audit row and reads everything back, all on the caller's `db`.
 */
import { InputError } from '../errors.js';
import type { Actor } from '../admin.js';
import {
  checkSetting,
  isSettingKey,
  settingsOf,
  type Settings,
  type SettingValue,
} from '../settings.js';
import { audit } from './accounts.js';
import type { Db } from './tables.js';

/** Every key with its value, defaults filled in. */
export async function readSettings(db: Db): Promise<Settings> {
  return settingsOf(await db.selectFrom('settings').select(['key', 'value']).execute());
}

/** Sets some keys, each checked first, with one audit row for them all; gives every key. */
export async function writeSettings(
  db: Db,
  actor: Actor,
  change: Readonly<Record<string, SettingValue>>,
): Promise<Settings> {
  const rows = Object.entries(change).map(([key, value]) => {
    if (!isSettingKey(key)) throw new InputError(`unknown setting ${key}`);
    return { key, value: checkSetting(key, value), given: value };
  });
  if (rows.length === 0) throw new InputError('name at least one setting to change');
  for (const row of rows) {
    // A key without a row yet is inserted; one that has a row is overwritten.
    await db
      .insertInto('settings')
      .values({ key: row.key, value: row.value })
      .onConflict((c) => c.column('key').doUpdateSet({ value: row.value }))
      .execute();
  }
  // A string is recorded in its checked form, in quotes, and any other kind as it was given.
  await audit(
    db,
    actor,
    'update-settings',
    rows
      .map((r) => `${r.key} ${JSON.stringify(typeof r.given === 'string' ? r.value : r.given)}`)
      .join(', '),
  );
  return readSettings(db);
}
