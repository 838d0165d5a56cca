// The settings of how work time is counted: day mode, sessions, the automatic break, the week.
import {
  BooleanInput,
  NumberInput,
  SelectInput,
  maxValue,
  minValue,
  required,
  type Validator,
} from 'react-admin';
import { useWatch } from 'react-hook-form';
import { Typography } from '@mui/material';

import { WEEKDAYS } from '../api/calendar';
import type { Settings } from '../api/dataProvider';

/**
 * The ids are the values workTimeChanges accepts by name; a mode added here must be added to its
 * check too, or picking it would save nothing.
 */
const DAY_MODES = [
  { id: 'span', name: 'First mark to last' },
  { id: 'sessions', name: 'Sessions: each in to its out' },
];

/** The automatic break's inputs start from a common rule when there is none yet. */
const SUGGESTED_BREAK = { after_hours: 6, minutes: 30 };

/**
 * Empty values pass, leaving them to required(), so a blank field gets one message and not two. 30
 * passes; 12.5 is turned down.
 */
const wholeNumber: Validator = (value: unknown) =>
  value === null || value === undefined || Number.isInteger(value) ? undefined : 'A whole number';

/**
 * The rule without its null, which stands for no automatic break.
 */
type BreakRule = NonNullable<Settings['auto_break']>;

/** Whether the service counts work time: one that does not gives none of these keys. */
export const countsWorkTime = (settings: Settings) => settings.day_mode !== undefined;

/** The form's values for these settings: the break as a switch and its two numbers. */
export function workTimeValues(settings: Settings) {
  // The loose comparison treats null and undefined alike as off. With no rule stored the switch is
  // off and the numbers are 6 and 30, so turning it on shows a filled pair; a stored rule keeps
  // its own numbers.
  return {
    auto_break_on: settings.auto_break != null,
    auto_break: settings.auto_break ?? SUGGESTED_BREAK,
  };
}

/**
 * Null means "no usable number" here, and the callers differ in what they make of it: session
 * length and week start ignore it, while weekly overtime saves it as no limit.
 */
const numberOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** What changed among these settings; a key the service did not give is left alone. */
export function workTimeChanges(values: Record<string, unknown>, before: Settings) {
  const out: Partial<Settings> = {};
  const mode = values.day_mode;
  // Comparing with the two literals also narrows the untyped form value to the setting's type.
  if ((mode === 'span' || mode === 'sessions') && mode !== before.day_mode) out.day_mode = mode;
  const max = numberOrNull(values.max_session_hours);
  // A session must have a limit, so an empty value is dropped and never sent as null.
  if (max !== null && max !== before.max_session_hours) out.max_session_hours = max;
  const start = numberOrNull(values.week_start);
  // Tested against null and not for truthiness, so a day numbered 0 would still be saved.
  if (start !== null && start !== before.week_start) out.week_start = start;
  const weekly = numberOrNull(values.weekly_overtime_hours);
  // Null is a real value here, so it can't serve as the sign of a missing key. Clearing 40 sends
  // null; without the undefined check, a service that never gave the key would be sent null as
  // well.
  if (before.weekly_overtime_hours !== undefined && weekly !== before.weekly_overtime_hours)
    out.weekly_overtime_hours = weekly;
  const rule = values.auto_break as Partial<BreakRule> | undefined;
  // The rule may be absent from the values, hence the optional access; both numbers then come out
  // as null.
  const after = numberOrNull(rule?.after_hours);
  const minutes = numberOrNull(rule?.minutes);
  // The switch outranks the numbers: when it is off the rule is null even if 6 and 30 are still in
  // the form. A rule needs both numbers, so half a pair also gives null.
  const breakRule =
    values.auto_break_on === true && after !== null && minutes !== null
      ? { after_hours: after, minutes }
      : null;
  // The rules are objects, so they are compared as text, in which the order of keys counts: the
  // literal above puts after_hours before minutes. Turning the switch on with 6 and 30 where null
  // was stored sends the pair; null against null sends nothing.
  if (
    before.auto_break !== undefined &&
    JSON.stringify(breakRule) !== JSON.stringify(before.auto_break)
  )
    out.auto_break = breakRule;
  return out;
}

function BreakInputs() {
  // Watches the switch in the surrounding form, so this must be rendered inside one; flipping the
  // switch renders it again.
  const on = useWatch({ name: 'auto_break_on' }) as unknown;
  // Both inputs are required, so they are left out while the switch is off; otherwise a blank one
  // could hold up a save that needs no break.
  if (on !== true) return null;
  return (
    <>
      <NumberInput
        source="auto_break.after_hours"
        label="Once worked (hours)"
        min={0.5}
        max={24}
        step={0.5}
        validate={[required(), minValue(0.5), maxValue(24)]}
        sx={{ minWidth: 300 }}
      />
      <NumberInput
        source="auto_break.minutes"
        label="Break taken off (minutes)"
        helperText="Breaks recorded count towards it"
        min={1}
        max={240}
        step={1}
        validate={[required(), minValue(1), maxValue(240), wholeNumber]}
        sx={{ minWidth: 300 }}
      />
    </>
  );
}

export function WorkTimeInputs() {
  // The sources must match the names workTimeChanges reads, and the dotted auto_break ones in
  // BreakInputs fill one nested object. Only the weekly overtime field lacks required(), because
  // empty is a meaningful choice there.
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
        Work time
      </Typography>
      <SelectInput
        source="day_mode"
        label="A day's hours"
        choices={DAY_MODES}
        validate={required()}
        sx={{ minWidth: 300 }}
      />
      <NumberInput
        source="max_session_hours"
        label="Longest session (hours)"
        helperText="An in with no out within this long is missing its out"
        min={1}
        max={48}
        step={1}
        validate={[required(), minValue(1), maxValue(48)]}
        sx={{ minWidth: 300 }}
      />
      <BooleanInput source="auto_break_on" label="Take a break off long days" />
      <BreakInputs />
      <SelectInput
        source="week_start"
        label="The week starts on"
        choices={WEEKDAYS}
        validate={required()}
        sx={{ minWidth: 300 }}
      />
      <NumberInput
        source="weekly_overtime_hours"
        label="Weekly overtime after (hours)"
        helperText="Empty: overtime is counted per day only"
        min={1}
        max={168}
        validate={[minValue(1), maxValue(168)]}
        sx={{ minWidth: 300 }}
      />
    </>
  );
}

/**
 * A number that matches no weekday is shown as it is rather than left blank.
 */
const weekday = (n: number) => WEEKDAYS.find((d) => d.id === n)?.name ?? String(n);

/** The same settings as a viewer reads them. */
export function WorkTimeLines({ settings }: { settings: Settings }) {
  // Read from the stored setting and not from workTimeValues, so a viewer sees "none" when there
  // is no rule and not the suggested 6 hours and 30 minutes.
  const rule = settings.auto_break;
  return (
    <>
      <Typography>
        {`A day's hours: ${DAY_MODES.find((m) => m.id === settings.day_mode)?.name ?? settings.day_mode}`}
      </Typography>
      <Typography>Longest session: {settings.max_session_hours} hours</Typography>
      <Typography>
        Automatic break:{' '}
        {rule ? `${rule.minutes} minutes once ${rule.after_hours} hours are worked` : 'none'}
      </Typography>
      <Typography>The week starts on: {weekday(settings.week_start)}</Typography>
      <Typography>
        Weekly overtime after: {settings.weekly_overtime_hours ?? 'none'}
        {settings.weekly_overtime_hours === null ? '' : ' hours'}
      </Typography>
    </>
  );
}
