/*
 * Carries out the admin's operations on PostgreSQL, mostly by handing them to helpers for
 * accounts, lists, marks and corrections, and to the administration object passed in. Reads for
 * display go to the pool. A change made for an actor runs inside one transaction, whose connection
 * is passed down to each helper it calls. Updates of an employee, a unit or a key lock the row
 * first, work from what they read, write, and then add the audit row. A thrown error leaves the
 * callback before the later steps run.
 */
import type pg from 'pg';

import type { DayMark } from '../../domain/days.js';
import { hashKey } from '../../domain/keys.js';
import { formatLocalTime } from '../../domain/time.js';
import type {
  Actor,
  AdminAccount,
  AdminMark,
  AdminMarkFilter,
  AdminStore,
  DayFilter,
  EmployeeChange,
  EmployeeItem,
  ManualMark,
  Role,
  SessionLimits,
  UnitChange,
  UnitItem,
} from '../admin.js';
import { checkEmployee, checkUnit } from '../checks.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import type { DemoResult, DemoSeed, UnitInput } from '../store.js';
import { Accounts } from './accounts.js';
import { updateUnitRow, type PostgresAdministration } from './admin.js';
import { AdminLists } from './adminLists.js';
import { Corrections } from './corrections.js';
import { inTransaction, type Queryable } from './db.js';
import { MarkLists } from './markLists.js';

/**
 * `code` serves the audit text; `device_udid` tells `resetDevice` whether there is a binding to
 * clear.
 */
interface KeyRow {
  id: number;
  code: string;
  device_udid: string | null;
}

/**
 * The SQLSTATE PostgreSQL reports when a unique constraint is broken.
 */
const UNIQUE_VIOLATION = '23505';

/** The admin's operations on PostgreSQL: every change and its audit row commit together. */
export class PostgresAdminStore implements AdminStore {
  private readonly accounts: Accounts;
  private readonly lists: AdminLists;
  private readonly markLists: MarkLists;
  private readonly corrections: Corrections;

  constructor(
    private readonly pool: pg.Pool,
    private readonly admin: PostgresAdministration,
  ) {
    this.accounts = new Accounts(pool);
    this.lists = new AdminLists(pool);
    this.markLists = new MarkLists(pool);
    // Built last, because it works through the same accounts and mark lists as this store.
    this.corrections = new Corrections(this.accounts, this.markLists);
  }

  /**
   * `work` must send its statements through the connection it is given. On the pool they would run
   * outside the transaction, miss its uncommitted rows and could wait on its locks.
   */
  private change<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  /** The key with its employee's code, locked until the transaction ends. */
  private async key(db: Queryable, key: number | string): Promise<KeyRow> {
    // A number is taken as the key's id, a string as the key itself, so the string '12' is never
    // looked up as id 12. `FOR UPDATE OF k` locks the key's row and leaves the joined employee's
    // row unlocked.
    const select = `SELECT k.id, e.code, k.device_udid
                      FROM access_keys k JOIN employees e ON e.id = k.employee_id`;
    let rows: KeyRow[];
    if (typeof key === 'number') {
      ({ rows } = await db.query<KeyRow>(`${select} WHERE k.id = $1 FOR UPDATE OF k`, [key]));
    } else {
      const hash = hashKey(key);
      // Text that cannot be hashed as a key is bad input; a well-formed key that matches no row is
      // reported as not found below.
      if (hash === undefined) throw new InputError('that is not an access key');
      ({ rows } = await db.query<KeyRow>(`${select} WHERE k.key_hash = $1 FOR UPDATE OF k`, [
        hash,
      ]));
    }
    if (rows[0] === undefined) throw new NotFoundError('no such access key');
    return rows[0];
  }

  findAdmin(username: string): Promise<AdminAccount | undefined> {
    return this.accounts.find(username);
  }

  addAdmin(actor: Actor, username: string, role: Role, hash: string): Promise<void> {
    return this.change((db) => this.accounts.add(db, actor, username, role, hash));
  }

