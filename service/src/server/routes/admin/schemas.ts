/*
 * Builds the schemas that admin requests are checked against, and attaches to many of them the
 * text they are refused with. List queries are assembled from the contract's tables: `listQuery`
 * joins the page, the order and the filters that `filtersOf` looks up for the list,
 * `cursorListQuery` extends that result, and `filterQuery` takes the filters alone. Bodies are
 * picked from `FIELDS` by the names in `WRITABLE`, so the contract decides which fields a create
 * or an update may carry.
 */
import { Type, type TOptional, type TSchema } from 'typebox';

import {
  KEY_STATES,
  LIST_FILTERS,
  MAX_PER_PAGE,
  SORTS,
  WRITABLE,
  type CursorList,
  type ListName,
} from '../../../contract/lists.js';
import { FLAGS } from '../../../domain/marks.js';
import { dayFlag } from './workSchemas.js';

/**
 * The keyword a schema gives its own refusal with: one text, or one per failing keyword.
 * Without it the refusal is made from the field's name and type.
 */
export const REFUSAL = 'x-refusal';
/**
 * Returns a single key to spread into a schema's options; a second spread in the same options
 * would replace the first, not add to it.
 */
export const refuse = (text: string | Record<string, string>) => ({ [REFUSAL]: text });

/**
 * Above this, neighbouring integers share a double: 9007199254740993 parses as 9007199254740992.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/** A JSON number that is a whole number and exact as a double. */
const whole = (options: object = {}) =>
  Type.Integer({ minimum: -MAX_SAFE, maximum: MAX_SAFE, ...options });
const stringOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** The digits of a whole number from 1 to `max`, leading zeros allowed, as one pattern. */
function upTo(max: number): string {
  // For 250 the alternatives are `[1-9][0-9]{0,1}` (1 to 99), `[1-1][0-9]{2}` (100 to 199),
  // `2[0-4][0-9]{1}` (200 to 249) and 250 itself.
  const digits = String(max);
  const shorter = digits.length > 1 ? [`[1-9][0-9]{0,${digits.length - 2}}`] : [];
  // Each alternative keeps the first i digits of `max`, puts a smaller digit next and leaves the
  // rest free, so it stays below `max`. The first digit starts at 1, as shorter numbers are
  // covered already; where no smaller digit exists, such as under a 0, the position adds nothing.
  const same = [...digits].flatMap((d, i) => {
    const low = i === 0 ? 1 : 0;
    const high = Number(d) - 1;
    if (high < low) return [];
    return [`${digits.slice(0, i)}[${low}-${high}][0-9]{${digits.length - i - 1}}`];
  });
  return `^0*(?:${[...shorter, ...same, digits].join('|')})$`;
}

/**
 * At most 15 digits, so each id is below MAX_SAFE_INTEGER and converts to a number exactly. Zero
 * and leading zeros are refused, which leaves one spelling per id.
 */
const ID_PATTERN = '^[1-9][0-9]{0,14}$';

export const ID_PARAMS = Type.Object({
  id: Type.String({ pattern: ID_PATTERN, ...refuse('the id must be a positive whole number') }),
});
export const CODE_PARAMS = Type.Object({ code: Type.String({ description: 'employee code' }) });

/**
 * The lookahead refuses a page of zeros alone, such as 000, while 007 passes.
 */
export const PAGE = Type.String({
  pattern: '^(?!0+$)[0-9]{1,9}$',
  description: 'the page, from 1',
  ...refuse('page must be a whole number from 1 to 1000000000'),
});
/**
 * The pattern allows any number of leading zeros; `maxLength` is what bounds them.
 */
export const PER_PAGE = Type.String({
  pattern: upTo(MAX_PER_PAGE),
  maxLength: 9,
  description: 'rows per page (50 unless given)',
  ...refuse(`per_page must be a whole number from 1 to ${MAX_PER_PAGE}`),
});

/**
 * Columns code and name would give the values code, name, -code and -name; the refusal names just
 * the plain ones.
 */
const sortOf = (list: ListName) => {
  const columns: readonly string[] = SORTS[list];
  return Type.Enum([...columns, ...columns.map((c) => `-${c}`)], {
    description: 'a column, or -column for the reverse',
    ...refuse(`sort must be one of ${columns.join(', ')} (with - for the reverse)`),
  });
};

const date = (name: string) =>
  Type.String({ format: 'date', ...refuse(`${name} must be a date YYYY-MM-DD`) });

/**
 * The refusal here is for the list as a whole; each item's schema brings its own.
 */
