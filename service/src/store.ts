import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';

import { generateKey, hashKey } from './keys.js';
import { formatLocalTime } from './time.js';
import { UNIT_SCHEMA, Units, type UnitInput } from './units.js';
import { Writer } from './writer.js';
import type { Device, MarkInput } from './writes.js';

export type { Device, MarkInput } from './writes.js';

/** A value given by the operator that cannot be used (the command line turns it into exit 2). */
export class InputError extends Error {}
/** The request cannot be carried out in the store's current state (exit 1). */
export class StateError extends Error {}

const MIGRATIONS: readonly string[] = [
  // 1: the whole first schema.
  `
  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE access_keys (
    id INTEGER PRIMARY KEY,
    key_hash BLOB NOT NULL UNIQUE,
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    issued_at TEXT NOT NULL,
    revoked_at TEXT,
    device_udid TEXT,
    device_model TEXT,
    device_os TEXT,
    device_ip TEXT,
    bound_at TEXT
  );
  CREATE INDEX access_keys_employee ON access_keys (employee_id);
  ${UNIT_SCHEMA}
  CREATE TABLE published_versions (
    id INTEGER PRIMARY KEY,
    apk_version TEXT NOT NULL,
    ios_version INTEGER NOT NULL,
    published_at TEXT NOT NULL
  );
  CREATE TABLE attendance_marks (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    unit_id INTEGER NOT NULL REFERENCES units (id),
    key_id INTEGER NOT NULL REFERENCES access_keys (id),
    type INTEGER NOT NULL,
    access_time TEXT NOT NULL
  );
  CREATE INDEX attendance_marks_employee ON attendance_marks (employee_id, id);
  CREATE INDEX attendance_marks_time ON attendance_marks (access_time);
  CREATE TABLE reported_builds (
    key_id INTEGER NOT NULL REFERENCES access_keys (id),
    build TEXT NOT NULL,
    device_udid TEXT,
    first_reported_at TEXT NOT NULL,
    last_reported_at TEXT NOT NULL,
    reports INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (key_id, build)
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface KeyRecord {
  id: number;
  active: boolean;
  employeeId: number;
  empcode: string;
  empName: string;
  deviceUdid: string | null;
}

export interface ExportRow {
  empcode: string;
  emp_name: string;
  org_code: string;
  location_name: string;
  access_time: string;
}

interface KeyRow {
  id: number;
  active: number;
  employee_id: number;
  code: string;
  name: string;
  device_udid: string | null;
}

export interface OpenOptions {
  /** Pages of cache (negative: KiB), for large unit tables. */
  cacheSizeKiB?: number;
}

// Admin-given texts end up in CSV exports, logs answers and request paths: keep them printable.
function checkText(label: string, text: string, max: number): string {
  if (text.length === 0 || text.length > max) {
    throw new InputError(`${label} must be 1 to ${max} characters`);
  }
  if (/\p{Cc}/u.test(text) || text.trim() !== text) {
    throw new InputError(`${label} must not hold control characters or surrounding blanks`);
  }
  return text;
}

export class Store {
  readonly db: Database;
  readonly units: Units;
  private readonly keyByHash: Statement<[Buffer], KeyRow>;
  private readonly logsStmt: Statement<[number], { org_code: string; access_time: string }>;
  private readonly versionsStmt: Statement<[], { apk_version: string; ios_version: number }>;
  private writer: Writer | undefined;
  private closed = false;

  private constructor(db: Database) {
    this.db = db;
    this.units = new Units(db);
    this.keyByHash = db.prepare(
      `SELECT k.id, k.active, k.employee_id, e.code, e.name, k.device_udid
         FROM access_keys k JOIN employees e ON e.id = k.employee_id
        WHERE k.key_hash = ?`,
    );
    this.logsStmt = db.prepare(
      `SELECT u.code AS org_code, m.access_time
         FROM attendance_marks m JOIN units u ON u.id = m.unit_id
        WHERE m.employee_id = ?
        ORDER BY m.id DESC`,
    );
    this.versionsStmt = db.prepare(
      'SELECT apk_version, ios_version FROM published_versions ORDER BY id DESC',
    );
  }

  /** Opens (creating or migrating) the store at `path`. */
  static open(path: string, options: OpenOptions = {}): Store {
    mkdirSync(dirname(path), { recursive: true });
    const db = new Sqlite(path);
    try {
      configure(db, options);
      migrate(db);
      return new Store(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  // ---- reads -------------------------------------------------------------------------------

  /** The key as the store knows it, looked up by its hash; undefined for an unknown key. */
  lookupKey(text: string): KeyRecord | undefined {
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

  logsFor(employeeId: number): { org_code: string; access_time: string }[] {
    return this.logsStmt.all(employeeId);
  }

  publishedVersions(): { apk_version: string; ios_version: number }[] {
    return this.versionsStmt.all();
  }

  // ---- writes from requests: group commit on the writer thread --------------------------------

  private submit(op: Parameters<Writer['submit']>[0]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    // A writer thread that died (its error went to the writes it held) is replaced; one that
    // could not even start is not retried at every request.
    if (this.writer === undefined || this.writer.canBeReplaced()) {
      this.writer = new Writer(this.db.name);
    }
    return this.writer.submit(op);
  }

  /** Starts the writer thread now rather than at the first write (a server does, to fail early). */
  async startWriter(): Promise<void> {
    this.writer ??= new Writer(this.db.name);
    await this.writer.ready();
  }

  /** Batches committed by the writer thread so far. */
  get commits(): number {
    return this.writer?.commits ?? 0;
  }

  /** Stores a mark; resolves with its id once it is durable. */
  async addMark(mark: MarkInput): Promise<number> {
    return (await this.submit({ kind: 'mark', ...mark })) as number;
  }

  /**
   * Binds an active key to a device, or refreshes the device's facts when it is the device the
   * key is already bound to. False when the key is revoked or bound to another device.
   */
  async bindDevice(keyId: number, device: Device): Promise<boolean> {
    return (await this.submit({ kind: 'bind', keyId, ...device })) as boolean;
  }

  async reportBuild(keyId: number, build: string, deviceUdid: string | null): Promise<void> {
    await this.submit({ kind: 'build', keyId, build, deviceUdid });
  }

  // ---- administration: each call is one transaction of its own ----------------------------------

  private employeeId(code: string): number {
    const row = this.db
      .prepare<[string], { id: number }>('SELECT id FROM employees WHERE code = ?')
      .get(code);
    if (row === undefined) throw new StateError(`no employee with code ${code}`);
    return row.id;
  }

  addEmployee(code: string, name: string): void {
    checkEmployee(code, name);
    this.db
      .transaction(() => {
        const exists = this.db.prepare('SELECT 1 FROM employees WHERE code = ?').get(code);
        if (exists !== undefined) throw new StateError(`employee ${code} already exists`);
        this.db
          .prepare('INSERT INTO employees (code, name, created_at) VALUES (?, ?, ?)')
          .run(code, name, formatLocalTime(new Date()));
      })
      .immediate();
  }

  /** Issues a new key for the employee and gives it: the only time it is ever seen. */
  issueKey(employeeCode: string): string {
    return this.db
      .transaction(() => {
        const employeeId = this.employeeId(employeeCode);
        const key = generateKey();
        this.db
          .prepare('INSERT INTO access_keys (key_hash, employee_id, issued_at) VALUES (?, ?, ?)')
          .run(hashKey(key), employeeId, formatLocalTime(new Date()));
        return key;
      })
      .immediate();
  }

  private keyIdOf(key: string): number {
    const hash = hashKey(key);
    if (hash === undefined) throw new InputError('that is not an access key');
    const row = this.db
      .prepare<[Buffer], { id: number }>('SELECT id FROM access_keys WHERE key_hash = ?')
      .get(hash);
    if (row === undefined) throw new StateError('no such access key');
    return row.id;
  }

  /** Revokes one key; gives how many keys this turned from active to revoked (0 or 1). */
  revokeKey(key: string): number {
    return this.db
      .transaction(() => {
        const id = this.keyIdOf(key);
        return this.db
          .prepare('UPDATE access_keys SET active = 0, revoked_at = ? WHERE id = ? AND active = 1')
          .run(formatLocalTime(new Date()), id).changes;
      })
      .immediate();
  }

  /** Revokes every key of the employee; gives how many were still active. */
  revokeEmployeeKeys(employeeCode: string): number {
    return this.db
      .transaction(() => {
        const employeeId = this.employeeId(employeeCode);
        return this.db
          .prepare(
            'UPDATE access_keys SET active = 0, revoked_at = ? WHERE employee_id = ? AND active = 1',
          )
          .run(formatLocalTime(new Date()), employeeId).changes;
      })
      .immediate();
  }

  /** Frees the key's device binding; gives whether it was bound. */
  resetDevice(key: string): boolean {
    return this.db
      .transaction(() => {
        const id = this.keyIdOf(key);
        return (
          this.db
            .prepare(
              `UPDATE access_keys
                  SET device_udid = NULL, device_model = NULL, device_os = NULL,
                      device_ip = NULL, bound_at = NULL
                WHERE id = ? AND device_udid IS NOT NULL`,
            )
            .run(id).changes === 1
        );
      })
      .immediate();
  }

  /** Adds a unit and gives its `org_id`. */
  addUnit(unit: UnitInput): number {
    checkUnit(unit);
    return this.db
      .transaction(() => {
        const exists = this.db.prepare('SELECT 1 FROM units WHERE code = ?').get(unit.code);
        if (exists !== undefined) throw new StateError(`unit ${unit.code} already exists`);
        return this.units.add(unit);
      })
      .immediate();
  }

  /** Adds many units in one transaction (seeding, benchmarks). */
  addUnits(units: Iterable<UnitInput>): number {
    // A large cache while building keeps the R*Tree's nodes in memory as it grows.
    const cache = this.db.pragma('cache_size', { simple: true }) as number;
    this.db.pragma('cache_size = -262144');
    try {
      return this.addUnitsNow(units);
    } finally {
      this.db.pragma(`cache_size = ${Math.trunc(cache)}`);
    }
  }

  private addUnitsNow(units: Iterable<UnitInput>): number {
    return this.db
      .transaction(() => {
        let n = 0;
        for (const unit of units) {
          checkUnit(unit);
          this.units.add(unit);
          n += 1;
        }
        return n;
      })
      .immediate();
  }

  publishVersion(apk: string, ios: number): number {
    checkVersion(apk, ios);
    return Number(
      this.db
        .prepare(
          'INSERT INTO published_versions (apk_version, ios_version, published_at) VALUES (?, ?, ?)',
        )
        .run(apk, ios, formatLocalTime(new Date())).lastInsertRowid,
    );
  }

  /**
   * Makes the demo employee, unit and published version when missing (moving the unit or
   * publishing the build when the caller names others), then issues one more demo key.
   */
  seedDemo(demo: {
    employee: { code: string; name: string };
    unit: UnitInput;
    apk: string;
    apkGiven: boolean;
    ios: number;
  }): { key: string; orgId: number; notes: string[] } {
    checkUnit(demo.unit);
    checkVersion(demo.apk, demo.ios);
    return this.db
      .transaction(() => {
        const notes: string[] = [];
        const employee = this.db
          .prepare<[string], { id: number }>('SELECT id FROM employees WHERE code = ?')
          .get(demo.employee.code);
        if (employee === undefined) {
          this.addEmployee(demo.employee.code, demo.employee.name);
          notes.push(`demo employee ${demo.employee.code} (${demo.employee.name}) added`);
        }
        const unit = this.db
          .prepare<[string], { id: number; lat: number; long: number; radius_m: number }>(
            'SELECT id, lat, long, radius_m FROM units WHERE code = ?',
          )
          .get(demo.unit.code);
        let orgId: number;
        if (unit === undefined) {
          orgId = this.units.add(demo.unit);
          notes.push(`demo unit ${demo.unit.code} added as org_id ${orgId}`);
        } else {
          orgId = unit.id;
          if (
            unit.lat !== demo.unit.lat ||
            unit.long !== demo.unit.long ||
            unit.radius_m !== demo.unit.radiusM
          ) {
            this.units.update(orgId, demo.unit);
            notes.push(`demo unit ${demo.unit.code} (org_id ${orgId}) moved`);
          }
        }
        const newest = this.publishedVersions()[0];
        if (newest === undefined || (demo.apkGiven && newest.apk_version !== demo.apk)) {
          this.publishVersion(demo.apk, demo.ios);
          notes.push(`build ${demo.apk} published`);
        }
        const key = this.issueKey(demo.employee.code);
        return { key, orgId, notes };
      })
      .immediate();
  }

  /** Marks between two local dates (inclusive), oldest first. */
  exportMarks(from?: string, to?: string): ExportRow[] {
    return this.db
      .prepare<[string, string], ExportRow>(
        `SELECT e.code AS empcode, e.name AS emp_name, u.code AS org_code,
                u.name AS location_name, m.access_time
           FROM attendance_marks m
           JOIN employees e ON e.id = m.employee_id
           JOIN units u ON u.id = m.unit_id
          WHERE m.access_time >= ? AND m.access_time <= ?
          ORDER BY m.access_time, m.id`,
      )
      .all(from === undefined ? '' : `${from} 00:00:00`, to === undefined ? '~' : `${to} 23:59:59`);
  }

  /** Commits what is submitted and closes the database. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writer?.close();
    this.db.close();
  }
}

export function checkEmployee(code: string, name: string): void {
  checkText('employee code', code, 64);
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
}

/** Connection settings every connection to the store gets; throws unless syncs are FULL. */
export function configure(db: Database, options: OpenOptions = {}): void {
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const mode = db.pragma('journal_mode = WAL', { simple: true });
  if (String(mode).toLowerCase() !== 'wal') {
    throw new Error(`the database would not switch to WAL mode (it reports ${String(mode)})`);
  }
  // In WAL mode the bundled SQLite defaults to NORMAL, which can lose the last commits on a
  // power cut. An answered mark must survive one, so insist on FULL and check it took.
  db.pragma('synchronous = FULL');
  const sync = db.pragma('synchronous', { simple: true });
  if (sync !== 2) {
    throw new Error(`PRAGMA synchronous reads back ${String(sync)}, not FULL (2)`);
  }
  if (options.cacheSizeKiB !== undefined)
    db.pragma(`cache_size = ${-Math.trunc(Math.abs(options.cacheSizeKiB))}`);
}

function migrate(db: Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  db.transaction(() => {
    const row = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
    let version = row?.version ?? 0;
    if (row === undefined) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    if (version > MIGRATIONS.length) {
      throw new Error(
        `the database has schema version ${version}, newer than this service knows (${MIGRATIONS.length})`,
      );
    }
    for (; version < MIGRATIONS.length; version += 1) {
      db.exec(MIGRATIONS[version] as string);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    }
  }).immediate();
}