  setPassword(actor: Actor, username: string, hash: string): Promise<void> {
    return this.change((db) => this.accounts.setPassword(db, actor, username, hash));
  }

  removeAdmin(actor: Actor, username: string): Promise<void> {
    return this.change((db) => this.accounts.remove(db, actor, username));
  }

  /**
   * The session methods take no actor and bypass `change`, so no transaction is opened for them
   * here.
   */
  createSession(tokenHash: Buffer, adminId: number, nowMs: number): Promise<void> {
    return this.accounts.createSession(tokenHash, adminId, nowMs);
  }

  session(tokenHash: Buffer, nowMs: number, limits: SessionLimits) {
    return this.accounts.session(tokenHash, nowMs, limits);
  }

  endSession(tokenHash: Buffer): Promise<void> {
    return this.accounts.endSession(tokenHash);
  }

  /**
   * These fields are set before the constructor's body assigns `lists` and `markLists`. That works
   * because each arrow function reads them when called, not when created.
   */
  listEmployees = (q: Parameters<AdminLists['employees']>[0]) => this.lists.employees(q);
  listKeys = (q: Parameters<AdminLists['keys']>[0]) => this.lists.keys(q);
  listUnits = (q: Parameters<AdminLists['units']>[0]) => this.lists.units(q);
  listVersions = (q: Parameters<AdminLists['versions']>[0]) => this.lists.versions(q);
  listMarks = (f: AdminMarkFilter, q: Parameters<MarkLists['marks']>[1]) =>
    this.markLists.marks(f, q);
  summary = (today: string) => this.lists.summary(today);

  async listAudit(q: Parameters<AdminStore['listAudit']>[0]) {
    const items = await this.accounts.auditPage(q.descending, q.perPage, (q.page - 1) * q.perPage);
    return { items, total: await this.accounts.auditTotal() };
  }

  /**
   * Each batch continues from the last mark of the one before instead of counting an offset, and
   * the next query waits until the consumer asks for more. With a size of 1000, 2500 marks take
   * three queries, the short third batch ending the loop; 2000 marks also take three, the last
   * coming back empty. The queries share no transaction.
   */
  async *markBatches(filter: AdminMarkFilter, size: number): AsyncIterable<AdminMark[]> {
    let last: AdminMark | undefined;
    for (;;) {
      const batch = await this.markLists.markBatch(filter, last, size);
      if (batch.length === 0) return;
      yield batch;
      if (batch.length < size) return;
      last = batch[batch.length - 1];
    }
  }

  /**
   * Yields one array per employee and skips those without marks, so a consumer never gets an empty
   * array. The employees are read up front, but marks are loaded for one employee at a time.
   */
  async *dayMarks(filter: DayFilter): AsyncIterable<DayMark[]> {
    for (const employee of await this.markLists.dayEmployees(filter)) {
      const marks = await this.markLists.dayMarks(employee.id, filter);
      if (marks.length > 0) yield marks;
    }
  }

  setAllowedUnits(actor: Actor, code: string, unitIds: number[]): Promise<number[]> {
    return this.change((db) => this.corrections.setAllowedUnits(db, actor, code, unitIds));
  }

  addManualMark(actor: Actor, mark: ManualMark): Promise<AdminMark> {
    return this.change((db) => this.corrections.addManual(db, actor, mark));
  }

  voidMark(actor: Actor, id: number, reason: string): Promise<AdminMark> {
    return this.change((db) => this.corrections.void(db, actor, id, reason));
  }

  acceptMark(actor: Actor, id: number, reason: string): Promise<AdminMark> {
    return this.change((db) => this.corrections.accept(db, actor, id, reason));
  }

  addEmployee(actor: Actor, code: string, name: string): Promise<void> {
    return this.change(async (db) => {
      // Passing `db` keeps the insert in this transaction; if it throws, the audit line is not
      // reached.
      await this.admin.addEmployee(code, name, db);
      await this.accounts.audit(db, actor, 'add-employee', `employee ${code}`);
    });
  }

