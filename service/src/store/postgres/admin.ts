import type pg from 'pg';

import { generateKey, hashKey } from '../../domain/keys.js';
import { formatLocalTime } from '../../domain/time.js';
import { checkEmployee, checkUnit, checkVersion } from '../checks.js';
import { InputError, StateError } from '../errors.js';
import type { DemoResult, DemoSeed, MarkFilter, MarkRow, UnitInput } from '../store.js';
import { inTransaction, type Queryable } from './db.js';

// Rows per multi-row insert when seeding units: large enough that round trips do not count,
// small enough that one statement's arrays stay a few megabytes.
const UNIT_CHUNK = 10_000;

// Seeding the demo reads, then adds what is missing: two at once would both find it missing.
const DEMO_LOCK = 7_341_906;

const INSERT_UNITS = `
  INSERT INTO units (code, name, lat, long, radius_m, time_zone)
  SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::float8[],
                       $6::text[])
  ON CONFLICT (code) DO NOTHING
  RETURNING id, code`;

/**
 * Adds the units in one statement, in the order given, and gives their ids; a code that is
 * taken (already, or earlier in the same list) is refused as the one-by-one path refuses it.
 */
export async function insertUnits(db: Queryable, units: readonly UnitInput[]): Promise<number[]> {
  const { rows } = await db.query<{ id: number; code: string }>(INSERT_UNITS, [
    units.map((u) => u.code),
    units.map((u) => u.name),
    units.map((u) => u.lat),
    units.map((u) => u.long),
    units.map((u) => u.radiusM),
    units.map((u) => u.timeZone ?? null),
  ]);
  if (rows.length !== units.length) {
    const added = new Set(rows.map((r) => r.code));
    const seen = new Set<string>();
    const taken = units.find((u) => {
      const repeated = seen.has(u.code) || !added.has(u.code);
      seen.add(u.code);
      return repeated;
    });
    throw new StateError(`unit ${taken?.code ?? ''} already exists`);
  }
  // RETURNING follows the rows as inserted, which is the order of the arrays.
  return rows.map((r) => r.id);
}

/** Moves or renames a unit, keeping its id and code. */
export async function updateUnitRow(
  db: Queryable,
  id: number,
  unit: Omit<UnitInput, 'code'>,
): Promise<void> {
  await db.query(
    'UPDATE units SET name = $1, lat = $2, long = $3, radius_m = $4, time_zone = $5 WHERE id = $6',
    [unit.name, unit.lat, unit.long, unit.radiusM, unit.timeZone ?? null, id],
  );
}

/**
 * The operator's changes on the database. Each call is one transaction of its own, or runs
 * inside the caller's when `db` is a client already in one (the admin store adds its audit row
 * to the same transaction).
 */
export class PostgresAdministration {
  constructor(private readonly pool: pg.Pool) {}

  /** `work` inside a transaction: the caller's, or one of its own. */
  private atomically<T>(db: Queryable, work: (client: Queryable) => Promise<T>): Promise<T> {
    return db === this.pool ? inTransaction(this.pool, work) : work(db);
  }

  private async employeeId(db: Queryable, code: string): Promise<number> {
    const { rows } = await db.query<{ id: number }>('SELECT id FROM employees WHERE code = $1', [
      code,
    ]);
    if (rows[0] === undefined) throw new StateError(`no employee with code ${code}`);
    return rows[0].id;
  }

  private async keyIdOf(db: Queryable, key: string): Promise<number> {
    const hash = hashKey(key);
    if (hash === undefined) throw new InputError('that is not an access key');
    const { rows } = await db.query<{ id: number }>(
      'SELECT id FROM access_keys WHERE key_hash = $1',
      [hash],
    );
    if (rows[0] === undefined) throw new StateError('no such access key');
    return rows[0].id;
  }

  async addEmployee(code: string, name: string, db: Queryable = this.pool): Promise<void> {
    checkEmployee(code, name);
    // Asked first, so that a refused code uses up no id.
    const exists = await db.query('SELECT 1 FROM employees WHERE code = $1', [code]);
    if (exists.rows.length > 0) throw new StateError(`employee ${code} already exists`);
    // Two adding the same code at once: the second waits for the first and then adds nothing.
    const { rowCount } = await db.query(
      `INSERT INTO employees (code, name, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (code) DO NOTHING`,
      [code, name, formatLocalTime(new Date())],
    );
    if (rowCount !== 1) throw new StateError(`employee ${code} already exists`);
  }

  /** A new key for the employee with its id: the key itself is never stored, only its hash. */
  async insertKey(employeeId: number, db: Queryable): Promise<{ id: number; key: string }> {
    const key = generateKey();
    const { rows } = await db.query<{ id: number }>(
      'INSERT INTO access_keys (key_hash, employee_id, issued_at) VALUES ($1, $2, $3) RETURNING id',
      [hashKey(key), employeeId, formatLocalTime(new Date())],
    );
    return { id: (rows[0] as { id: number }).id, key };
  }

  async issueKey(employeeCode: string, db: Queryable = this.pool): Promise<string> {
    const employeeId = await this.employeeId(db, employeeCode);
    return (await this.insertKey(employeeId, db)).key;
  }

  async revokeKey(key: string, db: Queryable = this.pool): Promise<number> {
    const id = await this.keyIdOf(db, key);
    const { rowCount } = await db.query(
      'UPDATE access_keys SET active = false, revoked_at = $1 WHERE id = $2 AND active',
      [formatLocalTime(new Date()), id],
    );
    return rowCount ?? 0;
  }

