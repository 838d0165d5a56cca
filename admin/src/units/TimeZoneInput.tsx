// A time zone: an IANA name searched among the browser's list; a unit's may be none, the company's.
import { useMemo } from 'react';
import { AutocompleteInput, type Validator } from 'react-admin';
import { useWatch } from 'react-hook-form';

const ZONES: readonly string[] = Intl.supportedValuesOf('timeZone');

/** The browser's names, and the one held where the browser spells it another way. */
function zoneChoices(current: unknown): { id: string; name: string }[] {
  const names =
    typeof current === 'string' && current !== '' && !ZONES.includes(current)
      ? [current, ...ZONES]
      : ZONES;
  return names.map((name) => ({ id: name, name }));
}

/** Cleared, it holds null (react-admin's empty value). */
export function ZoneInput({
  source,
  label,
  helperText,
  validate,
}: {
  source: string;
  label: string;
  helperText: string;
  validate?: Validator | Validator[];
}) {
  const current: unknown = useWatch({ name: source });
  const choices = useMemo(() => zoneChoices(current), [current]);
  return (
    <AutocompleteInput
      source={source}
      label={label}
      choices={choices}
      helperText={helperText}
      validate={validate}
      sx={{ minWidth: 300 }}
    />
  );
}

/** A unit's zone: none is the company's, set on the Settings page. */
export function TimeZoneInput({ source }: { source: string }) {
  return <ZoneInput source={source} label="Time zone" helperText="None: the company's time zone" />;
}
