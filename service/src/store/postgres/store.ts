import type pg from 'pg';

import { hashKey } from '../../domain/keys.js';
import { UNIT_ZONE_SQL } from '../../domain/zones.js';
import { errorMessage } from '../../errorMessage.js';
import type { EvidenceLimits, LookupEvidence } from '../evidence.js';
import type { FailureCounts, GuardOptions } from '../failures.js';
import type { MarkLimits } from '../markLimits.js';
import type { SignInLimits, SignInThrottle } from '../signIns.js';
import type { AdminStore } from '../admin.js';
import { Engine } from '../admin/engine.js';
import { KyselyAdminStore } from '../admin/store.js';
import {
  logEntry,
  type Device,
  type KeyRecord,
  type LogEntry,
  type LogRow,
  type MarkInput,
  type MarkOutcome,
  type PublishedVersion,
  type SharedState,
  type Store,
  type UnitMatch,
} from '../store.js';
import { Coalescer } from './coalesce.js';
import { openPool } from './connection.js';
import { checkDurability, prepareDatabase, probe, readBackCommit } from './setup.js';
import {
  PostgresFailureCounts,
  PostgresLookupEvidence,
  PostgresMarkLimits,
  PostgresSignInThrottle,
} from './state.js';
import { postgresUnitRows } from './unitRows.js';
import { PostgresUnits } from './units.js';
import { GroupWriter, laneOf, type WriteOp } from './writes.js';

interface KeyRow {
  key_hash: Buffer;
  id: number;
  active: boolean;
  employee_id: number;
  code: string;
  name: string;
  device_udid: string | null;
}

/**
 * The connections `--db-pool` allows, split between the request reads and the writers: a
 * writer per three connections, at most four (PostgreSQL commits several transactions at
 * once, so a few writers in flight overlap their round trips and syncs), and the rest reads.
 * A pool of one connection is not split: its one writer shares it with the reads.
 */
export function splitConnections(size: number): { reads: number; writers: number } {
  if (size < 2) return { reads: size, writers: 0 };
  const writers = Math.max(1, Math.min(4, Math.floor(size / 3)));
  return { reads: size - writers, writers };
}

/** The admin half on the database the pool reaches; its reads on `readPool` when given. */
export const postgresAdminStore = (pool: pg.Pool, readPool?: pg.Pool): AdminStore =>
  new KyselyAdminStore(Engine.postgres(pool, postgresUnitRows, readPool));

/** The admin's reads' own connections, beside those `--db-pool` gives the phones. */
export const ADMIN_READ_CONNECTIONS = 3;

/**
 * The store in a PostgreSQL database, which several service instances may share: request
 * writes are committed in groups, each instance's own; everything that decides an answer,
 * counts and evidence included, lives in the database.
 */
export class PostgresStore implements Store, SharedState {
  readonly units: PostgresUnits;
  readonly adminOps: AdminStore;
  /** The instances' shared state lives in the database, beside everything else. */
  readonly shared: SharedState = this;
  private readonly writers: GroupWriter[];
  private readonly keys = new Coalescer<Buffer, KeyRecord | undefined>((hashes) =>
    this.keysByHash(hashes),
  );
  private prepared: Promise<void> | undefined;
  private closed = false;

  private constructor(
    /** The requests' reads, the shared state and the admin's work. */
    readonly pool: pg.Pool,
    /** The group commits' own connections, one per writer: they never wait behind a read. */
    private readonly writePool: pg.Pool,
    writers: number,
    private readonly location: string,
    private readonly synchronousCommit: string,
    /** The admin's reads, on connections of their own with a statement limit. */
    private readonly adminPool: pg.Pool,
  ) {
    this.units = new PostgresUnits(pool);
    this.adminOps = postgresAdminStore(pool, adminPool);
    this.writers = Array.from({ length: writers }, () => new GroupWriter(writePool));
  }

  /**
   * Opens the database the URL names, checks its settings and creates or migrates the schema;
   * with `create: false`, a database without the schema is left as it is (`existed` false).
   */
  static async open(
    location: string,
    options: { size?: number; create?: boolean; readLimitMs?: number; adminReaders?: number } = {},
  ): Promise<{ store: PostgresStore; existed: boolean }> {
    const { existed, synchronousCommit } = await probe(location);
    const start = existed || options.create !== false;
    if (start) checkDurability(synchronousCommit, location);
    const { reads, writers } = splitConnections(options.size ?? 10);
    const commit = start ? synchronousCommit : undefined;
    const pool = openPool(location, { size: reads, synchronousCommit: commit });
    const writePool =
      writers === 0 ? pool : openPool(location, { size: writers, synchronousCommit: commit });
    // A deep list or an export holds these, never the phones' connections, and not for long.
    const adminPool = openPool(location, {
      size: options.adminReaders ?? ADMIN_READ_CONNECTIONS,
      statementTimeoutMs: options.readLimitMs ?? 10_000,
    });
    const store = new PostgresStore(
      pool,
      writePool,
      Math.max(1, writers),
      location,
      synchronousCommit,
      adminPool,
    );
    try {
      if (start) await store.start();
      return { store, existed };
    } catch (error) {
      await store.endPools().catch(() => {});
      throw error;
    }
  }