  async revokeEmployeeKeys(employeeCode: string, db: Queryable = this.pool): Promise<number> {
    const employeeId = await this.employeeId(db, employeeCode);
    const { rowCount } = await db.query(
      'UPDATE access_keys SET active = false, revoked_at = $1 WHERE employee_id = $2 AND active',
      [formatLocalTime(new Date()), employeeId],
    );
    return rowCount ?? 0;
  }

  async resetDevice(key: string, db: Queryable = this.pool): Promise<boolean> {
    const id = await this.keyIdOf(db, key);
    const { rowCount } = await db.query(
      `UPDATE access_keys
          SET device_udid = NULL, device_model = NULL, device_os = NULL,
              device_ip = NULL, bound_at = NULL
        WHERE id = $1 AND device_udid IS NOT NULL`,
      [id],
    );
    return rowCount === 1;
  }

  async addUnit(unit: UnitInput, db: Queryable = this.pool): Promise<number> {
    checkUnit(unit);
    // Asked first so that a refused code uses up no id (org_ids are shown, and SQLite's run on
    // without gaps); the insert still refuses a code that another adds in the meantime.
    const exists = await db.query('SELECT 1 FROM units WHERE code = $1', [unit.code]);
    if (exists.rows.length > 0) throw new StateError(`unit ${unit.code} already exists`);
    const [id] = await insertUnits(db, [unit]);
    return id as number;
  }

  async addUnits(units: Iterable<UnitInput>, db: Queryable = this.pool): Promise<number> {
    return this.atomically(db, async (client) => {
      let n = 0;
      let chunk: UnitInput[] = [];
      for (const unit of units) {
        checkUnit(unit);
        chunk.push(unit);
        if (chunk.length === UNIT_CHUNK) {
          n += (await insertUnits(client, chunk)).length;
          chunk = [];
        }
      }
      if (chunk.length > 0) n += (await insertUnits(client, chunk)).length;
      return n;
    });
  }

  async publishVersion(apk: string, ios: number, db: Queryable = this.pool): Promise<number> {
    checkVersion(apk, ios);
    const { rows } = await db.query<{ id: number }>(
      `INSERT INTO published_versions (apk_version, ios_version, published_at)
       VALUES ($1, $2, $3) RETURNING id`,
      [apk, ios, formatLocalTime(new Date())],
    );
    return (rows[0] as { id: number }).id;
  }

  private async newestBuild(db: Queryable): Promise<string | undefined> {
    const { rows } = await db.query<{ apk_version: string }>(
      'SELECT apk_version FROM published_versions ORDER BY id DESC LIMIT 1',
    );
    return rows[0]?.apk_version;
  }

  async seedDemo(demo: DemoSeed, db: Queryable = this.pool): Promise<DemoResult> {
    checkUnit(demo.unit);
    checkVersion(demo.apk, demo.ios);
    return this.atomically(db, async (client): Promise<DemoResult> => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [DEMO_LOCK]);
      const notes: string[] = [];
      const employee = await client.query('SELECT 1 FROM employees WHERE code = $1', [
        demo.employee.code,
      ]);
      if (employee.rows.length === 0) {
        await this.addEmployee(demo.employee.code, demo.employee.name, client);
        notes.push(`demo employee ${demo.employee.code} (${demo.employee.name}) added`);
      }
      const { rows } = await client.query<{
        id: number;
        lat: number;
        long: number;
        radius_m: number;
      }>('SELECT id, lat, long, radius_m FROM units WHERE code = $1 FOR UPDATE', [demo.unit.code]);
      const unit = rows[0];
      let orgId: number;
      if (unit === undefined) {
        orgId = (await insertUnits(client, [demo.unit]))[0] as number;
        notes.push(`demo unit ${demo.unit.code} added as org_id ${orgId}`);
      } else {
        orgId = unit.id;
        if (
          unit.lat !== demo.unit.lat ||
          unit.long !== demo.unit.long ||
          unit.radius_m !== demo.unit.radiusM
        ) {
          await updateUnitRow(client, orgId, demo.unit);
          notes.push(`demo unit ${demo.unit.code} (org_id ${orgId}) moved`);
        }
      }
      const newest = await this.newestBuild(client);
      if (newest === undefined || (demo.apkGiven && newest !== demo.apk)) {
        await this.publishVersion(demo.apk, demo.ios, client);
        notes.push(`build ${demo.apk} published`);
      }
      const key = await this.issueKey(demo.employee.code, client);
      return { key, orgId, apk: (await this.newestBuild(client)) as string, notes };
    });
  }

  async listMarks(filter: MarkFilter = {}, db: Queryable = this.pool): Promise<MarkRow[]> {
    const { from, to, employeeCode } = filter;
    const where: string[] = [];
    const params: string[] = [];
    if (from !== undefined) {
      params.push(`${from} 00:00:00`);
      where.push(`m.access_time >= $${params.length}`);
    }
    if (to !== undefined) {
      params.push(`${to} 23:59:59`);
      where.push(`m.access_time <= $${params.length}`);
    }
    if (employeeCode !== undefined) {
      params.push(employeeCode);
      where.push(`e.code = $${params.length}`);
    }
    const { rows } = await db.query<MarkRow>(
      `SELECT m.id, e.code AS empcode, e.name AS emp_name, u.id AS org_id, u.code AS org_code,
              u.name AS location_name, m.type, m.access_time
         FROM attendance_marks m
         JOIN employees e ON e.id = m.employee_id
         JOIN units u ON u.id = m.unit_id
        ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`}
        ORDER BY m.access_time, m.id`,
      params,
    );
    return rows;
  }
}
