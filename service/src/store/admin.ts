import type { DayMark } from '../domain/days.js';
import type { SortOf } from '../contract/lists.js';
import type { AdminMarkFilter, AuditFilter, DayFilter, KeyFilter } from './filters.js';
import type { PageCursor, Paged } from './pages.js';
import type { CalendarOps } from './calendar.js';
import type { ChangeOps } from './changes.js';
import type { KeyBatchOps } from './keyBatches.js';
import type { PeriodOps } from './periods.js';
import type { RetentionOps } from './retention.js';
import type { ReviewOps } from './review.js';
import type { PayrollFileOps } from './payrollFiles.js';
import type { RosterOps } from './roster.js';
import type { AccessInput, AccountOps, Scope } from './scopes.js';
import type { ScopeTargetOps } from './scopeTargets.js';
import type { CalendarRange, WorkCalendar } from './admin/workCalendar.js';
import type {
  EmployeeItem,
  KeyItem,
  UnitItem,
  VersionItem,
  AdminMark,
  ManualMark,
  AuditItem,
  Summary,
  EmployeeChange,
  UnitChange,
} from './adminItems.js';
import type { Settings, SettingValue } from './settings.js';
import type { DemoResult, DemoSeed, UnitInput } from './store.js';

/** Who makes a change and from where, as the audit trail records it. */
export interface Actor {
  /** The admin's user name, or `cli (OS user)` for the command line. */
  who: string;
  address: string;
}

export type Role = 'admin' | 'manager' | 'viewer';
export const ROLES: readonly Role[] = ['admin', 'manager', 'viewer'];

export interface AdminAccount {
  id: number;
  username: string;
  role: Role;
  /** The PHC string of the password's hash. */
  passwordHash: string;
  /** What the account may see and work; none: everything (an admin, an unscoped viewer). */
  scope?: Scope;
}

export interface SessionLimits {
  /** A session ends this long after its last request... */
  idleMs: number;
  /** ...and this long after sign-in, whatever happens. */
  maxMs: number;
}

export { SORTS, type SortOf } from '../contract/lists.js';
export type {
  EmployeeItem,
  KeyItem,
  UnitItem,
  VersionItem,
  AdminMark,
  Correction,
  ManualMark,
  AuditItem,
  Summary,
  EmployeeChange,
  UnitChange,
} from './adminItems.js';

export interface ListQuery<S extends string> {
  /** From 1. */
  page: number;
  perPage: number;
  sort: S;
  descending: boolean;
  /** The page after this row in the list's order (`page` is then not used); lists that take it. */
  after?: PageCursor;
  /** The page before this row in the list's order; lists that take it. */
  before?: PageCursor;
}

export interface Listed<T> {
  items: T[];
  total: number;
}

export type { AdminMarkFilter, AuditFilter, DayFilter, KeyFilter } from './filters.js';
export type { EmployeeRecord, Erasure, PurgeResult, PurgeTable } from './retention.js';

/**
 * What the admin API and the command line do, each change all or nothing together with its
 * audit row. Unusable values throw InputError, ones the state refuses StateError, and an
 * unknown target NotFoundError.
 */
