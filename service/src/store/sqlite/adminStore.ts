/*
 * Puts a promise-based interface over the synchronous SQLite helpers, which all share one
 * connection. Reads go straight to a helper. Changes to employees, keys, units, marks and builds
 * pass through `change`, whose transaction covers the write and the audit row, so an error in
 * either undoes both and rejects the promise. Transactions opened by the helpers become savepoints
 * inside it, while plain account changes rely on the one `Accounts` opens itself. Large exports
 * are async generators that give the event loop a turn between reads.
 */
import type { Database } from 'better-sqlite3';

import { hashKey } from '../../domain/keys.js';
import { formatLocalTime } from '../../domain/time.js';
import type {
  Actor,
  AdminAccount,
  AdminMark,
  AdminMarkFilter,
  AdminStore,
  DayFilter,
  ManualMark,
  EmployeeChange,
  EmployeeItem,
  Role,
  SessionLimits,
  UnitChange,
  UnitItem,
} from '../admin.js';
import { checkEmployee, checkUnit } from '../checks.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import type { DayMark } from '../../domain/days.js';
import type { DemoResult, DemoSeed, UnitInput } from '../store.js';
import { Accounts } from './accounts.js';
import type { Administration } from './admin.js';
import { AdminLists } from './adminLists.js';
import { Corrections } from './corrections.js';
import { MarkLists } from './markLists.js';
import type { Units } from './units.js';

/**
 * What a key change needs: the row id to update, the employee's code for the audit text, and the
 * udid to tell whether a device is bound.
 */
interface KeyRow {
  id: number;
  code: string;
  device_udid: string | null;
}

/** The admin's operations on the SQLite file: every change and its audit row commit together. */
export class SqliteAdminStore implements AdminStore {
  private readonly accounts: Accounts;
  private readonly lists: AdminLists;
  private readonly markLists: MarkLists;
  private readonly corrections: Corrections;

  constructor(
    private readonly db: Database,
    private readonly admin: Administration,
    private readonly units: Units,
  ) {
    this.accounts = new Accounts(db);
    this.lists = new AdminLists(db);
    this.markLists = new MarkLists(db);
    // Built last, since it takes the same `Accounts` and `MarkLists` objects used here; with one
    // shared connection, its writes fall inside the transaction opened by `change`.
    this.corrections = new Corrections(db, this.accounts, this.markLists);
  }

  /**
   * `work` must be synchronous: the transaction commits when the function returns, so anything
   * after an await would run outside it. Being async, this method turns a throw from `work` into a
   * rejected promise, after the rollback.
   */
  private async change<T>(work: () => T): Promise<T> {
    return this.db.transaction(work).immediate();
  }

  /**
   * A number is taken as the row id and a string as the key text, which is hashed for the lookup.
   * A key sent as a string of digits is therefore never treated as an id. Revoked keys are found
   * too, so callers must check the state themselves.
   */
  private key(key: number | string): KeyRow {
    const select = `SELECT k.id, e.code, k.device_udid
                      FROM access_keys k JOIN employees e ON e.id = k.employee_id`;
    let row: KeyRow | undefined;
    if (typeof key === 'number') {
      row = this.db.prepare<[number], KeyRow>(`${select} WHERE k.id = ?`).get(key);
    } else {
      const hash = hashKey(key);
      if (hash === undefined) throw new InputError('that is not an access key');
      row = this.db.prepare<[Buffer], KeyRow>(`${select} WHERE k.key_hash = ?`).get(hash);
    }
    if (row === undefined) throw new NotFoundError('no such access key');
    return row;
  }

  async findAdmin(username: string): Promise<AdminAccount | undefined> {
    return this.accounts.find(username);
  }

  /**
   * Not wrapped in `change`, because `Accounts` already puts the insert and its audit row in one
   * transaction; the same goes for the password and removal calls below.
   */
  async addAdmin(actor: Actor, username: string, role: Role, hash: string): Promise<void> {
    this.accounts.add(actor, username, role, hash);
  }

  async setPassword(actor: Actor, username: string, hash: string): Promise<void> {
    this.accounts.setPassword(actor, username, hash);
  }

  async removeAdmin(actor: Actor, username: string): Promise<void> {
    this.accounts.remove(actor, username);
  }

  async createSession(tokenHash: Buffer, adminId: number, nowMs: number): Promise<void> {
    this.accounts.createSession(tokenHash, adminId, nowMs);
  }

  async session(tokenHash: Buffer, nowMs: number, limits: SessionLimits) {
    return this.accounts.session(tokenHash, nowMs, limits);
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    this.accounts.endSession(tokenHash);
  }

