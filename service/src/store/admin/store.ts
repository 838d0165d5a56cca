/*
 * Serves the admin's operations by handing them to helpers with the `db` of a read, a change or a
 * `together` call. The helpers take that `db` as an argument, so several of their calls can share
 * one transaction. Long runs of marks come from generators that read in batches, each in a read of
 * its own, and give the event loop a turn in between. The checks of a scoped write come from the
 * base class.
 */
import type { DayMark } from '../../domain/days.js';
import type {
  Actor,
  AdminAccount,
  AdminMark,
  AdminMarkFilter,
  AdminStore,
  AuditFilter,
  AuditItem,
  DayFilter,
  EmployeeChange,
  EmployeeRecord,
  Erasure,
  EmployeeItem,
  KeyFilter,
  KeyItem,
  Listed,
  ListQuery,
  ManualMark,
  PurgeResult,
  SessionLimits,
  SortOf,
  Summary,
  UnitChange,
  UnitItem,
  VersionItem,
} from '../admin.js';
import type { Paged } from '../pages.js';
import type { Scope } from '../scopes.js';
import type { Settings, SettingValue } from '../settings.js';
import type { DemoResult, DemoSeed, UnitInput } from '../store.js';
import { Accounts, audit } from './accounts.js';
import { Administration } from './administration.js';
import { outdatedPhones } from './builds.js';
import { Corrections } from './corrections.js';
import { dayEmployees, dayMarksOf } from './dayMarks.js';
import { seedDemo } from './demo.js';
import type { Engine } from './engine.js';
import { KeyList } from './keyList.js';
import { Lists } from './lists.js';
import { Marks, type BatchCursor } from './marks.js';
import { PersonalData } from './personal.js';
import { purge } from './purge.js';
import { ScopeStore } from './scopeStore.js';
import { readSettings, writeSettings } from './settings.js';
import { summary } from './summary.js';
import { readWorkCalendar, type CalendarRange, type WorkCalendar } from './workCalendar.js';
import { unitZonesInService } from './zones.js';

// Employees whose marks one statement of the days reads: a month's is about 1,400 rows, taken
// in from the reader thread and mapped in one task of the event loop, so kept to a millisecond
// or two (a hundred employees held the phones' requests for 7 ms).
const DAY_EMPLOYEES = 25;

/** Lets other requests in between two batches that a long read gives. */
const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The admin's operations on either engine: every change and its audit row commit together,
 * in one transaction that `Engine.change` opens; reads run as statements of their own.
 */
export class KyselyAdminStore extends ScopeStore implements AdminStore {
  private readonly accounts: Accounts;
  private readonly lists: Lists;
  private readonly keys: KeyList;
  private readonly marks: Marks;
  private readonly corrections: Corrections;
  private readonly admin: Administration;
  private readonly personal: PersonalData;

  /**
   * The base class keeps the same engine as scopeEngine, since TypeScript refuses one private name
   * twice along a class chain.
   */
  constructor(private readonly engine: Engine) {
    super(engine);
    // The order matters, as later helpers take earlier ones: Corrections needs the marks,
    // Administration the lists, and PersonalData the lists, keys, marks and corrections.
    this.accounts = new Accounts(engine);
    this.lists = new Lists(engine);
    this.keys = new KeyList(engine);
    this.marks = new Marks(engine);
    this.corrections = new Corrections(engine, this.marks);
    this.admin = new Administration(engine, this.lists);
    this.personal = new PersonalData(engine, this.lists, this.keys, this.marks, this.corrections);
  }

  findAdmin(username: string): Promise<AdminAccount | undefined> {
    return this.engine.read((db) => this.accounts.find(db, username));
  }

  setPassword(actor: Actor, username: string, hash: string): Promise<void> {
    return this.engine.change((db) => this.accounts.setPassword(db, actor, username, hash));
  }

  removeAdmin(actor: Actor, username: string): Promise<void> {
    return this.engine.change((db) => this.accounts.remove(db, actor, username));
  }

  auditSignInThrottled(actor: Actor, username: string): Promise<void> {
    return this.engine.change((db) => audit(db, actor, 'sign-in-throttled', `admin ${username}`));
  }

  /**
   * Creating, looking up and ending a session go through the engine's `together`, not through
   * `change`, which is for a change with its audit row.
   */
  createSession(tokenHash: Buffer, adminId: number, nowMs: number): Promise<void> {
    return this.engine.together((db) => this.accounts.createSession(db, tokenHash, adminId, nowMs));
  }

  /**
   * The return type is left to inference here, in listUnits and in replaceKey, so it follows what
   * the helper gives.
   */
  session(tokenHash: Buffer, nowMs: number, limits: SessionLimits) {
    return this.engine.together((db) => this.accounts.session(db, tokenHash, nowMs, limits));
  }

