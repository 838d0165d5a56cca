/** The zone the service runs in: what marks fall back to when neither unit nor company names one. */
export const SERVICE_ZONE = new Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * SQL for the zone of the unit `units` names: its own, else the company's setting; null when
 * neither is set (then `SERVICE_ZONE`). Read in the statement that reads the unit.
 */
export const UNIT_ZONE_SQL = (units: string): string =>
  `COALESCE(${units}.time_zone, (SELECT s.value FROM settings s WHERE s.key = 'time_zone'))`;

const formats = new Map<string, Intl.DateTimeFormat>();

// Building a format costs far more than using one, and days are reckoned per mark.
function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

/** True for a zone name the platform knows (such as `Asia/Karachi`). */
export function isTimeZone(zone: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(zone)) return false;
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock time in `zone` at the instant, `YYYY-MM-DD HH:mm:ss`. */
export function zonedTime(ms: number, zone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatFor(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Reads `YYYY-MM-DD HH:mm:ss` as numbers on a UTC scale; undefined unless a real time. */
function wallClockMs(text: string): number | undefined {
  const m = LOCAL.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    return undefined;
  }
  return ms;
}

/**
 * The instant a wall-clock time in `zone` names. A time the clocks skip (a spring-forward gap)
 * is read with the offset before the change, so it lands just after the gap; a time they repeat
 * is the earlier of the two. Undefined for text that is no real time.
 */
export function instantOf(local: string, zone: string): number | undefined {
  const wall = wallClockMs(local);
  if (wall === undefined) return undefined;
  const offsetAt = (ms: number): number => (wallClockMs(zonedTime(ms, zone)) as number) - ms;
  // Offsets change by at most a day's worth; the offset a day earlier picks the earlier reading.
  const before = offsetAt(wall - 86_400_000);
  const first = wall - before;
  if (zonedTime(first, zone) === local) return first;
  const after = offsetAt(wall + 86_400_000);
  const second = wall - after;
  return zonedTime(second, zone) === local ? Math.min(first, second) : first;
}
