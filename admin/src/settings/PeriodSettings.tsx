// The pay periods' cadence: how the next periods are made, or by hand.
import { SelectInput, required } from 'react-admin';
import { Typography } from '@mui/material';

import type { Settings } from '../api/dataProvider';

/**
 * The setting can be undefined when the service has no pay periods; that case is taken out here,
 * so a Cadence is a real choice.
 */
type Cadence = NonNullable<Settings['pay_period_cadence']>;

/**
 * The list is both the select's choices and the check on what the form returns: an id missing here
 * can be neither picked nor saved.
 */
const CADENCES: { id: Cadence; name: string }[] = [
  { id: 'manual', name: 'By hand' },
  { id: 'weekly', name: 'Weekly' },
  { id: 'fortnightly', name: 'Fortnightly' },
  { id: 'monthly', name: 'Monthly' },
];

/** Whether the service has pay periods: one that does not gives no cadence. */
export const hasPayPeriods = (settings: Settings) => settings.pay_period_cadence !== undefined;

export function periodChanges(values: Record<string, unknown>, before: Settings) {
  // Form values are untyped, so the value is looked up among the known ids; anything else,
  // undefined included, comes out as undefined.
  const cadence = CADENCES.find((c) => c.id === values.pay_period_cadence)?.id;
  // Going from "weekly" to "monthly" gives { pay_period_cadence: 'monthly' }; an unchanged or
  // unknown value gives an empty object, which adds nothing when spread into the save.
  return cadence !== undefined && cadence !== before.pay_period_cadence
    ? { pay_period_cadence: cadence }
    : {};
}

export function PeriodInputs() {
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
        Pay periods
      </Typography>
      <SelectInput
        source="pay_period_cadence"
        label="New pay periods"
        helperText="Each made after the last, up to the one holding today, when the periods are listed"
        choices={CADENCES}
        validate={required()}
        sx={{ minWidth: 300 }}
      />
    </>
  );
}

export function PeriodLines({ settings }: { settings: Settings }) {
  // A cadence that is not in the list is still shown, by its raw id.
  const cadence = CADENCES.find((c) => c.id === settings.pay_period_cadence);
  return <Typography>New pay periods: {cadence?.name ?? settings.pay_period_cadence}</Typography>;
}
