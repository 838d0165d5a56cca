import { isTimeZone } from '../domain/zones.js';
import { InputError } from './errors.js';
import type { UnitInput } from './store.js';

// Admin-given texts end up in CSV exports, logs answers and request paths: keep them printable.
export function checkText(label: string, text: string, max: number): string {
  if (text.length === 0 || text.length > max) {
    throw new InputError(`${label} must be 1 to ${max} characters`);
  }
  if (/\p{Cc}/u.test(text) || text.trim() !== text) {
    throw new InputError(`${label} must not hold control characters or surrounding blanks`);
  }
  return text;
}

// A code travels as a path segment of every mark: outside this set it could never arrive.
const CODE_CHARACTER = /[A-Za-z0-9._-]/;

export function checkEmployee(code: string, name: string): void {
  checkText('employee code', code, 64);
  const wrong = [...code].find((c) => !CODE_CHARACTER.test(c));
  if (wrong !== undefined) {
    throw new InputError(
      `employee code may hold only letters, digits, "-", "_" and "."; "${wrong}" is not allowed`,
    );
  }
  checkText('employee name', name, 200);
}

export function checkVersion(apk: string, ios: number): void {
  if (!/^\d{1,18}$/.test(apk)) throw new InputError('--apk must be a build number (digits)');
  if (!Number.isSafeInteger(ios) || ios < 0) throw new InputError('--ios must be a whole number');
}

export function checkUnit(unit: UnitInput): void {
  checkText('unit code', unit.code, 64);
  checkText('unit name', unit.name, 200);
  if (!Number.isFinite(unit.lat) || unit.lat < -90 || unit.lat > 90) {
    throw new InputError('--lat must be a latitude between -90 and 90');
  }
  if (!Number.isFinite(unit.long) || unit.long < -180 || unit.long > 180) {
    throw new InputError('--long must be a longitude between -180 and 180');
  }
  if (!Number.isFinite(unit.radiusM) || unit.radiusM <= 0 || unit.radiusM > 1_000_000) {
    throw new InputError('--radius must be a distance in metres above 0 and at most 1000000');
  }
  if (unit.timeZone !== undefined && unit.timeZone !== null && !isTimeZone(unit.timeZone)) {
    throw new InputError('the time zone must be an IANA zone name such as Asia/Karachi');
  }
}

/** A correction's reason: said by a person, shown beside the mark and kept in the audit trail. */
export function checkReason(reason: string): string {
  return checkText('reason', reason, 500);
}