  /**
   * These fields are set before the constructor body runs, which works because `this.lists` and
   * `this.markLists` are read only when a list is called. Parameter types are taken from the
   * helpers, so a changed signature there carries over.
   */
  listEmployees = async (q: Parameters<AdminLists['employees']>[0]) => this.lists.employees(q);
  listKeys = async (q: Parameters<AdminLists['keys']>[0]) => this.lists.keys(q);
  listUnits = async (q: Parameters<AdminLists['units']>[0]) => this.lists.units(q);
  listVersions = async (q: Parameters<AdminLists['versions']>[0]) => this.lists.versions(q);
  listMarks = async (f: AdminMarkFilter, q: Parameters<MarkLists['marks']>[1]) =>
    this.markLists.marks(f, q);
  summary = async (today: string) => this.lists.summary(today);

  async listAudit(q: Parameters<AdminStore['listAudit']>[0]) {
    const items = this.accounts.auditPage(q.descending, q.perPage, (q.page - 1) * q.perPage);
    return { items, total: this.accounts.auditTotal() };
  }

  /**
   * Each batch continues after the last mark of the one before instead of counting an offset. No
   * transaction spans the batches, so marks changed while the export runs may show up in later
   * ones.
   */
  async *markBatches(filter: AdminMarkFilter, size: number): AsyncIterable<AdminMark[]> {
    let last: AdminMark | undefined;
    for (;;) {
      const batch = this.markLists.markBatch(filter, last, size);
      if (batch.length === 0) return;
      yield batch;
      // A short batch is the last, which saves a query. When the total is an exact multiple, such
      // as 200 marks at 100 a batch, a third, empty read ends the loop.
      if (batch.length < size) return;
      // Each batch is read on the event loop in one go: let other requests in between.
      await new Promise((resolve) => setImmediate(resolve));
      last = batch[batch.length - 1];
    }
  }

