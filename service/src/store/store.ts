import { SERVICE_ZONE, zonedTime } from '../domain/zones.js';
import type { Evidence, MarkRules } from '../domain/marks.js';
import type { AdminStore } from './admin.js';
import type { EvidenceLimits, LookupEvidence } from './evidence.js';
import type { FailureCounts, GuardOptions } from './failures.js';
import type { MarkLimits } from './markLimits.js';
import type { SignInLimits, SignInThrottle } from './signIns.js';

export interface KeyRecord {
  id: number;
  active: boolean;
  employeeId: number;
  empcode: string;
  empName: string;
  deviceUdid: string | null;
}

export interface Device {
  udid: string;
  model: string;
  os: string;
  ip: string;
}

export interface MarkInput {
  employeeId: number;
  unitId: number;
  keyId: number;
  type: number;
  accessTime: string;
  /** The same instant as `accessTime`, in milliseconds since the epoch. */
  atMs: number;
  /** The lookup that placed the phone inside the unit; undefined when none did. */
  evidence: Evidence | undefined;
  rules: MarkRules;
}

export interface MarkOutcome {
  /** The new mark's id, or the first one's when this one repeats it. */
  id: number;
  /** That mark's instant. */
  atMs: number;
  /** The zone its unit's times are written in: the unit's own, else the company's. */
  zone: string;
  /** True when the mark repeated the employee's last one and was counted, not stored. */
  repeated: boolean;
}

export interface UnitInput {
  code: string;
  name: string;
  lat: number;
  long: number;
  radiusM: number;
  /** An IANA zone for the unit's days; null or absent: the service's own. */
  timeZone?: string | null;
}

export interface FoundUnit {
  id: number;
  code: string;
  name: string;
  distanceM: number;
}

/** The unit a position belongs to, as the protocol names it. */
export interface UnitMatch {
  id: number;
  name: string;
  /** From the position to the unit's centre. */
  distanceM: number;
}

/** One line of an employee's attendance log. */
export interface LogEntry {
  org_code: string;
  access_time: string;
}

/** A log line as the stores read it: the instant, and the zone it is written in (null: the machine's). */
export interface LogRow {
  org_code: string;
  at_ms: number;
  zone: string | null;
}

export const logEntry = (row: LogRow): LogEntry => ({
  org_code: row.org_code,
  access_time: zonedTime(Number(row.at_ms), row.zone ?? SERVICE_ZONE),
});

export interface PublishedVersion {
  apk_version: string;
  ios_version: number;
}

export interface DemoSeed {
  employee: { code: string; name: string };
  unit: UnitInput;
  apk: string;
  /** Publish `apk` even when another build is already published. */
  apkGiven: boolean;
  ios: number;
}

export interface DemoResult {
  key: string;
  orgId: number;
  /** The newest published build once seeded. */
  apk: string;
  /** What the seeding changed, one sentence each. */
  notes: string[];
}

/**
 * What service instances that share one store must also share to answer alike: unknown-key
 * failures, marks per key and minute, recent unit lookups, failed admin sign-ins. A store
 * without them (one file, one instance) leaves each instance to count on its own.
 */
export interface SharedState {
  failureCounts(options: GuardOptions): FailureCounts;
  markLimits(perMinute: number): MarkLimits;
  lookupEvidence(limits: EvidenceLimits): LookupEvidence;
  signInThrottle(limits: SignInLimits): SignInThrottle;
}

/**
 * What the phone's protocol needs of the store, by what it means rather than how it is kept.
 * Every operation answers through a promise, so a store on a database server fits as well as
 * a local file. Nothing here changes what an admin manages: that is `adminOps`, audited.
 */
export interface Store {
  /** Opens what answering requests needs (threads, connections): a bad setting fails here. */
  start(): Promise<void>;
  /** Lets submitted writes commit, then lets go of everything. */
  close(): Promise<void>;

  /** The key as stored, found by its text in any accepted spelling; undefined if unknown. */
  lookupKey(text: string): Promise<KeyRecord | undefined>;
  /** The employee's newest `limit` marks, newest first. */
  marksOf(employeeId: number, limit: number): Promise<LogEntry[]>;
  /** Newest first. */
  publishedVersions(): Promise<PublishedVersion[]>;
  /** The unit whose circle holds the position; the nearest centre when several do. */
  findUnit(lat: number, long: number): Promise<UnitMatch | undefined>;
  /** Whether a phone may mark at the unit: it exists and is not retired. */
  hasUnit(id: number): Promise<boolean>;

  /**
   * Binds an active key to a device, or refreshes the facts of the device it is bound to.
   * False when the key is revoked or bound to another device. Durable once resolved.
   */
  registerDevice(keyId: number, device: Device): Promise<boolean>;
  /**
   * Stores a mark with its flags, or counts it as a repeat of the employee's last mark (asked
   * in the same transaction, so racing double taps cannot both be stored); resolves once
   * durable.
   */
  markAttendance(mark: MarkInput): Promise<MarkOutcome>;
  reportBuild(keyId: number, build: string, deviceUdid: string | null): Promise<void>;

  /**
   * The only way an admin change is written (from the API, the command line, the demo seed,
   * tests and benchmarks alike): each one made as an actor and recorded in the audit trail.
   */
  readonly adminOps: AdminStore;

  /** The state shared between instances, kept in the store; undefined for a one-file store. */
  readonly shared?: SharedState;
}
