import { DEMO_APK_BUILD, DEMO_EMPLOYEE, DEMO_IOS_VERSION, DEMO_POINT, DEMO_UNIT } from '../demo.js';
import { PasswordHasher } from '../domain/passwords.js';
import { isCalendarDate } from '../domain/time.js';
import { checkEmployee, checkUnit, checkVersion } from '../store/checks.js';
import type { OpenOptions } from '../store/open.js';
import { ADMIN_COMMANDS, demoPassword } from './adminCommands.js';
import { CALENDAR_COMMANDS } from './calendarCommands.js';
import { EXPORT_HEADER, exportCsv } from './csv.js';
import { EXPORT_PERIOD_COMMAND } from './exportPeriodCommand.js';
import type { Action, CliIo } from './io.js';
import { keyFrom, REPLACE_KEY_COMMAND } from './keyCommands.js';
import { MIGRATE_COMMAND } from './migrateCommand.js';
import { PERIOD_COMMANDS } from './periodCommands.js';
import { PURGE_COMMAND } from './purgeCommand.js';
import { ROSTER_COMMANDS } from './rosterCommands.js';
import { decimal, integer, UsageError, type OptionDef, type Values } from './options.js';
import { SERVE_COMMAND } from './serveCommand.js';
import { SET_SETTING_COMMAND } from './settingsCommand.js';

interface CommandEntry {
  name: string;
  options: readonly OptionDef[];
  /** The help's lines under the command's usage. */
  help: readonly string[];
}

/** A command on the store that `--db` names. */
export interface StoreCommand extends CommandEntry {
  /**
   * Checks every argument and gives what the command does with the store. Nothing is opened
   * before this succeeds, so a bad argument leaves no file behind.
   */
  plan: (values: Values, io: CliIo) => Action | Promise<Action>;
  /** Whether the command may make the store when there is none; else a missing one is refused. */
  mayCreate: (values: Values) => boolean;
  /** How the store is opened (a PostgreSQL pool's size), when the command says. */
  storeOptions?: (values: Values) => OpenOptions;
}

/** A command that names the stores it works on in its own options; `--db` is not for it. */
export interface OwnStoresCommand extends CommandEntry {
  /** Checks every argument, then does the work; gives the exit status. */
  run: (values: Values, io: CliIo) => Promise<number>;
}

export type Command = StoreCommand | OwnStoresCommand;

const adds = (): boolean => true;
const needsOne = (): boolean => false;

const text = (values: Values, name: string): string => values.get(name) as string;