  updateEmployee(actor: Actor, code: string, change: EmployeeChange): Promise<EmployeeItem> {
    return this.change(async (db) => {
      // Locked before reading, since fields absent from the change are written back from this row.
      // Without the lock, two edits at once could undo each other.
      const before = await this.lists.employee(code, db, true);
      if (before === undefined) throw new NotFoundError(`no employee with code ${code}`);
      // Only an absent name falls back to the old one; an empty name is kept and goes to
      // `checkEmployee`. In the same way `active: false` is honoured below.
      const name = change.name ?? before.name;
      checkEmployee(code, name);
      const active = change.active ?? before.active;
      // Deactivating writes to the employee alone; the keys keep their own `active` flag.
      await db.query('UPDATE employees SET name = $1, active = $2 WHERE code = $3', [
        name,
        active,
        code,
      ]);
      // A new name together with a deactivation reads 'renamed, deactivated'. A change that alters
      // nothing is still written and audited, as 'unchanged'.
      const what = [
        ...(name !== before.name ? ['renamed'] : []),
        ...(active !== before.active ? [active ? 'reactivated' : 'deactivated'] : []),
      ];
      await this.accounts.audit(
        db,
        actor,
        'update-employee',
        `employee ${code}: ${what.join(', ') || 'unchanged'}`,
      );
      // Read through `db`, because the pool would still show the row as it was before the commit.
      return (await this.lists.employee(code, db)) as EmployeeItem;
    });
  }

  issueKey(actor: Actor, employeeCode: string): Promise<{ id: number; key: string }> {
    return this.change(async (db) => {
      // Shared lock: a deactivation under way finishes first and is seen here; one that comes
      // later waits until this key is issued, and then covers it too.
      const { rows } = await db.query<{ id: number; active: boolean }>(
        'SELECT id, active FROM employees WHERE code = $1 FOR SHARE',
        [employeeCode],
      );
      const employee = rows[0];
      if (employee === undefined) throw new NotFoundError(`no employee with code ${employeeCode}`);
      if (!employee.active) throw new StateError(`employee ${employeeCode} is deactivated`);
      const issued = await this.admin.insertKey(employee.id, db);
      // The audit text names the key by its id and does not contain the key itself.
      await this.accounts.audit(
        db,
        actor,
        'issue-key',
        `employee ${employeeCode} key #${issued.id}`,
      );
      return issued;
    });
  }

  revokeKey(actor: Actor, key: number | string): Promise<boolean> {
    return this.change(async (db) => {
      const row = await this.key(db, key);
      // `AND active` makes a second revocation a no-op: no row matches, the first `revoked_at`
      // stays, no audit row is written and the caller gets false.
      const { rowCount } = await db.query(
        'UPDATE access_keys SET active = false, revoked_at = $1 WHERE id = $2 AND active',
        [formatLocalTime(new Date()), row.id],
      );
      if (rowCount === 1) {
        await this.accounts.audit(db, actor, 'revoke-key', `employee ${row.code} key #${row.id}`);
      }
      return rowCount === 1;
    });
  }

  revokeEmployeeKeys(actor: Actor, employeeCode: string): Promise<number> {
    return this.change(async (db) => {
      const n = await this.admin.revokeEmployeeKeys(employeeCode, db);
      // One audit row covers all the keys revoked, with their number; when there were none,
      // nothing is logged.
      if (n > 0) {
        await this.accounts.audit(db, actor, 'revoke-key', `employee ${employeeCode}: ${n} keys`);
      }
      return n;
    });
  }

  resetDevice(actor: Actor, key: number | string): Promise<boolean> {
    return this.change(async (db) => {
      const row = await this.key(db, key);
      // With no device bound there is nothing to clear, so no audit row is written. The key's
      // `active` flag is not consulted.
      if (row.device_udid === null) return false;
      // `bound_at` has to go with the device fields: `applyBatch` keeps an existing `bound_at`
      // when it binds, so a leftover value would pass for the next device's registration time.
      await db.query(
        `UPDATE access_keys SET device_udid = NULL, device_model = NULL, device_os = NULL,
                device_ip = NULL, bound_at = NULL WHERE id = $1`,
        [row.id],
      );
      await this.accounts.audit(db, actor, 'reset-device', `employee ${row.code} key #${row.id}`);
      return true;
    });
  }

