import { generateKey, hashKey } from '../../domain/keys.js';
import { formatLocalTime } from '../../domain/time.js';
import type { Actor, EmployeeChange, EmployeeItem, UnitChange, UnitItem } from '../admin.js';
import { checkEmployee, checkUnit, checkVersion } from '../checks.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import type { UnitInput } from '../store.js';
import { audit } from './accounts.js';
import type { Engine } from './engine.js';
import type { Lists } from './lists.js';
import { NO_PHONE, truthy, type Db } from './tables.js';

// Rows per insert when adding units in bulk: large enough that round trips do not count,
// small enough that one statement's arrays stay a few megabytes.
const UNIT_CHUNK = 10_000;

const now = (): string => formatLocalTime(new Date());

/** Adds the employee unless its code is taken; gives whether it did. */
export async function insertEmployee(db: Db, code: string, name: string): Promise<boolean> {
  // Two adding the same code at once: the second waits for the first and then adds nothing.
  const { numInsertedOrUpdatedRows } = await db
    .insertInto('employees')
    .values({ code, name, created_at: now() })
    .onConflict((c) => c.column('code').doNothing())
    .executeTakeFirst();
  return numInsertedOrUpdatedRows === 1n;
}

/** A new key for the employee with its id: the key itself is never stored, only its hash. */
export async function insertKey(db: Db, employeeId: number): Promise<{ id: number; key: string }> {
  const key = generateKey();
  const { id } = await db
    .insertInto('access_keys')
    .values({ key_hash: hashKey(key) as Buffer, employee_id: employeeId, issued_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, key };
}

export async function insertVersion(db: Db, apk: string, ios: number): Promise<number> {
  checkVersion(apk, ios);
  const { id } = await db
    .insertInto('published_versions')
    .values({ apk_version: apk, ios_version: ios, published_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * The operator's changes: employees, keys, units and versions. Every method runs inside the
 * caller's transaction and writes its audit row there, so a change and its record commit
 * together or not at all.
 */
export class Administration {
  constructor(
    private readonly engine: Engine,
    private readonly lists: Lists,
  ) {}

  /** The key with its employee's code, locked until the transaction ends. */
  async key(db: Db, key: number | string) {
    let query = db
      .selectFrom('access_keys as k')
      .innerJoin('employees as e', 'e.id', 'k.employee_id')
      .select(['k.id', 'k.employee_id', 'k.active', 'e.code', 'e.active as employee_active'])
      .select('k.device_udid');
    if (typeof key === 'number') query = query.where('k.id', '=', key);
    else {
      const hash = hashKey(key);
      if (hash === undefined) throw new InputError('that is not an access key');
      query = query.where('k.key_hash', '=', hash);
    }
    const row = await (
      this.engine.kind === 'postgres' ? query.forUpdate('k') : query
    ).executeTakeFirst();
    if (row === undefined) throw new NotFoundError('no such access key');
    return row;
  }

  async addEmployee(db: Db, actor: Actor, code: string, given: string): Promise<void> {
    // Blanks around a name are a slip of the keyboard or of a paste, not part of it.
    const name = given.trim();
    checkEmployee(code, name);
    // Asked first, so that a refused code uses up no id.
    const exists = await db
      .selectFrom('employees')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirst();
    if (exists !== undefined) throw new StateError(`employee ${code} already exists`);
    if (!(await insertEmployee(db, code, name)))
      throw new StateError(`employee ${code} already exists`);
    await audit(db, actor, 'add-employee', `employee ${code}`);
  }

  async updateEmployee(
    db: Db,
    actor: Actor,
    code: string,
    change: EmployeeChange,
  ): Promise<EmployeeItem> {
    const before = await this.lists.employee(db, code, true);
    if (before === undefined) throw new NotFoundError(`no employee with code ${code}`);
    const name = change.name?.trim() ?? before.name;
    checkEmployee(code, name);
    const active = change.active ?? before.active;
    await db
      .updateTable('employees')
      .set({ name, active: this.engine.bool(active) })
      .where('code', '=', code)
      .execute();
    const what = [
      ...(name !== before.name ? ['renamed'] : []),
      ...(active !== before.active ? [active ? 'reactivated' : 'deactivated'] : []),
    ];
    await audit(
      db,
      actor,
      'update-employee',
      `employee ${code}: ${what.join(', ') || 'unchanged'}`,
    );
    return (await this.lists.employee(db, code)) as EmployeeItem;
  }

  async issueKey(db: Db, actor: Actor, code: string): Promise<{ id: number; key: string }> {
    // Shared lock: a deactivation under way finishes first and is seen here; one that comes
    // later waits until this key is issued, and then covers it too.
    const employee = await this.engine
      .forShare(db.selectFrom('employees').select(['id', 'active']).where('code', '=', code))
      .executeTakeFirst();
    if (employee === undefined) throw new NotFoundError(`no employee with code ${code}`);
    if (!truthy(employee.active)) {
      throw new StateError(`employee ${code} is deactivated`);
    }
    const issued = await insertKey(db, employee.id);
    await audit(db, actor, 'issue-key', `employee ${code} key #${issued.id}`);
    return issued;
  }

  async revokeKey(db: Db, actor: Actor, key: number | string): Promise<boolean> {
    const row = await this.key(db, key);
    const { numUpdatedRows } = await db
      .updateTable('access_keys')
      .set({ active: this.engine.bool(false), revoked_at: now() })
      .where('id', '=', row.id)
      .where('active', '=', this.engine.bool(true))
      .executeTakeFirst();
    if (numUpdatedRows === 1n)
      await audit(db, actor, 'revoke-key', `employee ${row.code} key #${row.id}`);
    return numUpdatedRows === 1n;
  }

  /** Revokes the key and issues its employee a new one: the old phone stops, a new one starts. */
  async replaceKey(
    db: Db,
    actor: Actor,
    key: number | string,
  ): Promise<{ id: number; key: string; employee: string }> {
    const row = await this.key(db, key);
    if (!truthy(row.active)) throw new StateError(`access key #${row.id} is already revoked`);
    if (!truthy(row.employee_active)) throw new StateError(`employee ${row.code} is deactivated`);
    await db
      .updateTable('access_keys')
      .set({ active: this.engine.bool(false), revoked_at: now() })
      .where('id', '=', row.id)
      .execute();
    const issued = await insertKey(db, row.employee_id);
    await audit(
      db,
      actor,
      'replace-key',
      `employee ${row.code} key #${row.id} replaced by key #${issued.id}`,
    );
    return { ...issued, employee: row.code };
  }

  async revokeEmployeeKeys(db: Db, actor: Actor, code: string): Promise<number> {
    const employee = await db
      .selectFrom('employees')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirst();
    if (employee === undefined) throw new StateError(`no employee with code ${code}`);
    const { numUpdatedRows } = await db
      .updateTable('access_keys')
      .set({ active: this.engine.bool(false), revoked_at: now() })
      .where('employee_id', '=', employee.id)
      .where('active', '=', this.engine.bool(true))
      .executeTakeFirst();
    const n = Number(numUpdatedRows);
    if (n > 0) await audit(db, actor, 'revoke-key', `employee ${code}: ${n} keys`);
    return n;
  }

  async resetDevice(db: Db, actor: Actor, key: number | string): Promise<boolean> {
    const row = await this.key(db, key);
    if (row.device_udid === null) return false;
    await db.updateTable('access_keys').set(NO_PHONE).where('id', '=', row.id).execute();
    await audit(db, actor, 'reset-device', `employee ${row.code} key #${row.id}`);
    return true;
  }

  async addUnit(db: Db, actor: Actor, given: UnitInput): Promise<number> {
    const unit = { ...given, name: given.name.trim() };
    checkUnit(unit);
    // Asked first so that a refused code uses up no id (org_ids are shown); the insert still
    // refuses a code that another adds in the meantime.
    const exists = await db
      .selectFrom('units')
      .select('id')
      .where('code', '=', unit.code)
      .executeTakeFirst();
    if (exists !== undefined) throw new StateError(`unit ${unit.code} already exists`);
    const [id] = await this.engine.units.insert(db, [unit]);
    await audit(db, actor, 'add-unit', `unit ${unit.code} #${id as number}`);
    return id as number;
  }

  /** Many units in one transaction (seeding, benchmarks), audited as one change. */
  async addUnits(db: Db, actor: Actor, units: Iterable<UnitInput>): Promise<number> {
    let n = 0;
    let chunk: UnitInput[] = [];
    const flush = async () => {
      n += (await this.engine.units.insert(db, chunk)).length;
      chunk = [];
    };
    for (const given of units) {
      const unit = { ...given, name: given.name.trim() };
      checkUnit(unit);
      chunk.push(unit);
      if (chunk.length === UNIT_CHUNK) await flush();
    }
    if (chunk.length > 0) await flush();
    await audit(db, actor, 'add-units', `${n} units`);
    return n;
  }

  async updateUnit(db: Db, actor: Actor, id: number, change: UnitChange): Promise<UnitItem> {
    const before = await this.lists.unit(db, id, true);
    if (before === undefined) throw new NotFoundError(`no unit with id ${id}`);
    const unit = {
      code: change.code ?? before.code,
      name: change.name?.trim() ?? before.name,
      lat: change.lat ?? before.lat,
      long: change.long ?? before.long,
      radiusM: change.radiusM ?? before.radius,
      timeZone: change.timeZone === undefined ? before.time_zone : change.timeZone,
    };
    checkUnit(unit);
    if (unit.code !== before.code) {
      const taken = new StateError(`unit ${unit.code} already exists`);
      const other = await db
        .selectFrom('units')
        .select('id')
        .where('code', '=', unit.code)
        .executeTakeFirst();
      if (other !== undefined) throw taken;
      // Another rename to the same code may commit between the check and this update.
      await db
        .updateTable('units')
        .set({ code: unit.code })
        .where('id', '=', id)
        .execute()
        .catch((error: unknown) => {
          throw this.engine.isUniqueViolation(error) ? taken : error;
        });
    }
    await this.engine.units.update(db, id, unit);
    const retired = change.retired ?? before.retired;
    if (retired !== before.retired) {
      await db
        .updateTable('units')
        .set({ retired: this.engine.bool(retired) })
        .where('id', '=', id)
        .execute();
    }
    const what = retired === before.retired ? '' : retired ? ': retired' : ': back in use';
    await audit(db, actor, 'update-unit', `unit ${unit.code} #${id}${what}`);
    return (await this.lists.unit(db, id)) as UnitItem;
  }

  async publishVersion(db: Db, actor: Actor, apk: string, ios: number): Promise<number> {
    const id = await insertVersion(db, apk, ios);
    await audit(db, actor, 'publish-version', `build ${apk} (iOS ${ios})`);
    return id;
  }
}
