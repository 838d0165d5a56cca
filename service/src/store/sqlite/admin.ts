/*
 * Makes the changes to employees, access keys, units and published builds, and lists attendance
 * marks. Employee codes and key texts are first resolved to row ids, and an unknown one throws
 * before anything is written. The immediate transactions can be nested: better-sqlite3 runs an
 * inner one as a savepoint of the outer, which is how `seedDemo` reuses `addEmployee` and
 * `issueKey` and still commits or fails as a whole.
 */
import type { Database } from 'better-sqlite3';

import { generateKey, hashKey } from '../../domain/keys.js';
import { formatLocalTime } from '../../domain/time.js';
import { checkEmployee, checkUnit, checkVersion } from '../checks.js';
import { InputError, StateError } from '../errors.js';
import type { DemoResult, DemoSeed, MarkFilter, MarkRow, UnitInput } from '../store.js';
import type { Units } from './units.js';

/** The operator's changes, on the main connection: each call is one transaction of its own. */
export class Administration {
  constructor(
    private readonly db: Database,
    private readonly units: Units,
  ) {}

  private employeeId(code: string): number {
    const row = this.db
      .prepare<[string], { id: number }>('SELECT id FROM employees WHERE code = ?')
      .get(code);
    if (row === undefined) throw new StateError(`no employee with code ${code}`);
    return row.id;
  }

  /**
   * Text that `hashKey` cannot hash is an input error, while a proper key without a row is a state
   * error. The `active` flag is not looked at, so a revoked key still resolves to its id.
   */
  private keyIdOf(key: string): number {
    const hash = hashKey(key);
    if (hash === undefined) throw new InputError('that is not an access key');
    const row = this.db
      .prepare<[Buffer], { id: number }>('SELECT id FROM access_keys WHERE key_hash = ?')
      .get(hash);
    if (row === undefined) throw new StateError('no such access key');
    return row.id;
  }

  addEmployee(code: string, name: string): void {
    checkEmployee(code, name);
    this.db
      .transaction(() => {
        // Checked under the write lock, so a duplicate code gets this clear message and no other
        // writer can slip in before the insert.
        const exists = this.db.prepare('SELECT 1 FROM employees WHERE code = ?').get(code);
        if (exists !== undefined) throw new StateError(`employee ${code} already exists`);
        this.db
          .prepare('INSERT INTO employees (code, name, created_at) VALUES (?, ?, ?)')
          .run(code, name, formatLocalTime(new Date()));
      })
      .immediate();
  }

  /**
   * Returns the plain key, which the caller must pass on at once: the table gets only its hash, so
   * the text cannot be read back later. Keys the employee already has are left as they are.
   */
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

  /**
   * Gives 1 when the key was revoked now and 0 when it was inactive already; an unknown key
   * throws.
   */
  revokeKey(key: string): number {
    return this.db
      .transaction(() => {
        const id = this.keyIdOf(key);
        // The `active = 1` condition keeps the first `revoked_at` when a key is revoked twice.
        return this.db
          .prepare('UPDATE access_keys SET active = 0, revoked_at = ? WHERE id = ? AND active = 1')
          .run(formatLocalTime(new Date()), id).changes;
      })
      .immediate();
  }

  /**
   * The count covers only keys that were still active: with three keys of which one was revoked
   * before, the result is 2. An employee without active keys gives 0.
   */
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

  resetDevice(key: string): boolean {
    return this.db
      .transaction(() => {
        const id = this.keyIdOf(key);
        // The row matches only while a device is bound, so one changed row means a binding was
        // cleared and false means there was none.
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

  /**
   * All units go in or none do: a unit that fails its check throws out of the loop and rolls back
   * those added before it. The iterable is read inside the transaction, so the write lock is held
   * for as long as it takes to produce its items.
   */
  addUnits(units: Iterable<UnitInput>): number {
    // A large cache while building keeps the R*Tree's nodes in memory as it grows.
    const cache = this.db.pragma('cache_size', { simple: true }) as number;
    // SQLite reads a negative cache size as KiB, so this allows 262144 KiB, or 256 MiB.
    this.db.pragma('cache_size = -262144');
    try {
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
    } finally {
      this.db.pragma(`cache_size = ${Math.trunc(cache)}`);
    }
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
   * The newest build is the one published last, by row id, whatever its version text says.
   * Undefined means nothing has been published.
   */
  private newestBuild(): string | undefined {
    return this.db
      .prepare<[], { apk_version: string }>(
        'SELECT apk_version FROM published_versions ORDER BY id DESC LIMIT 1',
      )
      .get()?.apk_version;
  }

  /**
   * Can be run repeatedly: the employee and unit are found again by code, but every run issues one
   * more key. `notes` tells what was added or changed, and the new key is returned apart from it.
   */
  seedDemo(demo: DemoSeed): DemoResult {
    checkUnit(demo.unit);
    checkVersion(demo.apk, demo.ios);
    return this.db
      .transaction((): DemoResult => {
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
          // Only the position and radius are compared, so a unit that already matches is not
          // written again and gets no note.
          if (
            unit.lat !== demo.unit.lat ||
            unit.long !== demo.unit.long ||
            unit.radius_m !== demo.unit.radiusM
          ) {
            this.units.update(orgId, demo.unit);
            notes.push(`demo unit ${demo.unit.code} (org_id ${orgId}) moved`);
          }
        }
        const newest = this.newestBuild();
        // With "2.0" as the newest build and "1.5" in the seed, "1.5" is published only if
        // `apkGiven` is set. With no build at all, the seed's is published either way.
        if (newest === undefined || (demo.apkGiven && newest !== demo.apk)) {
          this.publishVersion(demo.apk, demo.ios);
          notes.push(`build ${demo.apk} published`);
        }
        const key = this.issueKey(demo.employee.code);
        // Read again because the step above may have published a build; the cast holds since by
        // now at least one exists.
        return { key, orgId, apk: this.newestBuild() as string, notes };
      })
      .immediate();
  }

  listMarks(filter: MarkFilter = {}): MarkRow[] {
    const { from, to, employeeCode } = filter;
    // Times are compared as text, and both end days count in full, from 00:00:00 to 23:59:59.
    // Without `to` the upper bound is "~", which sorts after every digit and so leaves the end
    // open. The employee code is bound twice, once for the null test that switches the filter off
    // and once for the comparison.
    return this.db
      .prepare<[string, string, string | null, string | null], MarkRow>(
        `SELECT m.id, e.code AS empcode, e.name AS emp_name, u.id AS org_id, u.code AS org_code,
                u.name AS location_name, m.type, m.access_time
           FROM attendance_marks m
           JOIN employees e ON e.id = m.employee_id
           JOIN units u ON u.id = m.unit_id
          WHERE m.access_time >= ? AND m.access_time <= ? AND (? IS NULL OR e.code = ?)
          ORDER BY m.access_time, m.id`,
      )
      .all(
        from === undefined ? '' : `${from} 00:00:00`,
        to === undefined ? '~' : `${to} 23:59:59`,
        employeeCode ?? null,
        employeeCode ?? null,
      );
  }
}