  /** Makes the extensions and the schema, after reading back the pool's commit setting. */
  start(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    this.prepared ??= prepareDatabase(this.pool, this.location, this.synchronousCommit)
      .then(() => readBackCommit(this.writePool, this.location, this.synchronousCommit))
      .catch((error: unknown) => {
        this.prepared = undefined;
        throw error;
      });
    return this.prepared;
  }

  /** Batches of request writes committed so far. */
  get commits(): number {
    return this.writers.reduce((n, w) => n + w.commits, 0);
  }

  async lookupKey(text: string): Promise<KeyRecord | undefined> {
    const hash = hashKey(text);
    if (hash === undefined) return undefined;
    return this.keys.call(hash);
  }

  /** The keys that concurrent requests carry, in one statement. */
  private async keysByHash(hashes: readonly Buffer[]): Promise<(KeyRecord | undefined)[]> {
    const { rows } = await this.pool.query<KeyRow>({
      name: 'key-by-hash',
      // A deactivated employee's keys answer as revoked ones do.
      text: `SELECT k.key_hash, k.id, k.active AND e.active AS active, k.employee_id, e.code,
                    e.name, k.device_udid
               FROM access_keys k JOIN employees e ON e.id = k.employee_id
              WHERE k.key_hash = ANY($1::bytea[])`,
      values: [hashes],
    });
    const found = new Map<string, KeyRecord>();
    for (const row of rows) {
      found.set(row.key_hash.toString('hex'), {
        id: row.id,
        active: row.active,
        employeeId: row.employee_id,
        empcode: row.code,
        empName: row.name,
        deviceUdid: row.device_udid,
      });
    }
    // Each caller its own copy: one request's record is not another's to change.
    return hashes.map((h) => {
      const key = found.get(h.toString('hex'));
      return key === undefined ? undefined : { ...key };
    });
  }

  async marksOf(employeeId: number, limit: number): Promise<LogEntry[]> {
    const { rows } = await this.pool.query<LogRow>({
      name: 'marks-of',
      text: `SELECT u.code AS org_code, m.at_ms, ${UNIT_ZONE_SQL('u')} AS zone
               FROM attendance_marks m JOIN units u ON u.id = m.unit_id
              WHERE m.employee_id = $1
              ORDER BY m.id DESC
              LIMIT $2`,
      values: [employeeId, limit],
    });
    return rows.map(logEntry);
  }

  async publishedVersions(): Promise<PublishedVersion[]> {
    const { rows } = await this.pool.query<PublishedVersion>({
      name: 'published-versions',
      text: 'SELECT apk_version, ios_version FROM published_versions ORDER BY id DESC',
    });
    return rows;
  }

  async findUnit(lat: number, long: number): Promise<UnitMatch | undefined> {
    if (this.closed) throw new Error('store is closed');
    const unit = await this.units.find(lat, long);
    return unit === undefined
      ? undefined
      : { id: unit.id, name: unit.name, distanceM: unit.distanceM };
  }

  async hasUnit(id: number): Promise<boolean> {
    return this.units.has(id);
  }

  private submit(op: WriteOp): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    return (this.writers[laneOf(op, this.writers.length)] as GroupWriter).submit(op);
  }

  async markAttendance(mark: MarkInput): Promise<MarkOutcome> {
    return (await this.submit({ kind: 'mark', ...mark })) as MarkOutcome;
  }

  async registerDevice(keyId: number, device: Device): Promise<boolean> {
    return (await this.submit({ kind: 'bind', keyId, ...device })) as boolean;
  }

  async reportBuild(keyId: number, build: string, deviceUdid: string | null): Promise<void> {
    await this.submit({ kind: 'build', keyId, build, deviceUdid });
  }

  failureCounts(options: GuardOptions): FailureCounts {
    return new PostgresFailureCounts(this.pool, options);
  }

  markLimits(perMinute: number): MarkLimits {
    return new PostgresMarkLimits(this.pool, perMinute);
  }

  lookupEvidence(limits: EvidenceLimits): LookupEvidence {
    return new PostgresLookupEvidence(this.pool, limits);
  }

  signInThrottle(limits: SignInLimits): SignInThrottle {
    return new PostgresSignInThrottle(this.pool, limits);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await Promise.all(this.writers.map((w) => w.close()));
    this.closed = true;
    await this.endPools().catch((error: unknown) => {
      throw new Error(`closing the database connections failed: ${errorMessage(error)}`);
    });
  }

  private async endPools(): Promise<void> {
    const pools = new Set([this.pool, this.writePool, this.adminPool]);
    await Promise.all([...pools].map((p) => p.end()));
  }
}