  endSession(tokenHash: Buffer): Promise<void> {
    return this.engine.together((db) => this.accounts.endSession(db, tokenHash));
  }

  settings(): Promise<Settings> {
    return this.engine.read((db) => readSettings(db));
  }

  /**
   * The settings returned are read after the write in the same transaction, so they hold the new
   * values. A refused key or value throws before the first write.
   */
  updateSettings(actor: Actor, change: Readonly<Record<string, SettingValue>>): Promise<Settings> {
    return this.engine.change((db) => writeSettings(db, actor, change));
  }

  listAudit(q: ListQuery<SortOf<'audit'>>, filter?: AuditFilter): Promise<Paged<AuditItem>> {
    return this.engine.read((db) => this.accounts.list(db, q, filter));
  }

  outdatedPhones(build: string, sinceMs: number, scope?: Scope): Promise<number> {
    return this.engine.read((db) => outdatedPhones(this.engine, db, build, sinceMs, scope));
  }

  getEmployee(code: string): Promise<(EmployeeItem & { units: number[] }) | undefined> {
    return this.engine.read(async (db) => {
      const employee = await this.lists.employee(db, code);
      // An unknown code ends here, before the units are read.
      if (employee === undefined) return undefined;
      return { ...employee, units: await this.corrections.allowedUnits(db, code) };
    });
  }

  getUnit(id: number): Promise<UnitItem | undefined> {
    return this.engine.read((db) => this.lists.unit(db, id));
  }

  getKey(id: number): Promise<KeyItem | undefined> {
    return this.engine.read((db) => this.keys.key(db, id));
  }

  listEmployees(
    q: ListQuery<SortOf<'employees'>>,
    filter?: { q?: string; codes?: string[]; active?: boolean; scope?: Scope },
  ): Promise<Listed<EmployeeItem>> {
    return this.engine.read((db) => this.lists.employees(db, q, filter));
  }

  listUnits(
    q: ListQuery<SortOf<'units'>>,
    filter?: { q?: string; ids?: number[]; retired?: boolean; scope?: Scope },
  ) {
    return this.engine.read((db) => this.lists.units(db, q, filter));
  }

  listKeys(q: ListQuery<SortOf<'keys'>>, filter?: KeyFilter): Promise<Listed<KeyItem>> {
    return this.engine.read((db) => this.keys.list(db, q, filter));
  }

  listVersions(q: ListQuery<SortOf<'versions'>>): Promise<Listed<VersionItem>> {
    return this.engine.read((db) => this.lists.versions(db, q));
  }

  listMarks(filter: AdminMarkFilter, q: ListQuery<SortOf<'marks'>>): Promise<Paged<AdminMark>> {
    return this.engine.read((db) => this.marks.list(db, filter, q));
  }

  /**
   * The time comes from the caller, as it does for sessions and the purge; this class reads no
   * clock itself.
   */
  summary(nowMs: number, scope?: Scope): Promise<Summary> {
    return this.engine.read((db) => summary(this.engine, db, nowMs, scope));
  }

  unitZones(): Promise<string[]> {
    return this.engine.read((db) => unitZonesInService(this.engine, db));
  }

  /**
   * Gives the marks of a filter in batches, moving on by a cursor. The next read starts only when
   * the consumer asks for more, so none stays open while it works on a batch. At 500 rows a batch,
   * 1,200 marks come as 500, 500 and 200.
   */
  async *markBatches(
    filter: AdminMarkFilter,
    size: number,
    order: 'newest' | 'oldest' = 'newest',
  ): AsyncIterable<AdminMark[]> {
    // The engine sets the real batch size from the one asked for, and the test for the last batch
    // must use that number, not `size`.
    const rows = this.engine.runRows(size);
    let last: BatchCursor | undefined;
    for (;;) {
      // A constant for the callback, as `last` is reassigned; it is undefined for the first batch,
      // which has no cursor.
      const after = last;
      const batch = await this.engine.read((db) =>
        this.marks.batch(db, filter, after, rows, order === 'newest'),
      );
      // Reached when no mark matches, or when the marks filled their batches exactly: 1,000 marks
      // at 500 a batch take a third, empty read.
      if (batch.marks.length === 0) return;
      yield batch.marks;
      // A batch that is not full is the last, which saves a read that would find nothing.
      if (batch.marks.length < rows) return;
      await yieldTurn();
      last = batch.last;
    }
  }

  /**
   * The first read settles which employees are covered. Their marks follow in later reads, so a
   * mark added meanwhile can still show up, while an employee added meanwhile does not.
   */
  async *dayMarks(filter: DayFilter): AsyncIterable<DayMark[]> {
    const employees = await this.engine.read((db) => dayEmployees(this.engine, db, filter));
    // 60 employees take three reads, of 25, 25 and 10.
    for (let i = 0; i < employees.length; i += DAY_EMPLOYEES) {
      const some = employees.slice(i, i + DAY_EMPLOYEES);
      const marks = await this.engine.read((db) => dayMarksOf(db, some, filter));
      // Empty lists are dropped, so a consumer gets at least one mark in each list.
      for (const list of marks) if (list.length > 0) yield list;
      await yieldTurn();
    }
  }