const idList = <T extends TSchema>(item: T, description: string) =>
  Type.Array(item, {
    maxItems: MAX_PER_PAGE,
    description,
    ...refuse(`id may be given at most ${MAX_PER_PAGE} times`),
  });

/** What each filter a list takes may hold. */
const FILTERS = {
  q: Type.String({
    maxLength: 100,
    description: 'a part of the code or the name, ignoring case',
    ...refuse('q must be at most 100 characters'),
  }),
  id: idList(Type.String(), 'only these (repeat the parameter for more)'),
  from: date('from'),
  to: date('to'),
  employee: Type.String({ description: 'employee code' }),
  unit: Type.String({ description: 'unit code' }),
  active: Type.Enum(['true', 'false'], {
    description: 'only active or only inactive employees',
    ...refuse('active must be true or false'),
  }),
  flag: Type.Enum([...FLAGS], { ...refuse(`flag must be one of ${FLAGS.join(', ')}`) }),
  state: Type.Enum([...KEY_STATES], { ...refuse(`state must be one of ${KEY_STATES.join(', ')}`) }),
  retired: Type.Enum(['true', 'false'], {
    description: 'only retired units (true) or only those in use (false); absent: all',
    ...refuse('retired must be true or false'),
  }),
  actor: Type.String({ maxLength: 200, description: 'who made the change, exactly' }),
  action: Type.String({ maxLength: 100, description: 'the change, exactly (such as add-unit)' }),
  shift: Type.String({ pattern: ID_PATTERN, ...refuse('shift must be a positive whole number') }),
  on: date('on'),
};

/**
 * Built while the module loads, so `refuse` and `REFUSAL` must stay declared above it. Handing
 * `refuse` over lets dayFlag word its refusals without importing it from here.
 */
const DAY_FLAG = dayFlag(refuse);

// Employees are picked by code; the others by their numeric id.
const NUMERIC_IDS = idList(
  Type.String({ pattern: ID_PATTERN, ...refuse('each id must be a positive whole number') }),
  'only these ids (repeat the parameter for more)',
);

/**
 * Gives each list's query its own static type, with just the filters `LIST_FILTERS` names for it.
 */
type Filters<L extends ListName> = {
  [K in (typeof LIST_FILTERS)[L][number]]: TOptional<(typeof FILTERS)[K]>;
};

function filtersOf<L extends ListName>(list: L): Filters<L> {
  // This annotation makes a filter named in the contract but absent from `FILTERS` a compile
  // error.
  const names: readonly (keyof typeof FILTERS)[] = LIST_FILTERS[list];
  const schemas = names.map((name) => {
    // Two names depend on the list: `id` holds codes for employees and numeric ids elsewhere, and
    // `flag` has its own schema for days.
    const schema =
      name === 'id' && list !== 'employees'
        ? NUMERIC_IDS
        : name === 'flag' && list === 'days'
          ? DAY_FLAG
          : FILTERS[name];
    return [name, Type.Optional(schema)];
  });
  // The cast hides the substitutions from the compiler, so a schema used in place of a `FILTERS`
  // entry must yield values of that entry's static type.
  return Object.fromEntries(schemas) as Filters<L>;
}

/**
 * Under it a schema admits just the properties it declares, so a misspelt parameter does not
 * match.
 */
export const CLOSED = { additionalProperties: false } as const;

/** A list's query: its page, its order and its filters, and nothing else. */
export const listQuery = <L extends ListName>(list: L) =>
  Type.Object(
    {
      page: Type.Optional(PAGE),
      per_page: Type.Optional(PER_PAGE),
      sort: Type.Optional(sortOf(list)),
      ...filtersOf(list),
    },
    CLOSED,
  );

/**
 * Checks the shape alone, in characters that need no escaping in a URL; a cursor taken from
 * another list would match too.
 */
const CURSOR = Type.String({
  pattern: '^[A-Za-z0-9_-]{1,200}$',
  description: 'a cursor that an answer of this list gave as its next or prev',
  ...refuse('after and before take a cursor from an answer of this list'),
});

/** A list's query with `after` and `before` cursors beside its page. */
export const cursorListQuery = <L extends CursorList>(list: L) =>
  Type.Object(
    {
      ...listQuery(list).properties,
      after: Type.Optional(CURSOR),
      before: Type.Optional(CURSOR),
    },
    CLOSED,
  );

/** A list's filters alone, for its downloads. */
export const filterQuery = <L extends ListName>(list: L) => Type.Object(filtersOf(list), CLOSED);

/** A query that takes no parameter, refused in the route's own words. */
export const noQuery = (refusal: string) =>
  Type.Object({}, { ...CLOSED, ...refuse({ additionalProperties: refusal }) });

