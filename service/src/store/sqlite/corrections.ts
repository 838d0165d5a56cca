/*
 * Applies a manager's corrections to attendance marks and keeps the list of units allowed to an
 * employee. The schema forbids changing a mark, so voiding and accepting only insert a row in
 * mark_corrections, and adding a mark inserts both the mark and such a row. A mark's state is
 * worked out from those rows whenever it is read. Each change to a mark checks its input, writes,
 * adds an audit entry through the accounts and returns the mark as read afresh.
 */
import type { Database } from 'better-sqlite3';

import { flagWords } from '../../domain/marks.js';
import { formatLocalTime } from '../../domain/time.js';
import { instantOf, SERVICE_ZONE } from '../../domain/zones.js';
import type { Actor, AdminMark, ManualMark } from '../admin.js';
import { checkReason } from '../checks.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import type { Accounts } from './accounts.js';
import type { MarkLists } from './markLists.js';

/** Marks as a manager corrects them: new rows beside the originals, never changes to them. */
export class Corrections {
  constructor(
    private readonly db: Database,
    private readonly accounts: Accounts,
    private readonly marks: MarkLists,
  ) {}

  private employee(code: string): { id: number } {
    const row = this.db
      .prepare<[string], { id: number }>('SELECT id FROM employees WHERE code = ?')
      .get(code);
    if (row === undefined) throw new NotFoundError(`no employee with code ${code}`);
    return row;
  }

  /**
   * The unique index on (mark_id, action) lets a mark have at most one row of each action. bits
   * keeps the flags the mark carried when it was accepted; the other actions store 0.
   */
  private record(actor: Actor, markId: number, action: string, bits: number, reason: string) {
    this.db
      .prepare(
        `INSERT INTO mark_corrections (mark_id, action, flags, who, time, reason)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(markId, action, bits, actor.who, formatLocalTime(new Date()), reason);
  }

  /**
   * An empty result stands for no restriction, not for no units: setAllowedUnits audits an empty
   * set as 'all units'.
   */
  allowedUnits(code: string): number[] {
    const { id } = this.employee(code);
    return this.db
      .prepare<[number], { unit_id: number }>(
        'SELECT unit_id FROM employee_units WHERE employee_id = ? ORDER BY unit_id',
      )
      .all(id)
      .map((row) => row.unit_id);
  }

  setAllowedUnits(actor: Actor, code: string, unitIds: number[]): number[] {
    const { id } = this.employee(code);
    // Duplicates would break the primary key (employee_id, unit_id), and the comparator makes the
    // order numeric: [10, 9, 10] becomes [9, 10], where a plain sort would put 10 first.
    const units = [...new Set(unitIds)].sort((a, b) => a - b);
    const exists = this.db.prepare<[number], { id: number }>('SELECT id FROM units WHERE id = ?');
    // Every id is checked before the delete below, so an unknown unit leaves the old list as it
    // was.
    const missing = units.find((u) => exists.get(u) === undefined);
    if (missing !== undefined) throw new InputError(`no unit with org_id ${missing}`);
    this.db.prepare('DELETE FROM employee_units WHERE employee_id = ?').run(id);
    const insert = this.db.prepare(
      'INSERT INTO employee_units (employee_id, unit_id) VALUES (?, ?)',
    );
    for (const unit of units) insert.run(id, unit);
    const what = units.length === 0 ? 'all units' : `units ${units.join(', ')}`;
    this.accounts.audit(actor, 'set-units', `employee ${code}: ${what}`);
    return units;
  }

  addManual(actor: Actor, mark: ManualMark): AdminMark {
    const reason = checkReason(mark.reason);
    const { id: employeeId } = this.employee(mark.employee);
    const unit = this.db
      .prepare<[number], { code: string; zone: string | null }>(
        'SELECT code, time_zone AS zone FROM units WHERE id = ?',
      )
      .get(mark.unitId);
    if (unit === undefined) throw new NotFoundError(`no unit with org_id ${mark.unitId}`);
    // The typed time is read in the unit's own zone, or in the service's when the unit has none.
    // The row stores the instant and a text formatted from it; the audit entry keeps the time as
    // typed.
    const atMs = instantOf(mark.time, unit.zone ?? SERVICE_ZONE);
    if (atMs === undefined) throw new InputError('time must be a real time YYYY-MM-DD HH:mm:ss');
    // The null key_id passes the table's CHECK only because manual is 1.
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms,
                                         manual)
           VALUES (?, ?, NULL, 0, ?, ?, 1)`,
        )
        .run(employeeId, mark.unitId, formatLocalTime(new Date(atMs)), atMs).lastInsertRowid,
    );
    this.record(actor, id, 'manual', 0, reason);
    this.accounts.audit(
      actor,
      'add-mark',
      `employee ${mark.employee} mark #${id} at ${unit.code} ${mark.time}`,
    );
    return this.marks.mark(id) as AdminMark;
  }

  private existing(id: number): AdminMark {
    const mark = this.marks.mark(id);
    if (mark === undefined) throw new NotFoundError(`no mark with id ${id}`);
    return mark;
  }

  void(actor: Actor, id: number, reason: string): AdminMark {
    const checked = checkReason(reason);
    const mark = this.existing(id);
    if (mark.flags.includes('void')) throw new StateError(`mark #${id} is already void`);
    this.record(actor, id, 'void', 0, checked);
    this.accounts.audit(actor, 'void-mark', `employee ${mark.employee} mark #${id}`);
    // Read again, since the copy above was taken before the void row existed.
    return this.existing(id);
  }

  accept(actor: Actor, id: number, reason: string): AdminMark {
    // Accepting says "reviewed, it stands": a reason is welcome but not required.
    const checked = reason === '' ? '' : checkReason(reason);
    const mark = this.existing(id);
    const bits =
      this.db
        .prepare<[number], { flags: number }>('SELECT flags FROM attendance_marks WHERE id = ?')
        .get(id)?.flags ?? 0;
    // A flag is open when it is in the stored bits and the mark as read still shows it.
    const open = flagWords(bits).filter((f) => mark.flags.includes(f));
    if (open.length === 0) throw new StateError(`mark #${id} has no flag to accept`);
    this.record(actor, id, 'accept', bits, checked);
    this.accounts.audit(
      actor,
      'accept-mark',
      `employee ${mark.employee} mark #${id}: ${open.join(', ')}`,
    );
    return this.existing(id);
  }
}
