import type { Evidence, Flag } from '../domain/marks.js';
import type { UnitInput } from './store.js';

/** The rows the admin lists and records answer with, and the changes they take. */

export interface EmployeeItem {
  code: string;
  name: string;
  active: boolean;
  active_keys: number;
  created_at: string;
}

export interface KeyItem {
  id: number;
  employee: string;
  employee_name: string;
  state: 'active' | 'revoked';
  issued_at: string;
  revoked_at: string | null;
  device: { udid: string; model: string | null; os: string | null; address: string | null } | null;
  registered_at: string | null;
  last_build: string | null;
  last_used: string | null;
}

export interface UnitItem {
  id: number;
  code: string;
  name: string;
  lat: number;
  long: number;
  radius: number;
  /** Null: the service's own zone. */
  time_zone: string | null;
  /** No longer found by a phone's lookup; kept, with its marks. */
  retired: boolean;
}

export interface VersionItem {
  id: number;
  apk: string;
  ios: number;
  published_at: string;
}

export interface AdminMark {
  id: number;
  employee: string;
  employee_name: string;
  unit: string;
  unit_name: string;
  /** The mark's instant in its unit's zone, `YYYY-MM-DD HH:mm:ss`. */
  time: string;
  /** The IANA zone `time` is written in. */
  time_zone: string;
  flags: Flag[];
  evidence: Evidence | null;
  /** Repeats of this mark that were counted and not stored. */
  repeats: number;
  /** Who added, voided or accepted the mark, when and why, oldest first. */
  corrections: Correction[];
}

export interface Correction {
  action: 'manual' | 'void' | 'accept';
  who: string;
  time: string;
  reason: string;
}

export interface ManualMark {
  /** Employee code. */
  employee: string;
  /** The unit's `org_id`. */
  unitId: number;
  /** The unit's local time, `YYYY-MM-DD HH:mm:ss`. */
  time: string;
  reason: string;
}

export interface AuditItem {
  id: number;
  time: string;
  who: string;
  address: string;
  action: string;
  target: string;
}

export interface Summary {
  today: { unit: string; unit_name: string; marks: number }[];
  /** The last 30 days, oldest first, today included; days without marks hold 0. */
  days: { day: string; marks: number }[];
  employees: number;
  active_keys: number;
  /** Units in service (retired ones left out). */
  units: number;
}

export interface EmployeeChange {
  name?: string;
  active?: boolean;
}

export type UnitChange = Partial<Omit<UnitInput, 'code'>> & { code?: string; retired?: boolean };
