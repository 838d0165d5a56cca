import { instantOf, SERVICE_ZONE, zonedTime } from '../../domain/zones.js';
import { settingDefaults } from '../settings.js';
import type { Db } from './tables.js';

/*
 * Times that are not a mark's (audit rows, keys, builds, employees, corrections) are stored as
 * the service machine's local texts, and rows are never rewritten: they are read out, and
 * filtered, in the company's zone by way of the instant each text names.
 */

/** The company's zone: the `time_zone` setting, else the service machine's. */
export async function companyZone(db: Db): Promise<string> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'time_zone')
    .executeTakeFirst();
  return row?.value ?? settingDefaults().time_zone;
}

/** A stored time as a wall-clock time in `zone`; texts that name no instant pass unchanged. */
export function storedIn(zone: string): (stored: string) => string {
  if (zone === SERVICE_ZONE) return (stored) => stored;
  return (stored) => {
    const ms = instantOf(stored, SERVICE_ZONE);
    return ms === undefined ? stored : zonedTime(ms, zone);
  };
}

/** The same, for a time that may be absent. */
export function maybeStoredIn(zone: string): (stored: string | null) => string | null {
  const convert = storedIn(zone);
  return (stored) => (stored === null ? null : convert(stored));
}

/** The company's date at the instant, `YYYY-MM-DD`. */
export const dayIn = (zone: string, ms: number): string => zonedTime(ms, zone).slice(0, 10);

/** The first instant of the day `day` in `zone`. */
export const dayStart = (day: string, zone: string): number =>
  instantOf(`${day} 00:00:00`, zone) as number;

/**
 * The stored texts from the start of day `from` to the end of day `to`, days in `zone`, as
 * bounds of the service machine's texts (compared as texts, so the column's index serves).
 */
export function storedBounds(
  zone: string,
  from: string | undefined,
  to: string | undefined,
): { from?: string; to?: string } {
  return {
    ...(from === undefined ? {} : { from: zonedTime(dayStart(from, zone), SERVICE_ZONE) }),
    ...(to === undefined
      ? {}
      : { to: zonedTime(instantOf(`${to} 23:59:59`, zone) as number, SERVICE_ZONE) }),
  };
}
