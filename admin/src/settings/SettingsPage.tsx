// The company's settings: its time zone, its name, how long its records are kept, work time.
import { useQueryClient } from '@tanstack/react-query';
import {
  Form,
  NumberInput,
  SaveButton,
  TextInput,
  Title,
  Toolbar,
  maxValue,
  minValue,
  required,
  type RaRecord,
} from 'react-admin';
import { Card, CardContent, Typography } from '@mui/material';

import type { Settings } from '../api/dataProvider';
import { ZoneInput } from '../units/TimeZoneInput';
import { UNIT_ZONES_KEY, useCompanySettings } from '../ui/times';
import { useCanWrite } from '../ui/useCanWrite';
import { useServiceAction } from '../ui/useServiceAction';
import { hasPayPeriods, PeriodInputs, PeriodLines, periodChanges } from './PeriodSettings';
import {
  countsWorkTime,
  WorkTimeInputs,
  WorkTimeLines,
  workTimeChanges,
  workTimeValues,
} from './WorkTimeSettings';

/** The limits, each with its label, its unit and the largest the service takes. */
const KEPT = {
  help: 'Empty: kept for ever; older records go in the daily purge',
  none: 'for ever',
};
/**
 * One table drives the form's inputs, the comparison on save and the read-only lines, so a limit
 * added here appears in all three. "as const" keeps each key a literal type, which lets
 * values[key] and before[key] be checked against Settings.
 */
const LIMITS = [
  { key: 'retain_marks_years', label: 'Keep marks (years)', max: 100, ...KEPT },
  { key: 'retain_audit_years', label: 'Keep the audit trail (years)', max: 100, ...KEPT },
  {
    key: 'retain_device_days',
    label: "Keep a revoked key's phone details (days)",
    max: 36_500,
    ...KEPT,
  },
  {
    key: 'revoke_unregistered_days',
    label: 'Revoke keys no phone registered with after (days)',
    max: 36_500,
    help: 'Empty: never; a lost sheet of keys stops working in the daily purge',
    none: 'never',
  },
] as const;

/** Only what changed, so the audit trail records what the admin did. */
function changes(values: Partial<Settings>, before: Settings): Partial<Settings> {
  const out: Partial<Settings> = {};
  // An empty zone is skipped rather than sent: the company must have one, unlike the name, which
  // may be cleared.
  if (values.time_zone && values.time_zone !== before.time_zone) out.time_zone = values.time_zone;
  // Trimmed before comparing, with a cleared field read as "". "Acme " against "Acme" is no
  // change, while clearing "Acme" sends "".
  const name = (values.company_name ?? '').trim();
  if (name !== before.company_name) out.company_name = name;
  for (const { key } of LIMITS) {
    // An emptied field reads as null or "": no limit.
    const given: unknown = values[key];
    // Only a finite number counts as a limit; null, "", undefined and NaN all become null. With 7
    // stored, an emptied field gives null and is sent to lift the limit; with null stored, a field
    // left empty equals it and is not sent.
    const limit = typeof given === 'number' && Number.isFinite(given) ? given : null;
    if (limit !== before[key]) out[key] = limit;
  }
  return out;
}

function SettingsForm({ settings }: { settings: Settings }) {
  const queryClient = useQueryClient();
  // The form hands over only the changed keys, while the answer is used as the whole settings
  // record.
  const { mutate } = useServiceAction<Partial<Settings>, RaRecord & Settings>(
    (provider, changed) => provider.updateSettings(changed),
    {
      done: () => 'Settings saved',
      onDone: (saved) => {
        // The answer goes straight into the cache under the settings key, so readers of that key
        // get the new values without another request.
        queryClient.setQueryData(['settings'], saved);
        // Units without a zone of their own follow the company's.
        void queryClient.invalidateQueries({ queryKey: UNIT_ZONES_KEY });
      },
    },
  );
  // The order of the spreads matters: workTimeValues comes last so that its auto_break, which is
  // never null, replaces the stored one, and it adds the auto_break_on switch that the settings
  // lack. The fixed id is there because a react-admin record needs one.
  return (
    <Form
      record={{ id: 'settings', ...settings, ...workTimeValues(settings) }}
      onSubmit={(values: Record<string, unknown>) => {
        // The three parts look at different keys, so none overwrites another. Each copies named
        // settings only, which keeps form-only values such as id and auto_break_on out of the
        // request.
        const changed = {
          ...changes(values as Partial<Settings>, settings),
          ...workTimeChanges(values, settings),
          ...periodChanges(values, settings),
        };
        // With no difference left, as when only a trailing space was added to the name, no request
        // is made and no notice appears.
        if (Object.keys(changed).length > 0) mutate(changed);
      }}
    >
      <CardContent>
        <ZoneInput
          source="time_zone"
          label="Company time zone"
          helperText="The zone of units without one of their own, and of the company's today"
          validate={required()}
        />
        <TextInput
          source="company_name"
          label="Company name"
          helperText="Starts the names of downloaded files; may be left empty"
          sx={{ minWidth: 300 }}
        />
        {LIMITS.map(({ key, label, max, help }) => (
          <NumberInput
            key={key}
            source={key}
            label={label}
            helperText={help}
            min={1}
            max={max}
            step={1}
            validate={[minValue(1), maxValue(max)]}
            sx={{ minWidth: 300 }}
          />
        ))}
        {countsWorkTime(settings) ? <WorkTimeInputs /> : null}
        {hasPayPeriods(settings) ? <PeriodInputs /> : null}
      </CardContent>
      <Toolbar>
        <SaveButton alwaysEnable={false} />
      </Toolbar>
    </Form>
  );
}

export default function SettingsPage() {
  const canWrite = useCanWrite();
  // An error is shown before anything else, and missing settings or a missing time zone count as
  // still loading. The form is thus mounted only once there are settings to fill it and to compare
  // with on save. Accounts that cannot write get the same settings as plain lines.
  const { data: settings, error } = useCompanySettings();
  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Settings" />
      {error ? (
        <CardContent>
          <Typography>{error.message}</Typography>
        </CardContent>
      ) : !settings || settings.time_zone === undefined ? (
        <CardContent>
          <Typography>Loading…</Typography>
        </CardContent>
      ) : canWrite ? (
        <SettingsForm settings={settings} />
      ) : (
        <CardContent>
          <Typography>Company time zone: {settings.time_zone}</Typography>
          <Typography>Company name: {settings.company_name || 'none'}</Typography>
          {LIMITS.map(({ key, label, none }) => (
            <Typography key={key}>
              {label}: {settings[key] ?? none}
            </Typography>
          ))}
          {countsWorkTime(settings) ? <WorkTimeLines settings={settings} /> : null}
          {hasPayPeriods(settings) ? <PeriodLines settings={settings} /> : null}
        </CardContent>
      )}
    </Card>
  );
}