  /**
   * Yields one array per employee, so a consumer never gets two employees mixed in a batch.
   * Employees without marks in the filter yield nothing, but the pause still follows, so a long
   * run of them does not block other requests.
   */
  async *dayMarks(filter: DayFilter): AsyncIterable<DayMark[]> {
    for (const employee of this.markLists.dayEmployees(filter)) {
      const marks = this.markLists.dayMarks(employee.id, filter);
      if (marks.length > 0) yield marks;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async allowedUnits(code: string): Promise<number[]> {
    return this.corrections.allowedUnits(code);
  }

  /**
   * The actor is handed on to `Corrections` here and in the three mark changes below, and `change`
   * makes each call one transaction.
   */
  setAllowedUnits(actor: Actor, code: string, unitIds: number[]): Promise<number[]> {
    return this.change(() => this.corrections.setAllowedUnits(actor, code, unitIds));
  }

  addManualMark(actor: Actor, mark: ManualMark): Promise<AdminMark> {
    return this.change(() => this.corrections.addManual(actor, mark));
  }

  voidMark(actor: Actor, id: number, reason: string): Promise<AdminMark> {
    return this.change(() => this.corrections.void(actor, id, reason));
  }

  acceptMark(actor: Actor, id: number, reason: string): Promise<AdminMark> {
    return this.change(() => this.corrections.accept(actor, id, reason));
  }

  addEmployee(actor: Actor, code: string, name: string): Promise<void> {
    return this.change(() => {
      this.admin.addEmployee(code, name);
      this.accounts.audit(actor, 'add-employee', `employee ${code}`);
    });
  }

  /**
   * Fields missing from `change` keep their stored value, and the merged name is checked again
   * before the update.
   */
  updateEmployee(actor: Actor, code: string, change: EmployeeChange): Promise<EmployeeItem> {
    return this.change(() => {
      const before = this.lists.employee(code);
      if (before === undefined) throw new NotFoundError(`no employee with code ${code}`);
      const name = change.name ?? before.name;
      checkEmployee(code, name);
      // `??` replaces only null and undefined, so an explicit false gets through and deactivates
      // the employee.
      const active = change.active ?? before.active;
      this.db
        .prepare('UPDATE employees SET name = ?, active = ? WHERE code = ?')
        .run(name, active ? 1 : 0, code);
      // Built by comparing values, not by which fields were sent: a new name together with active
      // false gives "renamed, deactivated". Sending the stored values again is still audited, as
      // "unchanged".
      const what = [
        ...(name !== before.name ? ['renamed'] : []),
        ...(active !== before.active ? [active ? 'reactivated' : 'deactivated'] : []),
      ];
      this.accounts.audit(
        actor,
        'update-employee',
        `employee ${code}: ${what.join(', ') || 'unchanged'}`,
      );
      // Read back inside the transaction, so the caller sees the row as stored, with its key
      // count. The cast holds because the code was found above and is not changed.
      return this.lists.employee(code) as EmployeeItem;
    });
  }

  issueKey(actor: Actor, employeeCode: string): Promise<{ id: number; key: string }> {
    return this.change(() => {
      const employee = this.lists.employee(employeeCode);
      if (employee === undefined) throw new NotFoundError(`no employee with code ${employeeCode}`);
      // Has to be tested here, as `Administration.issueKey` looks up the code without regard to
      // the active flag.
      if (!employee.active) throw new StateError(`employee ${employeeCode} is deactivated`);
      const key = this.admin.issueKey(employeeCode);
      // The issuing call returns only the key text, so the row is looked up again for its id. The
      // audit trail names that id and not the key.
      const { id } = this.key(key);
      this.accounts.audit(actor, 'issue-key', `employee ${employeeCode} key #${id}`);
      return { id, key };
    });
  }

  /**
   * False means the key had been revoked before; nothing changes then and no audit row is written.
   * An unknown key throws instead.
   */
  revokeKey(actor: Actor, key: number | string): Promise<boolean> {
    return this.change(() => {
      const row = this.key(key);
      const changed = this.db
        .prepare('UPDATE access_keys SET active = 0, revoked_at = ? WHERE id = ? AND active = 1')
        .run(formatLocalTime(new Date()), row.id).changes;
      if (changed === 1)
        this.accounts.audit(actor, 'revoke-key', `employee ${row.code} key #${row.id}`);
      return changed === 1;
    });
  }

  revokeEmployeeKeys(actor: Actor, employeeCode: string): Promise<number> {
    return this.change(() => {
      const n = this.admin.revokeEmployeeKeys(employeeCode);
      // One audit row covers the whole group with its count, and none is written when there was
      // nothing to revoke.
      if (n > 0) this.accounts.audit(actor, 'revoke-key', `employee ${employeeCode}: ${n} keys`);
      return n;
    });
  }

  resetDevice(actor: Actor, key: number | string): Promise<boolean> {
    return this.change(() => {
      const row = this.key(key);
      // Without a bound device there is nothing to clear, so this leaves before the update and the
      // audit. The read and the update share one transaction, so the binding cannot change in
      // between.
      if (row.device_udid === null) return false;
      this.db
        .prepare(
          `UPDATE access_keys SET device_udid = NULL, device_model = NULL, device_os = NULL,
                  device_ip = NULL, bound_at = NULL WHERE id = ?`,
        )
        .run(row.id);
      this.accounts.audit(actor, 'reset-device', `employee ${row.code} key #${row.id}`);
      return true;
    });
  }

  addUnit(actor: Actor, unit: UnitInput): Promise<number> {
    return this.change(() => {
      const id = this.admin.addUnit(unit);
      this.accounts.audit(actor, 'add-unit', `unit ${unit.code} #${id}`);
      return id;
    });
  }

  updateUnit(actor: Actor, id: number, change: UnitChange): Promise<UnitItem> {
    return this.change(() => {
      const before = this.lists.unit(id);
      if (before === undefined) throw new NotFoundError(`no unit with id ${id}`);
      // The time zone is tested against undefined because null is a value of its own there: it
      // passes through as a change, where `??` would put the old zone back.
      const unit = {
        code: change.code ?? before.code,
        name: change.name ?? before.name,
        lat: change.lat ?? before.lat,
        long: change.long ?? before.long,
        radiusM: change.radiusM ?? before.radius,
        timeZone: change.timeZone === undefined ? before.time_zone : change.timeZone,
      };
      // Checks the merged unit, so a single changed field is tested together with the stored ones
      // it has to fit.
      checkUnit(unit);
      // Skipped when the code stays the same, since the lookup would find this very unit and
      // report its code as taken.
      if (unit.code !== before.code) {
        const taken = this.db.prepare('SELECT 1 FROM units WHERE code = ?').get(unit.code);
        if (taken !== undefined) throw new StateError(`unit ${unit.code} already exists`);
        this.db.prepare('UPDATE units SET code = ? WHERE id = ?').run(unit.code, id);
      }
      this.units.update(id, unit);
      this.accounts.audit(actor, 'update-unit', `unit ${unit.code} #${id}`);
      return this.lists.unit(id) as UnitItem;
    });
  }

  publishVersion(actor: Actor, apk: string, ios: number): Promise<number> {
    return this.change(() => {
      const id = this.admin.publishVersion(apk, ios);
      this.accounts.audit(actor, 'publish-version', `build ${apk} (iOS ${ios})`);
      return id;
    });
  }

  /**
   * Runs the demo seed and the demo admin's setup as one transaction, so a failure in the account
   * part also takes back the new key, employee, unit and build. Besides the seed's own audit row,
   * the account step writes a second one, for the added admin or the new password.
   */
  seedDemo(actor: Actor, demo: DemoSeed, adminPasswordHash: string): Promise<DemoResult> {
    return this.change(() => {
      const result = this.admin.seedDemo(demo);
      const { id } = this.key(result.key);
      this.accounts.audit(actor, 'seed-demo', `employee ${demo.employee.code} key #${id}`);
      if (this.accounts.find('demo') === undefined) {
        this.accounts.add(actor, 'demo', 'admin', adminPasswordHash);
        result.notes.push('demo admin account demo added');
      } else {
        // `setPassword` leaves the role alone, so it is set back to admin separately. The password
        // step also ends the account's open sessions, which means each further run signs the demo
        // admin out.
        this.db.prepare("UPDATE admins SET role = 'admin' WHERE username = 'demo'").run();
        this.accounts.setPassword(actor, 'demo', adminPasswordHash);
      }
      return result;
    });
  }
}
