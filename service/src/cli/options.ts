import { readFileSync } from 'node:fs';

import { holdsControl } from '../server/controlCharacters.js';

/** A bad command line (exit 2). */
export class UsageError extends Error {}

export interface OptionDef {
  name: string;
  /** What the value is called in the help (or the default shown there); none for a flag. */
  value?: string;
  required?: boolean;
  /** Options with the same `together` go together: all of them or none. */
  together?: string;
  /** Options with the same `oneOf`: exactly one of them is given. */
  oneOf?: string;
  /** The option may be given more than once; its values are then one comma list. */
  repeatable?: boolean;
  /** Given by its place among the arguments rather than by name (`value` names it in the help). */
  positional?: boolean;
}

/** The option values given, by name; a flag's value is the empty string. */
export type Values = ReadonlyMap<string, string>;

/** Options every command takes. */
export const COMMON_OPTIONS: readonly OptionDef[] = [{ name: 'db', value: 'PATH|URL' }];

function groups(defs: readonly OptionDef[], key: 'together' | 'oneOf'): OptionDef[][] {
  const byGroup = new Map<string, OptionDef[]>();
  for (const def of defs) {
    const group = def[key];
    if (group !== undefined) byGroup.set(group, [...(byGroup.get(group) ?? []), def]);
  }
  return [...byGroup.values()];
}

const listed = (defs: OptionDef[], joint: string): string =>
  defs.map((s) => `--${s.name}`).join(joint);

export function parseOptions(command: string, defs: readonly OptionDef[], args: string[]): Values {
  const byName = new Map([...defs, ...COMMON_OPTIONS].map((s) => [s.name, s]));
  const values = new Map<string, string>();
  const places = defs.filter((d) => d.positional === true);
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (!arg.startsWith('--')) {
      const place = places.shift();
      if (place === undefined) throw new UsageError(`unexpected argument: ${arg}`);
      if (holdsControl(arg))
        throw new UsageError(`${place.value} must not hold control characters`);
      values.set(place.name, arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    const def = byName.get(name);
    if (def === undefined) throw new UsageError(`${command} has no option --${name}`);
    let value: string | undefined;
    if (def.value === undefined) {
      if (eq !== -1) throw new UsageError(`--${name} takes no value`);
      value = '';
    } else if (eq !== -1) value = arg.slice(eq + 1);
    else {
      value = args[i + 1];
      i += 1;
    }
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    // Values end up in the store, the audit trail and file names: none holds a control character.
    if (holdsControl(value)) throw new UsageError(`--${name} must not hold control characters`);
    const earlier = values.get(name);
    if (earlier === undefined) values.set(name, value);
    else if (def.repeatable) values.set(name, `${earlier},${value}`);
    else throw new UsageError(`--${name} given twice`);
  }
  for (const def of defs) {
    if (def.required && !values.has(def.name)) {
      throw new UsageError(`${command} needs ${def.positional ? def.value : `--${def.name}`}`);
    }
  }
  for (const group of groups(defs, 'together')) {
    const given = group.filter((s) => values.has(s.name)).length;
    if (given !== 0 && given !== group.length) {
      throw new UsageError(`${listed(group, ' and ')} go together`);
    }
  }
  for (const group of groups(defs, 'oneOf')) {
    if (group.filter((s) => values.has(s.name)).length !== 1) {
      throw new UsageError(`${command} needs exactly one of ${listed(group, ' and ')}`);
    }
  }
  return values;
}

/** The options as the help shows them: `--a A [--b B] [--c C --d D] --e E | --f F`. */
export function usage(defs: readonly OptionDef[]): string {
  const shown = (s: OptionDef): string =>
    s.value === undefined ? `--${s.name}` : s.positional ? s.value : `--${s.name} ${s.value}`;
  const parts: string[] = [];
  const done = new Set<OptionDef>();
  for (const def of defs) {
    if (done.has(def)) continue;
    const key =
      def.together !== undefined ? 'together' : def.oneOf !== undefined ? 'oneOf' : undefined;
    const group = key === undefined ? [def] : defs.filter((s) => s[key] === def[key]);
    for (const s of group) done.add(s);
    const text = group.map(shown).join(key === 'oneOf' ? ' | ' : ' ');
    parts.push(def.required || key === 'oneOf' ? text : `[${text}]`);
  }
  return parts.join(' ');
}

export function decimal(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d+(\.\d+)?$/.test(text)) throw new UsageError(`--${name} must be a decimal number`);
  return Number(text);
}

export function integer(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

/** A number of seconds from 1 to an hour, in milliseconds. */
export function seconds(values: Values, name: string, fallback: string): number {
  return integer(name, values.get(name) ?? fallback, 1, 3600) * 1000;
}

export function readOptionFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new UsageError(`cannot read --${name} ${path}: ${(error as NodeJS.ErrnoException).code}`);
  }
}

export function origin(name: string, text: string): string {
  const refuse = (): never => {
    throw new UsageError(`--${name} must be an origin such as http://127.0.0.1:8090`);
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse();
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    text.replace(/\/$/, '') !== url.origin
  ) {
    refuse();
  }
  return url.origin;
}