export const COMMANDS: readonly Command[] = [
  SERVE_COMMAND,
  {
    name: 'add-employee',
    options: [
      { name: 'code', value: 'CODE', required: true },
      { name: 'name', value: 'NAME', required: true },
    ],
    help: ['Adds an employee; prints its code (letters, digits, "-", "_" and ".").'],
    mayCreate: adds,
    plan: (values, io) => {
      const [code, name] = [text(values, 'code'), text(values, 'name').trim()];
      checkEmployee(code, name);
      return async (store, actor) => {
        await store.adminOps.addEmployee(actor, code, name);
        io.out(`Added employee ${code}.`);
        io.out(code);
        return 0;
      };
    },
  },
  {
    name: 'issue-key',
    options: [{ name: 'employee', value: 'CODE', required: true }],
    help: ['Prints a new access key (shown only this once).'],
    mayCreate: needsOne,
    plan: (values, io) => async (store, actor) => {
      const employee = text(values, 'employee');
      const { key } = await store.adminOps.issueKey(actor, employee);
      io.out(`New access key for ${employee} (shown only now; the service keeps a hash):`);
      io.out(key);
      return 0;
    },
  },
  {
    name: 'revoke-key',
    options: [
      { name: 'key', value: 'KEY', oneOf: 'whose' },
      { name: 'employee', value: 'CODE', oneOf: 'whose' },
    ],
    help: [
      'Revokes one key, or every key of an employee; prints how many keys were revoked.',
      '--key - reads the key from standard input (kept out of the process list and history).',
    ],
    mayCreate: needsOne,
    plan: (values, io) => async (store, actor) => {
      const n = values.has('key')
        ? Number(await store.adminOps.revokeKey(actor, await keyFrom(values, io)))
        : await store.adminOps.revokeEmployeeKeys(actor, text(values, 'employee'));
      io.out(`Revoked ${n} active key${n === 1 ? '' : 's'}.`);
      io.out(String(n));
      return 0;
    },
  },
  {
    name: 'reset-device',
    options: [{ name: 'key', value: 'KEY', required: true }],
    help: [
      "Frees the key's phone binding so another phone can register; prints 1, or 0.",
      '--key - reads the key from standard input (kept out of the process list and history).',
    ],
    mayCreate: needsOne,
    plan: (values, io) => async (store, actor) => {
      const freed = await store.adminOps.resetDevice(actor, await keyFrom(values, io));
      io.out(
        freed
          ? 'Device binding cleared: the next phone to register with this key gets it.'
          : 'The key was not bound to any phone.',
      );
      io.out(freed ? '1' : '0');
      return 0;
    },
  },
  REPLACE_KEY_COMMAND,
  {
    name: 'add-unit',
    options: [
      { name: 'code', value: 'CODE', required: true },
      { name: 'name', value: 'NAME', required: true },
      { name: 'lat', value: 'X', required: true },
      { name: 'long', value: 'Y', required: true },
      { name: 'radius', value: 'METRES', required: true },
      { name: 'time-zone', value: 'ZONE' },
    ],
    help: [
      "Adds a unit, a circle around a point; prints the new org_id. --time-zone: its days' zone.",
    ],
    mayCreate: adds,
    plan: (values, io) => {
      const unit = {
        code: text(values, 'code'),
        name: text(values, 'name').trim(),
        lat: decimal('lat', values.get('lat')) as number,
        long: decimal('long', values.get('long')) as number,
        radiusM: decimal('radius', values.get('radius')) as number,
        timeZone: values.get('time-zone') ?? null,
      };
      checkUnit(unit);
      return async (store, actor) => {
        const orgId = await store.adminOps.addUnit(actor, unit);
        io.out(`Added unit ${unit.code}; its org_id:`);
        io.out(String(orgId));
        return 0;
      };
    },
  },
  {
    name: 'publish-version',
    options: [
      { name: 'apk', value: 'BUILD', required: true },
      { name: 'ios', value: 'N', required: true },
    ],
    help: ['Publishes a build; the last one published is the newest.'],
    mayCreate: adds,
    plan: (values, io) => {
      const apk = text(values, 'apk');
      const ios = integer('ios', text(values, 'ios'), 0, 2 ** 31 - 1);
      checkVersion(apk, ios);
      return async (store, actor) => {
        await store.adminOps.publishVersion(actor, apk, ios);
        io.out(`Published build ${apk}; it is now the newest.`);
        io.out(apk);
        return 0;
      };
    },
  },
  {
    name: 'seed-demo',
    options: [
      { name: 'lat', value: 'X', together: 'point' },
      { name: 'long', value: 'Y', together: 'point' },
      { name: 'apk', value: 'BUILD' },
      { name: 'json' },
    ],
    help: [
      `Makes the demo employee (${DEMO_EMPLOYEE.code}), the demo unit (${DEMO_UNIT.code}, ${DEMO_UNIT.radiusMetres} m around`,
      `${DEMO_POINT.lat}, ${DEMO_POINT.long} by default) and a published build (${DEMO_APK_BUILD} by default) when missing;`,
      'moves the unit or publishes the build when told other values; then prints a new demo key.',
      'Also makes the admin account demo (role admin), with a new password printed each run.',
      'With --json the last line is instead one JSON object for scripts: {"key", "admin":',
      '{"username", "password"}, "unit": {"org_id", "code", "name", "lat", "long", "radius_m"},',
      '"version"}.',
    ],
    mayCreate: adds,
    plan: (values, io) => {
      const lat = decimal('lat', values.get('lat'));
      const long = decimal('long', values.get('long'));
      const point = { lat: lat ?? DEMO_POINT.lat, long: long ?? DEMO_POINT.long };
      const apk = values.get('apk');
      const unit = { ...DEMO_UNIT, radiusM: DEMO_UNIT.radiusMetres, ...point };
      const demo = {
        employee: DEMO_EMPLOYEE,
        unit: {
          code: unit.code,
          name: unit.name,
          lat: unit.lat,
          long: unit.long,
          radiusM: unit.radiusM,
        },
        apk: apk ?? DEMO_APK_BUILD,
        apkGiven: apk !== undefined,
        ios: DEMO_IOS_VERSION,
      };
      checkUnit(demo.unit);
      checkVersion(demo.apk, demo.ios);
      return async (store, actor) => {
        const password = demoPassword();
        const hash = await new PasswordHasher().hash(password);
        const result = await store.adminOps.seedDemo(actor, demo, hash);
        for (const note of result.notes) io.out(note);
        io.out(
          `Demo unit "${unit.name}" (org_id ${result.orgId}): ${unit.radiusM} m ` +
            `around ${point.lat}, ${point.long}; employee ${DEMO_EMPLOYEE.code} (${DEMO_EMPLOYEE.name}).`,
        );
        io.out('Demo admin account demo (role admin), new password (shown only now):');
        io.out(password);
        io.out('New demo access key (shown only now):');
        if (!values.has('json')) {
          io.out(result.key);
          return 0;
        }
        const shown = { org_id: result.orgId, code: unit.code, name: unit.name, ...point };
        io.out(
          JSON.stringify({
            key: result.key,
            admin: { username: 'demo', password },
            unit: { ...shown, radius_m: unit.radiusM },
            version: result.apk,
          }),
        );
        return 0;
      };
    },
  },
  {
    name: 'export-attendance',
    options: [
      { name: 'from', value: 'YYYY-MM-DD' },
      { name: 'to', value: 'YYYY-MM-DD' },
    ],
    help: [
      'CSV (RFC 4180, CRLF) of the marks that count (voided ones left out) between those days',
      'inclusive, oldest first, service local time; flags as the console shows them:',
      'empcode,emp_name,org_code,location_name,access_time,flags',
    ],
    mayCreate: needsOne,
    plan: (values, io) => {
      const from = values.get('from');
      const to = values.get('to');
      for (const [name, date] of [
        ['from', from],
        ['to', to],
      ] as const) {
        if (date !== undefined && !isCalendarDate(date)) {
          throw new UsageError(`--${name} must be a date YYYY-MM-DD`);
        }
      }
      if (from !== undefined && to !== undefined && from > to) {
        throw new UsageError('--from is after --to');
      }
      return async (store) => {
        io.write(EXPORT_HEADER);
        const marks = store.adminOps.markBatches({ from, to, effective: true }, 1000, 'oldest');
        for await (const batch of marks) io.write(exportCsv(batch));
        return 0;
      };
    },
  },
  ...CALENDAR_COMMANDS,
  ...PERIOD_COMMANDS,
  EXPORT_PERIOD_COMMAND,
  SET_SETTING_COMMAND,
  PURGE_COMMAND,
  ...ROSTER_COMMANDS,
  ...ADMIN_COMMANDS,
  MIGRATE_COMMAND,
];
