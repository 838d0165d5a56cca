import {
  sql,
  type Expression,
  type Generated,
  type Kysely,
  type SqlBool,
  type Transaction,
} from 'kysely';

/**
 * The tables as the admin half reads and writes them. Booleans are SQLite's 0/1 and
 * PostgreSQL's true/false, so they are typed as either and read through `truthy`; times are
 * `YYYY-MM-DD HH:mm:ss` texts on both engines.
 */
type Bool = number | boolean;

export interface Tables {
  employees: {
    id: Generated<number>;
    code: string;
    name: string;
    created_at: string;
    active: Generated<Bool>;
  };
  access_keys: {
    id: Generated<number>;
    key_hash: Buffer;
    employee_id: number;
    active: Generated<Bool>;
    issued_at: string;
    revoked_at: string | null;
    device_udid: string | null;
    device_model: string | null;
    device_os: string | null;
    device_ip: string | null;
    bound_at: string | null;
  };
  units: {
    id: Generated<number>;
    code: string;
    name: string;
    lat: number;
    long: number;
    radius_m: number;
    time_zone: string | null;
    retired: Generated<Bool>;
  };
  published_versions: {
    id: Generated<number>;
    apk_version: string;
    ios_version: number;
    published_at: string;
  };
  attendance_marks: {
    id: Generated<number>;
    employee_id: number;
    unit_id: number;
    key_id: number | null;
    type: number;
    access_time: string;
    at_ms: number;
    flags: Generated<number>;
    distance_m: number | null;
    lookup_age_s: number | null;
    manual: Generated<Bool>;
  };
  mark_corrections: {
    id: Generated<number>;
    mark_id: number;
    action: 'manual' | 'void' | 'accept';
    flags: number;
    who: string;
    time: string;
    reason: string;
  };
  mark_repeats: { mark_id: number; repeats: number };
  reported_builds: {
    key_id: number;
    build: string;
    device_udid: string | null;
    first_reported_at: string;
    last_reported_at: string;
    reports: number;
  };
  employee_units: { employee_id: number; unit_id: number };
  groups: { id: Generated<number>; name: string };
  employee_groups: { employee_id: number; group_id: number };
  settings: { key: string; value: string };
  shifts: {
    id: Generated<number>;
    name: string;
    /** HH:mm on the wall clock of the day's unit. */
    start_time: string;
    end_time: string;
    grace_in_min: Generated<number>;
    grace_out_min: Generated<number>;
    break_min: Generated<number>;
    /** Bit d-1 for ISO weekday d (1 = Monday). */
    weekdays: number;
  };
  shift_assignments: {
    id: Generated<number>;
    employee_id: number;
    shift_id: number;
    /** YYYY-MM-DD */
    from_date: string;
    /** YYYY-MM-DD; null: open-ended. */
    to_date: string | null;
  };
  /** unit_id null: the company's. */
  holidays: { id: Generated<number>; date: string; name: string; unit_id: number | null };
  overtime_decisions: {
    employee_id: number;
    date: string;
    decision: 'approve' | 'refuse';
    approved_min: number;
    reason: string;
    who: string;
    time: string;
  };
  pay_periods: {
    id: Generated<number>;
    /** YYYY-MM-DD, inclusive. */
    start_date: string;
    end_date: string;
    state: Generated<'open' | 'approved' | 'locked'>;
  };
  absence_reasons: {
    employee_id: number;
    date: string;
    reason: string;
    who: string;
    time: string;
  };
  /** A locked period's payroll file as first handed over. */
  period_files: {
    period_id: number;
    /** summary.csv, summary.xlsx, detail.csv or detail.xlsx */
    file: string;
    profile: string;
    rows: number;
    /** 64 lowercase hex digits. */
    sha256: string;
    content: Buffer;
    time: string;
  };
  admins: {
    id: Generated<number>;
    username: string;
    role: 'admin' | 'manager' | 'viewer';
    password_hash: string;
    created_at: string;
    may_manage_keys: Generated<Bool>;
  };
  admin_units: { admin_id: number; unit_id: number };
  admin_groups: { admin_id: number; group_id: number };
  admin_sessions: { token_hash: Buffer; admin_id: number; started_ms: number; seen_ms: number };
  audit_trail: {
    id: Generated<number>;
    time: string;
    who: string;
    address: string;
    action: string;
    target: string;
  };
}

/** The database, or one transaction on it: every query of the admin half takes either. */
export type Db = Kysely<Tables> | Transaction<Tables>;

/** An access key's phone, cleared: the key is free to be registered again. */
export const NO_PHONE = {
  device_udid: null,
  device_model: null,
  device_os: null,
  device_ip: null,
  bound_at: null,
} as const;

/** A boolean column's value, from either engine. */
export const truthy = (value: unknown): boolean => value === true || value === 1;

/**
 * The query with all the conditions, or with no WHERE at all when there are none: SQLite
 * counts a whole table from its smallest index only for a COUNT(*) without one.
 */
export function whereAll<Q extends { where(condition: Expression<SqlBool>): Q }>(
  query: Q,
  conditions: readonly Expression<SqlBool>[],
): Q {
  return conditions.length === 0
    ? query
    : query.where(sql<SqlBool>`${sql.join(conditions, sql` AND `)}`);
}
