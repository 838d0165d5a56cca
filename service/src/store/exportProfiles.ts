import { PAYROLL_FIELDS, type PayrollFileKind } from '../domain/payrollFields.js';
import { InputError } from './errors.js';

/** A payroll file's header: the field it holds and the name the payroll system reads it by. */
export interface ProfileColumn {
  field: string;
  name: string;
}

/** How a payroll file is written, so that it matches what a payroll system imports. */
export interface ExportProfile {
  delimiter: ',' | ';' | '\t' | '|';
  /** A UTF-8 byte order mark first (CSV only). */
  bom: boolean;
  decimal: '.' | ',';
  /** YYYY, MM and DD once each, in any order, with `-`, `.`, `/`, a space or nothing between. */
  date_format: string;
  /** `decimal`: two decimal places; `h:mm`: hours and minutes. */
  hours: 'decimal' | 'h:mm';
  /** The columns and their order; absent: every field under its own name. */
  columns?: ProfileColumn[];
}

/** The companies' own profiles, by name. */
export type ExportProfiles = Record<string, ExportProfile>;

/** Always there, and never replaced: a company adds profiles beside them. */
export const BUILT_IN_PROFILES: Readonly<Record<string, ExportProfile>> = {
  default: { delimiter: ',', bom: true, decimal: '.', date_format: 'YYYY-MM-DD', hours: 'decimal' },
  semicolon: {
    delimiter: ';',
    bom: true,
    decimal: ',',
    date_format: 'DD.MM.YYYY',
    hours: 'decimal',
  },
};

export const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/;
const MAX_PROFILES = 20;
const DATE_FORMAT = /^(YYYY|MM|DD)[-./ ]?(YYYY|MM|DD)[-./ ]?(YYYY|MM|DD)$/;
const KEYS = ['bom', 'columns', 'date_format', 'decimal', 'delimiter', 'hours'];
const DELIMITERS = [',', ';', '\t', '|'];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function checkColumns(where: string, value: unknown): ProfileColumn[] {
  const known = new Set(Object.values(PAYROLL_FIELDS).flatMap((fs) => fs.map((x) => x.field)));
  if (!Array.isArray(value) || value.length === 0 || value.length > known.size) {
    throw new InputError(`${where}.columns must be a list of 1 to ${known.size} columns`);
  }
  const seen = new Set<string>();
  const columns = value.map((c: unknown) => {
    const keys = isObject(c) ? Object.keys(c).sort().join(',') : '';
    const { field, name } = (isObject(c) ? c : {}) as Record<string, unknown>;
    if (keys !== 'field,name' || typeof field !== 'string' || typeof name !== 'string') {
      throw new InputError(`${where}.columns holds {"field", "name"} pairs`);
    }
    if (!known.has(field)) {
      throw new InputError(`${where}.columns: no file has a field ${JSON.stringify(field)}`);
    }
    if (seen.has(field)) throw new InputError(`${where}.columns names ${field} twice`);
    seen.add(field);
    if (name.trim() === '' || name.length > 64 || /\p{Cc}/u.test(name)) {
      throw new InputError(
        `${where}.columns: a name is 1 to 64 characters, none a control character`,
      );
    }
    return { field, name };
  });
  for (const [file, fields] of Object.entries(PAYROLL_FIELDS)) {
    if (!fields.some((x) => seen.has(x.field))) {
      throw new InputError(`${where}.columns name none of the ${file} file's fields`);
    }
  }
  return columns;
}

function checkProfile(name: string, value: unknown): ExportProfile {
  const where = `export_profiles.${name}`;
  if (!isObject(value)) throw new InputError(`${where} must be a JSON object`);
  for (const key of Object.keys(value)) {
    if (!KEYS.includes(key)) throw new InputError(`${where}: unknown field ${key}`);
  }
  const { delimiter, bom, decimal, date_format, hours, columns } = value;
  if (typeof delimiter !== 'string' || !DELIMITERS.includes(delimiter)) {
    throw new InputError(`${where}.delimiter must be ",", ";", "\\t" or "|"`);
  }
  if (typeof bom !== 'boolean') throw new InputError(`${where}.bom must be true or false`);
  if (decimal !== '.' && decimal !== ',') {
    throw new InputError(`${where}.decimal must be "." or ","`);
  }
  const parts = typeof date_format === 'string' ? DATE_FORMAT.exec(date_format) : null;
  if (parts === null || new Set(parts.slice(1)).size !== 3) {
    throw new InputError(
      `${where}.date_format must hold YYYY, MM and DD once each, such as "DD.MM.YYYY"`,
    );
  }
  if (hours !== 'decimal' && hours !== 'h:mm') {
    throw new InputError(`${where}.hours must be "decimal" or "h:mm"`);
  }
  const profile: ExportProfile = {
    delimiter: delimiter as ExportProfile['delimiter'],
    bom,
    decimal,
    date_format: date_format as string,
    hours,
  };
  if (columns !== undefined) profile.columns = checkColumns(where, columns);
  return profile;
}

/** The company's profiles checked whole, or an InputError naming what is wrong. */
export function checkProfiles(value: unknown): ExportProfiles {
  if (!isObject(value)) {
    throw new InputError('export_profiles must be a JSON object of profiles by name');
  }
  const names = Object.keys(value);
  if (names.length > MAX_PROFILES) {
    throw new InputError(`export_profiles holds at most ${MAX_PROFILES} profiles`);
  }
  const profiles: ExportProfiles = {};
  for (const name of names) {
    if (Object.hasOwn(BUILT_IN_PROFILES, name)) {
      throw new InputError(`export_profiles: ${name} is built in and cannot be replaced`);
    }
    if (!PROFILE_NAME.test(name)) {
      throw new InputError(
        'export_profiles: a name is 1 to 40 letters, digits, "-" or "_", starting with a letter or digit',
      );
    }
    profiles[name] = checkProfile(name, value[name]);
  }
  return profiles;
}

/** The profile by that name, a built-in one or the company's, or an InputError (400). */
export function profileNamed(profiles: ExportProfiles, name: string): ExportProfile {
  const found = Object.hasOwn(BUILT_IN_PROFILES, name)
    ? BUILT_IN_PROFILES[name]
    : Object.hasOwn(profiles, name)
      ? profiles[name]
      : undefined;
  if (found === undefined) throw new InputError(`there is no export profile ${name}`);
  return found;
}

/** The file's header names and fields, in the profile's order. */
export function profileColumns(
  profile: ExportProfile,
  file: PayrollFileKind,
): { field: string; name: string }[] {
  const own = PAYROLL_FIELDS[file];
  if (profile.columns === undefined) return own.map((x) => ({ field: x.field, name: x.field }));
  return profile.columns.filter((c) => own.some((x) => x.field === c.field));
}
