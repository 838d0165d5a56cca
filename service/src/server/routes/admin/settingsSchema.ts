/*
 * Builds the closed object type for the admin settings and derives from it the type of a change to
 * them. Its own fields sit beside those spread in from the work and payroll builders, which are
 * handed `refuse` so that their refusal texts are attached the same way.
 */
import { Type } from 'typebox';

import { payrollSettings } from './payrollSettingsSchema.js';
import { CLOSED, refuse } from './schemas.js';
import { workSettings } from './workSchemas.js';

/**
 * The refusal sits on the integer, the null and the union alike, because the text is read off
 * whichever schema failed: 0 breaks `minimum` in the integer branch and must still give the whole
 * sentence.
 */
const retention = (key: string, max: number, what: string) => {
  const refusal = refuse(`${key} must be a whole number from 1 to ${max}, or null for no limit`);
  return Type.Union([Type.Integer({ minimum: 1, maximum: max, ...refusal }), Type.Null(refusal)], {
    description: `${what}; null: kept for ever`,
    ...refusal,
  });
};

/** Each setting's own type; an unknown key is refused by name. */
export const SETTINGS = Type.Object(
  {
    time_zone: Type.String({ description: 'an IANA zone name, such as Asia/Karachi' }),
    company_name: Type.String({ description: 'names the download files; "" for none' }),
    max_exports_per_account: Type.String({
      description: 'downloads one account may run at once on an instance, 1 to 100; "2" unless set',
    }),
    max_exports: Type.String({
      description: 'downloads an instance runs at once in all, 1 to 100; "4" unless set',
    }),
    retain_marks_years: retention(
      'retain_marks_years',
      100,
      'years marks, their corrections and repeats are kept',
    ),
    retain_audit_years: retention('retain_audit_years', 100, 'years audit rows are kept'),
    retain_device_days: retention(
      'retain_device_days',
      36_500,
      "days a revoked key keeps its phone's details",
    ),
    revoke_unregistered_days: retention(
      'revoke_unregistered_days',
      36_500,
      'days after issue the daily purge revokes a key no phone registered with',
    ),
    ...workSettings(refuse),
    ...payrollSettings(refuse),
  },
  CLOSED,
);
/**
 * Each key turns optional, so a change carries just the settings it alters.
 */
export const SETTINGS_CHANGE = Type.Partial(SETTINGS, CLOSED);
