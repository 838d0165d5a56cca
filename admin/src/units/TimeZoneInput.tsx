// The unit's time zone: an IANA name chosen from the browser's list, or none for the service's own.
import { useMemo } from 'react';
import { AutocompleteInput } from 'react-admin';
import { useWatch } from 'react-hook-form';

const ZONES: readonly string[] = Intl.supportedValuesOf('timeZone');

/** The browser's names, and the unit's own where the browser spells it another way. */
function zoneChoices(current: unknown): { id: string; name: string }[] {
  const names =
    typeof current === 'string' && current !== '' && !ZONES.includes(current)
      ? [current, ...ZONES]
      : ZONES;
  return names.map((name) => ({ id: name, name }));
}

/** Cleared, it holds null (react-admin's empty value), which the service takes for its own zone. */
export function TimeZoneInput({ source }: { source: string }) {
  const current: unknown = useWatch({ name: source });
  const choices = useMemo(() => zoneChoices(current), [current]);
  return (
    <AutocompleteInput
      source={source}
      label="Time zone"
      choices={choices}
      helperText="None: the service's own time zone"
      sx={{ minWidth: 300 }}
    />
  );
}
