import { Type } from 'typebox';

import { MAX_PASSWORD } from '../../../domain/passwords.js';
import { CLOSED, refuse } from './schemas.js';

// No account name is longer or holds a control character, and no password may be longer
// (domain/passwords.ts), so such a sign-in is refused as malformed before it is counted.
const NO_CONTROLS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
const signInField = (field: string, max: number) =>
  Type.String({
    maxLength: max,
    pattern: NO_CONTROLS,
    ...refuse({
      type: `${field} must be a string`,
      maxLength: `${field} must be at most ${max} characters`,
      pattern: `${field} must not hold control characters`,
    }),
  });
export const SIGN_IN = Type.Object(
  { username: signInField('username', 64), password: signInField('password', MAX_PASSWORD) },
  CLOSED,
);
