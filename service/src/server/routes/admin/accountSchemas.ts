/*
 * Describes, as TypeBox schemas, what account requests may carry and what an account looks like
 * when listed. The field schemas at the top are shared, so changing one alters every object built
 * from it: the password rule holds for a new account and a password change alike.
 */
import { Type } from 'typebox';

import { MAX_PASSWORD } from '../../../domain/passwords.js';
import { ROLES } from '../../../store/admin.js';
import { CLOSED, noQuery, refuse } from './schemas.js';

// A scope names some units and groups; a few hundred is already more than any site has.
const MAX_SCOPE = 500;

const ROLE = Type.Enum([...ROLES], { ...refuse(`role must be one of ${ROLES.join(', ')}`) });
/**
 * The limit counts per list, so 500 units and 500 groups may stand together. An empty list passes,
 * while an empty name or a repeated one fails the whole list.
 */
const names = (field: string, what: string) =>
  Type.Array(Type.String({ minLength: 1, maxLength: 200 }), {
    maxItems: MAX_SCOPE,
    uniqueItems: true,
    description: what,
    ...refuse(`${field} must be a list of at most ${MAX_SCOPE} different ${what}`),
  });
const UNITS = names('units', 'unit codes');
const GROUPS = names('groups', 'group names');
const MAY_MANAGE_KEYS = Type.Boolean({
  description: 'a manager may issue, revoke and reset the keys of its employees',
});
/**
 * This schema checks only the type and the upper length; the 12 characters are description text.
 */
const PASSWORD = Type.String({
  maxLength: MAX_PASSWORD,
  description: 'at least 12 characters',
  ...refuse({
    type: 'password must be a string',
    maxLength: `the password must be at most ${MAX_PASSWORD} characters long`,
  }),
});

export const ACCOUNT_PARAMS = Type.Object({
  username: Type.String({ maxLength: 64, description: 'the account’s user name' }),
});

export const ACCOUNTS_QUERY = noQuery('the accounts list takes no parameters');

export const NEW_ACCOUNT = Type.Object(
  {
    username: Type.String({ maxLength: 64 }),
    password: PASSWORD,
    role: ROLE,
    units: Type.Optional(UNITS),
    groups: Type.Optional(GROUPS),
    may_manage_keys: Type.Optional(MAY_MANAGE_KEYS),
  },
  CLOSED,
);

/** What is left out stays as it was, but an admin's role takes its scope away. */
export const ACCESS = Type.Object(
  {
    role: Type.Optional(ROLE),
    units: Type.Optional(UNITS),
    groups: Type.Optional(GROUPS),
    may_manage_keys: Type.Optional(MAY_MANAGE_KEYS),
  },
  CLOSED,
);

export const NEW_PASSWORD = Type.Object({ password: PASSWORD }, CLOSED);

/**
 * Unlike in the requests, both lists and the flag are required here, so an account without a scope
 * must still carry them.
 */
export const ACCOUNT_ITEM = Type.Object({
  username: Type.String(),
  role: ROLE,
  units: Type.Array(Type.String()),
  groups: Type.Array(Type.String()),
  may_manage_keys: Type.Boolean(),
  created_at: Type.String(),
});
