import type { Database, Statement } from 'better-sqlite3';

import { hashKey } from '../../domain/keys.js';
import { UNIT_ZONE_SQL } from '../../domain/zones.js';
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
  type Store,
  type UnitMatch,
} from '../store.js';
import { LookupPool } from './lookupPool.js';
import { ReaderDialect } from './readerDialect.js';
import { ReaderPool } from './readerPool.js';
import { openDatabase, proveWritable, type ConnectionOptions } from './schema.js';
import { Units } from './units.js';
import { Writer } from './writer.js';
import type { WriteOp } from './writes.js';

export interface SqliteOptions extends ConnectionOptions {
  /**
   * Reader threads for unit lookups (default 2), each with its own connection; 0 searches on
   * the calling thread.
   */
  lookupThreads?: number;
  /** Reader threads for the admin's reads (default 2); 0 runs them on the main connection. */
  adminReadThreads?: number;
  /** How long one admin read may run before its thread is stopped (default 10 s). */
  readLimitMs?: number;
}

interface KeyRow {
  id: number;
  active: number;
  employee_id: number;
  code: string;
  name: string;
  device_udid: string | null;
}

/**
 * The store in one SQLite file. Request writes go to a writer thread that commits them in
 * groups; unit lookups go to reader threads; the rest runs on this thread's connection.
 */
export class SqliteStore implements Store {
  readonly db: Database;
  readonly units: Units;
  readonly adminOps: AdminStore;
  private readonly keyByHash: Statement<[Buffer], KeyRow>;
  private readonly logsStmt: Statement<[number, number], LogRow>;
  private readonly versionsStmt: Statement<[], PublishedVersion>;
  private readonly lookupThreads: number;
  private writer: Writer | undefined;
  private pool: LookupPool | undefined;
  private readonly readers: ReaderPool | undefined;
  private closed = false;

  private constructor(db: Database, options: SqliteOptions) {
    this.db = db;
    this.units = new Units(db);
    // A file in memory has no second connection to read it from.
    const threads = db.memory ? 0 : (options.adminReadThreads ?? 2);
    if (threads > 0) {
      this.readers = new ReaderPool(db.name, { size: threads, limitMs: options.readLimitMs });
    }
    // Changes on this connection, taking the write lock as the writer thread does; reads on
    // threads of their own, so a long one holds up neither the event loop nor the phones.
    const reads = this.readers === undefined ? undefined : new ReaderDialect(this.readers);
    this.adminOps = new KyselyAdminStore(Engine.sqlite(db, this.units.rows(), reads));
    this.lookupThreads = options.lookupThreads ?? 2;
    this.keyByHash = db.prepare(
      // A deactivated employee's keys answer as revoked ones do.
      `SELECT k.id, k.active AND e.active AS active, k.employee_id, e.code, e.name, k.device_udid
         FROM access_keys k JOIN employees e ON e.id = k.employee_id
        WHERE k.key_hash = ?`,
    );
    this.logsStmt = db.prepare(
      `SELECT u.code AS org_code, m.at_ms, ${UNIT_ZONE_SQL('u')} AS zone
         FROM attendance_marks m JOIN units u ON u.id = m.unit_id
        WHERE m.employee_id = ?
        ORDER BY m.id DESC
        LIMIT ?`,
    );
    this.versionsStmt = db.prepare(
      'SELECT apk_version, ios_version FROM published_versions ORDER BY id DESC',
    );
  }

  /** Opens (creating or migrating) the store at `path`. */
  static open(path: string, options: SqliteOptions = {}): SqliteStore {
    return new SqliteStore(openDatabase(path, options), options);
  }

  // The writer thread and reader threads check their own connections' settings: a bad one
  // fails the start rather than the first request.
  async start(): Promise<void> {
    proveWritable(this.db);
    this.writer ??= new Writer(this.db.name);
    await Promise.all([this.writer.ready(), this.lookups()?.ready(), this.readers?.ready()]);
  }

  private lookups(): LookupPool | undefined {
    if (this.lookupThreads > 0) this.pool ??= new LookupPool(this.db.name, this.lookupThreads);
    return this.pool;
  }

  /** Batches committed by the writer thread so far. */
  get commits(): number {
    return this.writer?.commits ?? 0;
  }

  async lookupKey(text: string): Promise<KeyRecord | undefined> {
    const hash = hashKey(text);
    if (hash === undefined) return undefined;
    const row = this.keyByHash.get(hash);
    if (row === undefined) return undefined;
    return {
      id: row.id,
      active: row.active === 1,
      employeeId: row.employee_id,
      empcode: row.code,
      empName: row.name,
      deviceUdid: row.device_udid,
    };
  }

  async marksOf(employeeId: number, limit: number): Promise<LogEntry[]> {
    return this.logsStmt.all(employeeId, limit).map(logEntry);
  }

  /** How SQLite answers `marksOf`, one line per step (a test holds it to the index). */
  logsPlan(): string[] {
    const explain = this.db.prepare<[number, number], { detail: string }>(
      `EXPLAIN QUERY PLAN ${this.logsStmt.source}`,
    );
    return explain.all(1, 100).map((row) => row.detail);
  }

  async publishedVersions(): Promise<PublishedVersion[]> {
    return this.versionsStmt.all();
  }

  async findUnit(lat: number, long: number): Promise<UnitMatch | undefined> {
    if (this.closed) throw new Error('store is closed');
    const pool = this.lookups();
    if (pool !== undefined) return pool.find(lat, long);
    const unit = this.units.find(lat, long);
    return unit === undefined
      ? undefined
      : { id: unit.id, name: unit.name, distanceM: unit.distanceM };
  }

  async hasUnit(id: number): Promise<boolean> {
    return this.units.has(id);
  }

  private submit(op: WriteOp): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    // A writer thread that died (its error went to the writes it held) is replaced; one that
    // could not even start is not retried at every request.
    if (this.writer === undefined || this.writer.canBeReplaced()) {
      this.writer = new Writer(this.db.name);
    }
    return this.writer.submit(op);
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([this.writer?.close(), this.pool?.close(), this.readers?.close()]);
    this.db.close();
  }
}
