/*
 * Records what a manager decides about marks and about the units where an employee may mark. Input
 * and current state are checked before the first write, and each change also gets an audit entry
 * in the same transaction. Nothing here begins, commits or rolls back: the caller's `db` is handed
 * on to each helper, so reads made after a write see rows that are not committed yet. Methods that
 * answer a mark read it again through MarkLists instead of building it from their input.
 */
import { flagWords } from '../../domain/marks.js';
import { formatLocalTime } from '../../domain/time.js';
import { instantOf, SERVICE_ZONE } from '../../domain/zones.js';
import type { Actor, AdminMark, ManualMark } from '../admin.js';
import { checkReason } from '../checks.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import type { Accounts } from './accounts.js';
import type { Queryable } from './db.js';
import type { MarkLists } from './markLists.js';

/**
 * Marks as a manager corrects them: new rows beside the originals, never changes to them.
 * Every method runs inside the caller's transaction (`db`).
 */
export class Corrections {
  constructor(
    private readonly accounts: Accounts,
    private readonly marks: MarkLists,
  ) {}

  /**
   * `lock` is pasted into the statement text, not sent as a parameter, so it must stay a literal
   * from this class.
   */
  private async employee(db: Queryable, code: string, lock = ''): Promise<{ id: number }> {
    const { rows } = await db.query<{ id: number }>(
      `SELECT id FROM employees WHERE code = $1 ${lock}`,
      [code],
    );
    if (rows[0] === undefined) throw new NotFoundError(`no employee with code ${code}`);
    return rows[0];
  }

  /** False when the mark already has a correction of this kind (one of each at most). */
  private async record(
    db: Queryable,
    actor: Actor,
    markId: number,
    action: string,
    bits: number,
    reason: string,
  ): Promise<boolean> {
    // Two admins at once: the unique (mark_id, action) makes the second wait for the first,
    // then add nothing.
    const { rowCount } = await db.query(
      `INSERT INTO mark_corrections (mark_id, action, flags, who, time, reason)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (mark_id, action) DO NOTHING`,
      [markId, action, bits, actor.who, formatLocalTime(new Date()), reason],
    );
    // A conflict gives 0 here instead of a unique violation, which would abort the caller's whole
    // transaction.
    return rowCount === 1;
  }

  /**
   * Replaces the whole list. An empty list removes every row, and an employee without rows may
   * mark at any unit.
   */
  async setAllowedUnits(
    db: Queryable,
    actor: Actor,
    code: string,
    unitIds: number[],
  ): Promise<number[]> {
    // Locked, so that two setting one employee's units at once apply one after the other.
    const { id } = await this.employee(db, code, 'FOR UPDATE');
    // Duplicates would insert the same pair twice. The comparator is needed because the default
    // sort compares as text: [12, 3, 12] becomes [3, 12], not [12, 3].
    const units = [...new Set(unitIds)].sort((a, b) => a - b);
    const { rows } = await db.query<{ id: number }>(
      'SELECT id FROM units WHERE id = ANY($1::integer[])',
      [units],
    );
    const found = new Set(rows.map((r) => r.id));
    // The smallest unknown id is named, as the list is sorted: of [3, 12, 40] with only 3 found,
    // the error says 12. This comes before the DELETE, so a refused list has changed nothing.
    const missing = units.find((u) => !found.has(u));
    if (missing !== undefined) throw new InputError(`no unit with org_id ${missing}`);
    await db.query('DELETE FROM employee_units WHERE employee_id = $1', [id]);
    await db.query(
      `INSERT INTO employee_units (employee_id, unit_id)
       SELECT $1, unit FROM unnest($2::integer[]) AS unit`,
      [id, units],
    );
    // No rows means no restriction, so the audit says "all units" for an empty list.
    const what = units.length === 0 ? 'all units' : `units ${units.join(', ')}`;
    await this.accounts.audit(db, actor, 'set-units', `employee ${code}: ${what}`);
    return units;
  }

  /**
   * Such a mark does not pass through decideMark, so it is stored as a mark of its own and never
   * counted as a repeat.
   */
  async addManual(db: Queryable, actor: Actor, mark: ManualMark): Promise<AdminMark> {
    const reason = checkReason(mark.reason);
    const { id: employeeId } = await this.employee(db, mark.employee);
    const { rows } = await db.query<{ code: string; zone: string | null }>(
      'SELECT code, time_zone AS zone FROM units WHERE id = $1',
      [mark.unitId],
    );
    const unit = rows[0];
    if (unit === undefined) throw new NotFoundError(`no unit with org_id ${mark.unitId}`);
    // The typed time is wall time at the unit, so the unit's zone, or the service's when it has
    // none, decides the instant.
    const atMs = instantOf(mark.time, unit.zone ?? SERVICE_ZONE);
    if (atMs === undefined) throw new InputError('time must be a real time YYYY-MM-DD HH:mm:ss');
    const inserted = await db.query<{ id: number }>(
      `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms,
                                     manual)
       VALUES ($1, $2, NULL, 0, $3, $4, true) RETURNING id`,
      [employeeId, mark.unitId, formatLocalTime(new Date(atMs)), atMs],
    );
    const id = (inserted.rows[0] as { id: number }).id;
    // The id is new, so no earlier correction can conflict and the result needs no check.
    await this.record(db, actor, id, 'manual', 0, reason);
    await this.accounts.audit(
      db,
      actor,
      'add-mark',
      `employee ${mark.employee} mark #${id} at ${unit.code} ${mark.time}`,
    );
    return (await this.marks.mark(id, db)) as AdminMark;
  }

  private async existing(db: Queryable, id: number): Promise<AdminMark> {
    const mark = await this.marks.mark(id, db);
    if (mark === undefined) throw new NotFoundError(`no mark with id ${id}`);
    return mark;
  }

  async void(db: Queryable, actor: Actor, id: number, reason: string): Promise<AdminMark> {
    const checked = checkReason(reason);
    const mark = await this.existing(db, id);
    // Thrown from two places: the read finds a void that is already visible, and the insert finds
    // one that another transaction committed after that read.
    const already = new StateError(`mark #${id} is already void`);
    if (mark.flags.includes('void')) throw already;
    if (!(await this.record(db, actor, id, 'void', 0, checked))) throw already;
    await this.accounts.audit(db, actor, 'void-mark', `employee ${mark.employee} mark #${id}`);
    return this.existing(db, id);
  }

  async accept(db: Queryable, actor: Actor, id: number, reason: string): Promise<AdminMark> {
    // Accepting says "reviewed, it stands": a reason is welcome but not required.
    const checked = reason === '' ? '' : checkReason(reason);
    const mark = await this.existing(db, id);
    // The correction row stores the flags as a number, while AdminMark holds words, so the column
    // is read by itself.
    const { rows } = await db.query<{ flags: number }>(
      'SELECT flags FROM attendance_marks WHERE id = $1',
      [id],
    );
    const bits = rows[0]?.flags ?? 0;
    // A word counts as open only when it is in the stored bits and the mark still shows it; a word
    // found in just one of the two is nothing to accept.
    const open = flagWords(bits).filter((f) => mark.flags.includes(f));
    const none = new StateError(`mark #${id} has no flag to accept`);
    if (open.length === 0) throw none;
    if (!(await this.record(db, actor, id, 'accept', bits, checked))) throw none;
    await this.accounts.audit(
      db,
      actor,
      'accept-mark',
      `employee ${mark.employee} mark #${id}: ${open.join(', ')}`,
    );
    return this.existing(db, id);
  }
}
