import { FLAGS, type Flag } from '../../../domain/marks.js';
import { isCalendarDate } from '../../../domain/time.js';
import { SORTS, type AdminMarkFilter, type ListQuery, type SortOf } from '../../../store/admin.js';
import { InputError } from '../../../store/errors.js';
import { MAX_PER_PAGE } from '../../../contract/lists.js';

type Kind = 'string' | 'number' | 'boolean' | 'integer' | 'string-or-null';
type Fields = Record<string, { kind: Kind; required?: boolean }>;
type Read<F extends Fields> = {
  [K in keyof F]?: F[K]['kind'] extends 'string'
    ? string
    : F[K]['kind'] extends 'string-or-null'
      ? string | null
      : F[K]['kind'] extends 'boolean'
        ? boolean
        : number;
};

const KIND_TEXT: Record<Kind, string> = {
  string: 'a string',
  number: 'a number',
  boolean: 'true or false',
  integer: 'a whole number',
  'string-or-null': 'a string or null',
};

function matches(kind: Kind, value: unknown): boolean {
  if (kind === 'integer') return Number.isSafeInteger(value);
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (kind === 'string-or-null') return value === null || typeof value === 'string';
  return typeof value === kind;
}

/** The body's fields, each of its kind; unknown or missing fields are refused by name. */
export function readBody<F extends Fields>(body: unknown, fields: F): Read<F> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new InputError('the body must be a JSON object');
  }
  const record = body as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (!(name in fields)) throw new InputError(`unknown field ${name}`);
  }
  for (const [name, { kind, required }] of Object.entries(fields)) {
    const value = record[name];
    if (value === undefined) {
      if (required) throw new InputError(`${name} is missing`);
    } else if (!matches(kind, value)) {
      throw new InputError(`${name} must be ${KIND_TEXT[kind]}`);
    }
  }
  return record as Read<F>;
}

export { MAX_PER_PAGE } from '../../../contract/lists.js';
const DEFAULT_PER_PAGE = 50;
type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new InputError(`${name} is given more than once`);
  return value;
}

function whole(query: Query, name: string, min: number, max: number, fallback: number): number {
  const text = single(query, name);
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new InputError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

/**
 * `page`, `per_page` and `sort` (a column, or `-column` for the reverse) of a list. `extra` names
 * the other parameters the route reads: any other one is refused rather than ignored, so a
 * mistyped filter cannot pass for no filter.
 */
export function listQuery<L extends keyof typeof SORTS>(
  list: L,
  query: unknown,
  descendingByDefault: boolean,
  extra: readonly string[] = [],
): ListQuery<SortOf<L>> {
  const q = (query ?? {}) as Query;
  for (const name of Object.keys(q)) {
    if (!['page', 'per_page', 'sort', ...extra].includes(name)) {
      throw new InputError(`unknown parameter ${name}`);
    }
  }
  const sorts: readonly string[] = SORTS[list];
  const sortText = single(q, 'sort');
  let sort = sorts[0] as string;
  let descending = descendingByDefault;
  if (sortText !== undefined) {
    descending = sortText.startsWith('-');
    sort = descending ? sortText.slice(1) : sortText;
    if (!sorts.includes(sort)) {
      throw new InputError(`sort must be one of ${sorts.join(', ')} (with - for the reverse)`);
    }
  }
  return {
    page: whole(q, 'page', 1, 1_000_000_000, 1),
    perPage: whole(q, 'per_page', 1, MAX_PER_PAGE, DEFAULT_PER_PAGE),
    sort: sort as SortOf<L>,
    descending,
  };
}

export const MARK_FILTERS = ['from', 'to', 'employee', 'unit', 'flag'] as const;

export function markFilter(query: unknown): AdminMarkFilter {
  const q = (query ?? {}) as Query;
  const filter: AdminMarkFilter = {};
  for (const name of MARK_FILTERS) {
    const value = single(q, name);
    if (value === undefined) continue;
    if ((name === 'from' || name === 'to') && !isCalendarDate(value)) {
      throw new InputError(`${name} must be a date YYYY-MM-DD`);
    }
    if (name === 'flag') {
      if (!(FLAGS as readonly string[]).includes(value)) {
        throw new InputError(`flag must be one of ${FLAGS.join(', ')}`);
      }
      filter.flag = value as Flag;
    } else filter[name] = value;
  }
  if (filter.from !== undefined && filter.to !== undefined && filter.from > filter.to) {
    throw new InputError('from is after to');
  }
  return filter;
}

/** `q`, a part of the code or the name, and `id`, given once or repeated: the records asked for. */
export function recordFilter(query: unknown): { q?: string; id?: string[] } {
  const q = (query ?? {}) as Query;
  const text = single(q, 'q');
  const id = q.id === undefined ? undefined : ([] as string[]).concat(q.id);
  if (id !== undefined && id.length > MAX_PER_PAGE) {
    throw new InputError(`id may be given at most ${MAX_PER_PAGE} times`);
  }
  return { ...(text === undefined ? {} : { q: text }), ...(id === undefined ? {} : { id }) };
}

/** The `id`s of a list, each a positive whole number. */
export const idList = (ids: string[] | undefined): number[] | undefined =>
  ids?.map((id) => {
    if (!/^[1-9]\d{0,14}$/.test(id))
      throw new InputError('each id must be a positive whole number');
    return Number(id);
  });

/** A path's id: a positive whole number. */
export function idParam(text: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new InputError('the id must be a positive whole number');
  return Number(text);
}