  workCalendar(range: CalendarRange): Promise<WorkCalendar> {
    return this.engine.read((db) => readWorkCalendar(db, range));
  }

  allowedUnits(code: string): Promise<number[]> {
    return this.engine.read((db) => this.corrections.allowedUnits(db, code));
  }

  setAllowedUnits(actor: Actor, code: string, unitIds: number[]): Promise<number[]> {
    return this.engine.change((db) => this.corrections.setAllowedUnits(db, actor, code, unitIds));
  }

  addManualMark(actor: Actor, mark: ManualMark): Promise<AdminMark> {
    return this.engine.change((db) => this.corrections.addManual(db, actor, mark));
  }

  voidMark(actor: Actor, id: number, reason: string): Promise<AdminMark> {
    return this.engine.change((db) => this.corrections.void(db, actor, id, reason));
  }

  acceptMark(actor: Actor, id: number, reason: string): Promise<AdminMark> {
    return this.engine.change((db) => this.corrections.accept(db, actor, id, reason));
  }

  addEmployee(actor: Actor, code: string, name: string): Promise<void> {
    return this.engine.change((db) => this.admin.addEmployee(db, actor, code, name));
  }

  updateEmployee(actor: Actor, code: string, change: EmployeeChange): Promise<EmployeeItem> {
    return this.engine.change((db) => this.admin.updateEmployee(db, actor, code, change));
  }

  issueKey(actor: Actor, employeeCode: string): Promise<{ id: number; key: string }> {
    return this.engine.change((db) => this.admin.issueKey(db, actor, employeeCode));
  }

  revokeKey(actor: Actor, key: number | string): Promise<boolean> {
    return this.engine.change((db) => this.admin.revokeKey(db, actor, key));
  }

  replaceKey(actor: Actor, key: number | string) {
    return this.engine.change((db) => this.admin.replaceKey(db, actor, key));
  }

  revokeEmployeeKeys(actor: Actor, employeeCode: string): Promise<number> {
    return this.engine.change((db) => this.admin.revokeEmployeeKeys(db, actor, employeeCode));
  }

  resetDevice(actor: Actor, key: number | string): Promise<boolean> {
    return this.engine.change((db) => this.admin.resetDevice(db, actor, key));
  }

  addUnit(actor: Actor, unit: UnitInput): Promise<number> {
    return this.engine.change((db) => this.admin.addUnit(db, actor, unit));
  }

  /**
   * One transaction for the whole list: an error at one unit also undoes the ones added before it.
   */
  addUnits(actor: Actor, units: Iterable<UnitInput>): Promise<number> {
    return this.engine.change((db) => this.admin.addUnits(db, actor, units));
  }

  updateUnit(actor: Actor, id: number, change: UnitChange): Promise<UnitItem> {
    return this.engine.change((db) => this.admin.updateUnit(db, actor, id, change));
  }

  publishVersion(actor: Actor, apk: string, ios: number): Promise<number> {
    return this.engine.change((db) => this.admin.publishVersion(db, actor, apk, ios));
  }

  /**
   * The whole seed is one change, so a failure part way leaves none of it behind.
   */
  seedDemo(actor: Actor, demo: DemoSeed, adminPasswordHash: string): Promise<DemoResult> {
    return this.engine.change((db) =>
      seedDemo(this.engine, this.accounts, db, actor, demo, adminPasswordHash),
    );
  }

  async purge(actor: Actor, nowMs: number, dryRun: boolean): Promise<PurgeResult> {
    // Read once, before the purge starts, and handed to it. The purge gets the engine instead of a
    // `db`, so this method opens no transaction around it.
    const settings = await this.settings();
    return purge(this.engine, settings, actor, nowMs, dryRun);
  }

  eraseEmployee(actor: Actor, code: string, reason: string): Promise<Erasure> {
    return this.engine.change((db) => this.personal.erase(db, actor, code, reason));
  }

  async employeeRecord(actor: Actor, code: string): Promise<EmployeeRecord> {
    // Read apart from the audit row's transaction: on SQLite a change holds the write lock,
    // and the phones' marks would wait while years of one employee's marks are read.
    const record = await this.engine.read((db) => this.personal.record(db, code));
    // Written after the record has been read and before it is returned: a failed read leaves no
    // audit row, and a failed audit row means that no record is given out.
    await this.engine.change((db) => audit(db, actor, 'export-employee', `employee ${code}`));
    return record;
  }
}