/**
 * Through the `satisfies` below, a field made writable in the contract for a resource listed in
 * `FIELDS` does not compile until it has a schema there.
 */
type Writable = typeof WRITABLE;

/** The writable fields' types; on creation every one is needed unless optional here. */
const FIELDS = {
  employees: { code: Type.String(), name: Type.String(), active: Type.Boolean() },
  keys: { employee: Type.String({ description: 'employee code' }) },
  units: {
    code: Type.String(),
    name: Type.String(),
    lat: Type.Number(),
    long: Type.Number(),
    radius: Type.Number({ description: 'metres' }),
    time_zone: Type.Optional(stringOrNull),
    retired: Type.Boolean({ description: 'no longer found by a phone; kept with its marks' }),
  },
  versions: { apk: Type.String({ description: 'build number' }), ios: whole() },
} satisfies { [R in keyof Writable]?: Record<Writable[R]['create' | 'update'][number], TSchema> };

const EMPLOYEE = Type.Object(FIELDS.employees);
/**
 * Create and update both pick from this one object, so a field's rule is the same in each. Partial
 * then makes every field of an update optional, and an empty update matches.
 */
const UNIT = Type.Object(FIELDS.units);

/** What creating each resource takes, and what a change of one may carry. */
export const BODIES = {
  employees: {
    create: Type.Pick(EMPLOYEE, WRITABLE.employees.create, CLOSED),
    update: Type.Partial(Type.Pick(EMPLOYEE, WRITABLE.employees.update), CLOSED),
  },
  keys: { create: Type.Pick(Type.Object(FIELDS.keys), WRITABLE.keys.create, CLOSED) },
  units: {
    create: Type.Pick(UNIT, WRITABLE.units.create, CLOSED),
    update: Type.Partial(Type.Pick(UNIT, WRITABLE.units.update), CLOSED),
  },
  versions: { create: Type.Pick(Type.Object(FIELDS.versions), WRITABLE.versions.create, CLOSED) },
};

/**
 * The employee is given by code but the unit by its number, unlike the lists' `unit` filter, which
 * takes a code.
 */
export const MANUAL_MARK = Type.Object(
  {
    employee: Type.String(),
    unit: whole({ description: 'org_id' }),
    time: Type.String(),
    reason: Type.String(),
  },
  CLOSED,
);
export const VOID = Type.Object({ reason: Type.String() }, CLOSED);

/**
 * The text is keyed to `required`, so it answers a missing reason; one of the wrong type gets the
 * refusal made from its name and type.
 */
export const ERASE = Type.Object(
  { reason: Type.String({ description: 'why the data goes; kept in the audit trail' }) },
  { ...CLOSED, ...refuse({ required: 'reason must be given' }) },
);

/**
 * The schema does not fill in the default: an absent format stays undefined for the handler to
 * treat as json.
 */
export const RECORD_QUERY = Type.Object(
  {
    format: Type.Optional(
      Type.Union([Type.Literal('json'), Type.Literal('zip')], {
        description: 'json (the default) or zip, a CSV file per table',
        ...refuse('format must be json or zip'),
      }),
    ),
  },
  CLOSED,
);
/** No body at all is the same as an empty one. */
export const ACCEPT = Type.Unsafe<{ reason?: string } | null>({
  ...Type.Object({ reason: Type.Optional(Type.String()) }, CLOSED),
  type: ['object', 'null'],
});

/**
 * An empty array matches and, by the description, allows all units. Repeated ids match as well,
 * since uniqueness is not asked for. The texts on the array answer a wrong body type or too many
 * entries, while a bad entry gets the item's own text.
 */
export const ALLOWED_UNITS = Type.Array(
  Type.Integer({
    minimum: 1,
    maximum: MAX_SAFE,
    ...refuse('each org_id must be a positive whole number'),
  }),
  {
    maxItems: 10_000,
    description: 'the allowed units by org_id; none: all',
    ...refuse({
      type: 'the body must be a JSON array of org_ids',
      maxItems: 'at most 10000 units may be allowed',
    }),
  },
);

/**
 * Eighteen digits fit a signed 64-bit integer but can exceed what a double holds exactly, so the
 * build stays a string here.
 */
export const OUTDATED_QUERY = Type.Object(
  {
    apk: Type.String({
      pattern: '^[0-9]{1,18}$',
      description: 'the build about to be published',
      ...refuse('apk must be a build number (digits)'),
    }),
  },
  { ...CLOSED, ...refuse({ required: 'apk must be given' }) },
);
