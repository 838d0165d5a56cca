// Times as the service writes them, on one line, with their zone where the units' zones differ.
import { useQuery } from '@tanstack/react-query';
import { useDataProvider, useRecordContext } from 'react-admin';
import { Box } from '@mui/material';

import type { TallyhandDataProvider } from '../api/dataProvider';

/** The offset of `zone` from UTC at the instant `ms`, in minutes, from the browser's tables. */
function offsetMinutes(zone: string, ms: number): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    .formatToParts(ms)
    .find((part) => part.type === 'timeZoneName')?.value;
  const match = /GMT([+-])(\d\d):(\d\d)/.exec(name ?? '');
  if (!match) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

/**
 * The zone's short name at the wall-clock time `time` (`YYYY-MM-DD HH:mm:ss` in that zone): a
 * name where the browser knows one ("EST", "UTC"), else the offset ("+05:00").
 */
export function zoneLabel(time: string, zone: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)(?: (\d\d):(\d\d)(?::(\d\d))?)?/.exec(time);
  let ms = Date.now();
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
    const wall = Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h, mi, s);
    ms = wall - offsetMinutes(zone, wall) * 60_000;
    ms = wall - offsetMinutes(zone, ms) * 60_000;
  }
  try {
    const short = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' })
      .formatToParts(ms)
      .find((part) => part.type === 'timeZoneName')?.value;
    if (short && !/^GMT[+-]/.test(short)) return short;
    const minutes = offsetMinutes(zone, ms);
    const abs = Math.abs(minutes);
    const hh = String(Math.floor(abs / 60)).padStart(2, '0');
    const mm = String(abs % 60).padStart(2, '0');
    return `${minutes < 0 ? '-' : '+'}${hh}:${mm}`;
  } catch {
    // A name the browser does not know is still the service's name for it.
    return zone;
  }
}

/** The company's settings, read once per page and shared by every field that needs them. */
export function useCompanySettings() {
  const provider = useDataProvider<TallyhandDataProvider>();
  return useQuery({
    queryKey: ['settings'],
    queryFn: async () => (await provider.getSettings()).data,
    staleTime: 60_000,
    // A refusal is shown by the Settings page; the other pages show times without zones.
    retry: false,
  });
}

export const UNIT_ZONES_KEY = ['unit-zones'];

/**
 * Whether the units in service are in more than one zone (a unit without one has the
 * company's), so that a time needs its zone beside it to be read right.
 */
export function useZonesDiffer(): boolean {
  const provider = useDataProvider<TallyhandDataProvider>();
  const { data } = useQuery({
    queryKey: UNIT_ZONES_KEY,
    queryFn: async () => (await provider.unitZones()).data.zones,
    // Short: a unit's zone may change on another page or another console.
    staleTime: 5_000,
    retry: false,
  });
  return (data?.length ?? 0) > 1;
}

/**
 * A time on one line, with its zone where the units' zones differ; `zone` is a mark's, and
 * none means the company's (audit rows, keys, builds).
 */
export function TimeText({ time, zone: own }: { time: string | null | undefined; zone?: unknown }) {
  const differ = useZonesDiffer();
  const { data: settings } = useCompanySettings();
  const zone = own ?? settings?.time_zone;
  if (!time) return <>never</>;
  const label = differ && typeof zone === 'string' && zone !== '' ? zoneLabel(time, zone) : '';
  return (
    <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
      {label ? `${time} ${label}` : time}
    </Box>
  );
}

/**
 * A record's time field, on one line; `zoneSource` names the field that gives its zone (the
 * mark's) and none means the company's zone (audit rows, keys, builds).
 */
export function TimeField({
  source,
  zoneSource,
  emptyText = 'never',
}: {
  source: string;
  zoneSource?: string;
  label?: string;
  sortable?: boolean;
  sortBy?: string;
  emptyText?: string;
}) {
  const record = useRecordContext();
  if (!record) return null;
  const time = record[source] as string | null | undefined;
  if (!time) return <>{emptyText}</>;
  return <TimeText time={time} zone={zoneSource ? record[zoneSource] : undefined} />;
}