  addUnit(actor: Actor, unit: UnitInput): Promise<number> {
    return this.change(async (db) => {
      const id = await this.admin.addUnit(unit, db);
      await this.accounts.audit(db, actor, 'add-unit', `unit ${unit.code} #${id}`);
      return id;
    });
  }

  updateUnit(actor: Actor, id: number, change: UnitChange): Promise<UnitItem> {
    return this.change(async (db) => {
      // Locked for the same reason as in `updateEmployee`: the fields not named in the change are
      // written back from this row.
      const before = await this.lists.unit(id, db, true);
      if (before === undefined) throw new NotFoundError(`no unit with id ${id}`);
      // A latitude or longitude of 0 is kept, since `??` replaces only null and undefined. For the
      // time zone null is a value of its own, so only undefined keeps the old one.
      const unit = {
        code: change.code ?? before.code,
        name: change.name ?? before.name,
        lat: change.lat ?? before.lat,
        long: change.long ?? before.long,
        radiusM: change.radiusM ?? before.radius,
        timeZone: change.timeZone === undefined ? before.time_zone : change.timeZone,
      };
      // Checks the merged unit, not the change alone, so new values are judged together with the
      // ones they will stand beside.
      checkUnit(unit);
      // Skipped when the code stays the same; otherwise the query below would find this very unit
      // and call its code taken.
      if (unit.code !== before.code) {
        const taken = new StateError(`unit ${unit.code} already exists`);
        const { rows } = await db.query('SELECT 1 FROM units WHERE code = $1', [unit.code]);
        if (rows.length > 0) throw taken;
        // Another rename to the same code may commit between the check and this update.
        await db
          .query('UPDATE units SET code = $1 WHERE id = $2', [unit.code, id])
          .catch((error: unknown) => {
            // A failed statement leaves a PostgreSQL transaction unusable, so this must throw
            // either way. Only a unique violation becomes the 'already exists' error; other errors
            // pass through unchanged.
            throw (error as { code?: string }).code === UNIQUE_VIOLATION ? taken : error;
          });
      }
      await updateUnitRow(db, id, unit);
      // Logs the code after the change; the id ties it to earlier entries under another code.
      await this.accounts.audit(db, actor, 'update-unit', `unit ${unit.code} #${id}`);
      return (await this.lists.unit(id, db)) as UnitItem;
    });
  }

  publishVersion(actor: Actor, apk: string, ios: number): Promise<number> {
    return this.change(async (db) => {
      const id = await this.admin.publishVersion(apk, ios, db);
      await this.accounts.audit(db, actor, 'publish-version', `build ${apk} (iOS ${ios})`);
      return id;
    });
  }

  seedDemo(actor: Actor, demo: DemoSeed, adminPasswordHash: string): Promise<DemoResult> {
    return this.change(async (db) => {
      const result = await this.admin.seedDemo(demo, db);
      // The seed result holds the key itself, so its id is looked up for the audit. This must use
      // `db`, as a key just inserted is not yet visible on other connections.
      const { id } = await this.key(db, result.key);
      await this.accounts.audit(
        db,
        actor,
        'seed-demo',
        `employee ${demo.employee.code} key #${id}`,
      );
      // A missing demo account is created and noted in the result. An existing one gets its role
      // set back to admin and its password replaced, so repeated seeding ends with the same role
      // and the password given last.
      if ((await this.accounts.find('demo', db)) === undefined) {
        await this.accounts.add(db, actor, 'demo', 'admin', adminPasswordHash);
        result.notes.push('demo admin account demo added');
      } else {
        await db.query("UPDATE admins SET role = 'admin' WHERE username = 'demo'");
        await this.accounts.setPassword(db, actor, 'demo', adminPasswordHash);
      }
      return result;
    });
  }
}
