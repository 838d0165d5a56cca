/*
 * Describes the bodies and queries of the calendar routes and of a decision on a day's overtime.
 * The schemas fix shapes and field types, and the static types of the handlers' inputs are derived
 * from them. Rules that span several fields are left to the code that receives the body.
 */
import { Type } from 'typebox';

import { CLOSED, listQuery, refuse } from './schemas.js';

// Types only: the values' own rules are the store's, which the command line shares, so both
// refuse a bad value in the same words.
const minutes = (what: string) =>
  Type.Optional(Type.Integer({ description: `${what}, in minutes (0 unless given; at most 720)` }));
/**
 * `Type.Unsafe` states the static type by hand, since the schema is written as one `type` list; a
 * union would become an `anyOf` with a branch for each type.
 */
const dateOrNull = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  description: 'the last date, YYYY-MM-DD, inclusive; null or absent: open-ended',
  ...refuse('to must be a date YYYY-MM-DD or null'),
});
const orgIdOrNull = Type.Unsafe<number | null>({
  type: ['integer', 'null'],
  description: "the unit's org_id; null or absent: the whole company's",
  ...refuse('unit must be an org_id or null'),
});

export const SHIFT = Type.Object(
  {
    name: Type.String({ description: '1 to 100 characters, unique' }),
    start: Type.String({ description: "HH:mm on the wall clock of the day's unit" }),
    end: Type.String({ description: 'HH:mm; before start: the shift ends the next day' }),
    grace_in_min: minutes('how late a start is not yet late'),
    grace_out_min: minutes('how early an end is not yet early'),
    break_min: minutes("the break, shorter than the shift's length"),
    weekdays: Type.Array(Type.Integer(), {
      description: 'the ISO weekdays the shift starts on: 1 = Monday … 7 = Sunday',
    }),
  },
  CLOSED,
);

export const ASSIGNMENT = Type.Object(
  {
    employee: Type.String({ description: 'employee code' }),
    shift: Type.Integer({ description: "the shift's id" }),
    from: Type.String({ description: 'the first date, YYYY-MM-DD' }),
    to: Type.Optional(dateOrNull),
  },
  CLOSED,
);

/**
 * `employees` and `unit` are both optional here; the bulk route's handler enforces that exactly
 * one is given.
 */
export const BULK_ASSIGNMENT = Type.Object(
  {
    shift: Type.Integer({ description: "the shift's id" }),
    from: Type.String({ description: 'the first date, YYYY-MM-DD' }),
    to: Type.Optional(dateOrNull),
    employees: Type.Optional(
      Type.Array(Type.String(), { description: 'employee codes; or give unit instead' }),
    ),
    unit: Type.Optional(
      Type.Integer({ description: 'an org_id: every active employee allowed at it by name' }),
    ),
  },
  CLOSED,
);

/**
 * A body without `unit` and one with null mean the same: `holidayOf` turns the first into the
 * second.
 */
export const HOLIDAY = Type.Object(
  {
    date: Type.String({ description: 'YYYY-MM-DD' }),
    name: Type.String({ description: '1 to 100 characters' }),
    unit: Type.Optional(orgIdOrNull),
  },
  CLOSED,
);

export const OVERTIME_PARAMS = Type.Object({
  employee: Type.String({ description: 'employee code' }),
  date: Type.String({ description: 'the day, YYYY-MM-DD' }),
});

/**
 * The schema cannot compare `minutes` with the day or the action; `decideDayOvertime` does. On a
 * day with 90 minutes of overtime, approving without `minutes` approves 90, asking for 60 approves
 * 60, and asking for 120 is refused. A refusal that carries `minutes` is turned down too, even
 * with 0.
 */
export const OVERTIME = Type.Object(
  {
    action: Type.Enum(['approve', 'refuse'], { ...refuse('action must be approve or refuse') }),
    minutes: Type.Optional(
      Type.Integer({
        minimum: 0,
        description: "approve only: how many; absent: all the day's overtime",
        ...refuse('minutes must be a whole number from 0'),
      }),
    ),
    reason: Type.String({ description: '1 to 500 characters; kept with the decision' }),
  },
  CLOSED,
);

/** The holidays' `unit` is an org_id, as in their items, not a unit code as in the marks'. */
export const HOLIDAY_QUERY = Type.Object(
  {
    ...listQuery('holidays').properties,
    unit: Type.Optional(
      Type.String({
        pattern: '^[1-9][0-9]{0,14}$',
        description: "only this unit's own holidays, by org_id",
        ...refuse('unit must be an org_id'),
      }),
    ),
  },
  CLOSED,
);
