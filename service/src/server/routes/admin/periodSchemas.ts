/*
 * Holds the request schemas for adding, approving and unlocking pay periods and for naming and
 * explaining an absence.
 */
import { Type } from 'typebox';

import { CLOSED, refuse } from './schemas.js';

// Types only: the values' own rules are the store's, which the command line shares.
export const PERIOD = Type.Object(
  {
    start: Type.String({ description: 'the first date, YYYY-MM-DD' }),
    end: Type.String({ description: 'the last date, YYYY-MM-DD, inclusive' }),
  },
  CLOSED,
);

/**
 * Null passes as well as an object, so an approval needs no body. `type` must stay after the
 * spread, or the object's own type would overwrite it; `Unsafe` states the matching TypeScript
 * type by hand.
 */
export const APPROVE = Type.Unsafe<{ reason?: string } | null>({
  ...Type.Object(
    {
      reason: Type.Optional(
        Type.String({ description: 'needed to approve with exceptions open; audited' }),
      ),
    },
    CLOSED,
  ),
  type: ['object', 'null'],
});

export const UNLOCK = Type.Object(
  { reason: Type.String({ description: '1 to 500 characters; audited' }) },
  { ...CLOSED, ...refuse({ required: 'reason must be given' }) },
);

export const ABSENCE_PARAMS = Type.Object({
  employee: Type.String({ description: 'employee code' }),
  date: Type.String({ description: 'the day, YYYY-MM-DD' }),
});

export const ABSENCE = Type.Object(
  { reason: Type.String({ description: '1 to 500 characters; replaces an earlier one' }) },
  { ...CLOSED, ...refuse({ required: 'reason must be given' }) },
);