export interface AdminStore
  extends
    RetentionOps,
    CalendarOps,
    PeriodOps,
    PayrollFileOps,
    ChangeOps,
    RosterOps,
    KeyBatchOps,
    ReviewOps,
    AccountOps,
    ScopeTargetOps {
  findAdmin(username: string): Promise<AdminAccount | undefined>;
  /** A manager needs a scope (`access`); a viewer may have one; an admin never has. */
  addAdmin(
    actor: Actor,
    username: string,
    role: Role,
    passwordHash: string,
    access?: Omit<AccessInput, 'role'>,
  ): Promise<void>;
  /** Ends the account's sessions too. */
  setPassword(actor: Actor, username: string, passwordHash: string): Promise<void>;
  removeAdmin(actor: Actor, username: string): Promise<void>;
  /** Records that the account's sign-ins started being slowed down (once per attack). */
  auditSignInThrottled(actor: Actor, username: string): Promise<void>;

  /** `tokenHash` is what is kept of the cookie's token; the token itself never is. */
  createSession(tokenHash: Buffer, adminId: number, nowMs: number): Promise<void>;
  /** The session's account, its last request moved to now; undefined once it has ended. */
  session(
    tokenHash: Buffer,
    nowMs: number,
    limits: SessionLimits,
  ): Promise<AdminAccount | undefined>;
  endSession(tokenHash: Buffer): Promise<void>;

  /** The employee with its allowed units (empty: all), by org_id sorted; undefined if unknown. */
  getEmployee(code: string): Promise<(EmployeeItem & { units: number[] }) | undefined>;
  /** By `org_id`. */
  getUnit(id: number): Promise<UnitItem | undefined>;
  getKey(id: number): Promise<KeyItem | undefined>;

  /**
   * `q` takes the employees whose code or name holds it, accents dropped and A to Z in either
   * case, every other character as written (`%` and `_` too); `codes` only those codes.
   * `total` counts what the filter takes.
   */
  listEmployees(
    query: ListQuery<SortOf<'employees'>>,
    filter?: { q?: string; codes?: string[]; active?: boolean; scope?: Scope },
  ): Promise<Listed<EmployeeItem>>;
  addEmployee(actor: Actor, code: string, name: string): Promise<void>;
  updateEmployee(actor: Actor, code: string, change: EmployeeChange): Promise<EmployeeItem>;

  listKeys(query: ListQuery<SortOf<'keys'>>, filter?: KeyFilter): Promise<Listed<KeyItem>>;
  issueKey(actor: Actor, employeeCode: string): Promise<{ id: number; key: string }>;
  /** By the key's id, or (command line) by its text; gives whether it was active. */
  revokeKey(actor: Actor, key: number | string): Promise<boolean>;
  /**
   * Revokes the key (by id, or by its text) and issues its employee a new one, together;
   * an already revoked key is a StateError. The new key is given only here.
   */
  replaceKey(
    actor: Actor,
    key: number | string,
  ): Promise<{ id: number; key: string; employee: string }>;
  revokeEmployeeKeys(actor: Actor, employeeCode: string): Promise<number>;
  /** Gives whether the key was bound to a phone. */
  resetDevice(actor: Actor, key: number | string): Promise<boolean>;

  /**
   * `q` as for employees; `ids` only those `org_id`s; `retired` only (or none of) those;
   * `scope` only its units.
   */
  listUnits(
    query: ListQuery<SortOf<'units'>>,
    filter?: { q?: string; ids?: number[]; retired?: boolean; scope?: Scope },
  ): Promise<Listed<UnitItem>>;
  addUnit(actor: Actor, unit: UnitInput): Promise<number>;
  /** Many units in one change (seeding, benchmarks), one audit row for all; gives how many. */
  addUnits(actor: Actor, units: Iterable<UnitInput>): Promise<number>;
  updateUnit(actor: Actor, id: number, change: UnitChange): Promise<UnitItem>;

  listVersions(query: ListQuery<SortOf<'versions'>>): Promise<Listed<VersionItem>>;
  publishVersion(actor: Actor, apk: string, ios: number): Promise<number>;

  listMarks(filter: AdminMarkFilter, query: ListQuery<SortOf<'marks'>>): Promise<Paged<AdminMark>>;
  /**
   * Every mark the filter takes, newest first unless told, a batch of at most `batchSize` at
   * a time (exports); a store may read fewer at a time.
   */
  markBatches(
    filter: AdminMarkFilter,
    batchSize: number,
    order?: 'newest' | 'oldest',
  ): AsyncIterable<AdminMark[]>;
  /** The employee's allowed units (empty: all), by `org_id`, sorted. */
  allowedUnits(employeeCode: string): Promise<number[]>;
  /** The employee's allowed units (empty: all), by `org_id`; gives them sorted. */
  setAllowedUnits(actor: Actor, employeeCode: string, unitIds: number[]): Promise<number[]>;
  addManualMark(actor: Actor, mark: ManualMark): Promise<AdminMark>;
  voidMark(actor: Actor, id: number, reason: string): Promise<AdminMark>;
  /** Clears the mark's review flags as reviewed; `reason` may be empty. */
  acceptMark(actor: Actor, id: number, reason: string): Promise<AdminMark>;
  /** The marks that count, one employee's at a time (by code), oldest first. */
  dayMarks(filter: DayFilter): AsyncIterable<DayMark[]>;
  /** The shifts, assignments, holidays and overtime decisions that touch `range`'s dates. */
  workCalendar(range: CalendarRange): Promise<WorkCalendar>;
  /**
   * The marks that count (voided left out) up to `nowMs`; `today` is the service's local day,
   * YYYY-MM-DD.
   */
  /** By the company zone's days, up to `nowMs`; with a scope, only what is in it. */
  summary(nowMs: number, scope?: Scope): Promise<Summary>;
  /** The distinct zones the units in service write their times in, sorted by name. */
  unitZones(): Promise<string[]>;
  listAudit(query: ListQuery<SortOf<'audit'>>, filter?: AuditFilter): Promise<Paged<AuditItem>>;
  /**
   * How many keys reported, as their newest report since `sinceMs`, a build older than
   * `build` (by the version check's comparison).
   */
  outdatedPhones(build: string, sinceMs: number, scope?: Scope): Promise<number>;

  /** Every setting, defaults filled in; read afresh each time (other instances may set them). */
  settings(): Promise<Settings>;
  /** Sets some keys (an unknown one, or a value its key refuses: InputError), audited once. */
  updateSettings(actor: Actor, change: Readonly<Record<string, SettingValue>>): Promise<Settings>;

  /** The demo data and the `demo` admin account (made, or given the new password). */
  seedDemo(actor: Actor, demo: DemoSeed, adminPasswordHash: string): Promise<DemoResult>;
}
