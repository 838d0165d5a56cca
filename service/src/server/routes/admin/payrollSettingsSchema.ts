/*
 * Builds the schemas of two settings, the export profiles and the pay period cadence, and spreads
 * what the caller's `refuse` returns into the cadence one.
 */
import { Type } from 'typebox';

import { CADENCES } from '../../../domain/payPeriods.js';

type Refuse = (text: string) => Record<string, unknown>;

/** The pay periods' and payroll files' settings, as `SETTINGS` holds them. */
export function payrollSettings(refuse: Refuse) {
  // `export_profiles` is only required to be an object here; its members are not described to the
  // validator.
  return {
    export_profiles: Type.Unsafe<Record<string, unknown>>({
      type: 'object',
      description:
        'payroll file profiles by name beside the built-in default and semicolon: ' +
        '{delimiter, bom, decimal, date_format, hours, columns?}',
    }),
    pay_period_cadence: Type.Enum([...CADENCES], {
      description: 'manual, or the periods made one after another when listed; manual unless set',
      ...refuse(`pay_period_cadence must be one of ${CADENCES.join(', ')}`),
    }),
  };
}
