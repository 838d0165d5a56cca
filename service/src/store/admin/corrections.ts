/*
 * Lets an admin add a mark by hand, void one or accept its flags, and set the units where an
 * employee is allowed. A correction is a row in its own table with the reason and who made it, and
 * the mark is read again afterwards to return its new state. Changes to marks check the reason
 * first and the period lock before any write, and end with an audit row.
 */
import { flagWords } from '../../domain/marks.js';
import { formatLocalTime } from '../../domain/time.js';
import { instantOf } from '../../domain/zones.js';
import type { Actor, AdminMark, ManualMark } from '../admin.js';
import { checkReason } from '../checks.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import { audit } from './accounts.js';
import type { Engine } from './engine.js';
import { unitZone } from './zones.js';
import type { Marks } from './marks.js';
import { refuseIfInstantLocked, refuseIfMarkLocked } from './periodLocks.js';
import type { Db } from './tables.js';

/**
 * Marks as a manager corrects them: new rows beside the originals, never changes to them.
 * Every method runs inside the caller's transaction.
 */
export class Corrections {
  constructor(
    private readonly engine: Engine,
    private readonly marks: Marks,
  ) {}

  /**
   * `lock` is set by the one caller that replaces rows depending on the employee; the others just
   * need the id.
   */
  private async employee(db: Db, code: string, lock = false): Promise<number> {
    const query = db.selectFrom('employees').select('id').where('code', '=', code);
    const row = await (lock ? this.engine.forUpdate(query) : query).executeTakeFirst();
    if (row === undefined) throw new NotFoundError(`no employee with code ${code}`);
    return row.id;
  }

  /** False when the mark already has a correction of this kind (one of each at most). */
  private async record(
    db: Db,
    actor: Actor,
    markId: number,
    action: 'manual' | 'void' | 'accept',
    bits: number,
    reason: string,
  ) {
    // Two admins at once: the unique (mark_id, action) makes the second wait for the first,
    // then add nothing.
    const { numInsertedOrUpdatedRows } = await db
      .insertInto('mark_corrections')
      .values({
        mark_id: markId,
        action,
        flags: bits,
        who: actor.who,
        time: formatLocalTime(new Date()),
        reason,
      })
      .onConflict((c) => c.columns(['mark_id', 'action']).doNothing())
      .executeTakeFirst();
    // The count is a bigint: `1n` when the row went in, `0n` when the conflict made the insert do
    // nothing.
    return numInsertedOrUpdatedRows === 1n;
  }

  /**
   * An empty list means no restriction: `setAllowedUnits` records the same state as `all units`.
   */
  async allowedUnits(db: Db, code: string): Promise<number[]> {
    const id = await this.employee(db, code);
    const rows = await db
      .selectFrom('employee_units')
      .select('unit_id')
      .where('employee_id', '=', id)
      .orderBy('unit_id')
      .execute();
    return rows.map((row) => row.unit_id);
  }

  async setAllowedUnits(db: Db, actor: Actor, code: string, unitIds: number[]): Promise<number[]> {
    // Locked, so that two setting one employee's units at once apply one after the other.
    const id = await this.employee(db, code, true);
    // Sorted as numbers and without duplicates: [10, 9, 10] becomes [9, 10], where the default
    // sort would compare as text and put 10 first. Duplicates would otherwise insert the same pair
    // twice.
    const units = [...new Set(unitIds)].sort((a, b) => a - b);
    const found = new Set(
      units.length === 0
        ? []
        : (await db.selectFrom('units').select('id').where('id', 'in', units).execute()).map(
            (r) => r.id,
          ),
    );
    // Checked before the delete, and names the lowest unknown id.
    const missing = units.find((u) => !found.has(u));
    if (missing !== undefined) throw new InputError(`no unit with org_id ${missing}`);
    // The new set replaces the old one whole. With no units given, the delete is all that happens,
    // which leaves the employee allowed everywhere.
    await db.deleteFrom('employee_units').where('employee_id', '=', id).execute();
    if (units.length > 0) {
      await db
        .insertInto('employee_units')
        .values(units.map((unit) => ({ employee_id: id, unit_id: unit })))
        .execute();
    }
    const what = units.length === 0 ? 'all units' : `units ${units.join(', ')}`;
    await audit(db, actor, 'set-units', `employee ${code}: ${what}`);
    return units;
  }

  async addManual(db: Db, actor: Actor, mark: ManualMark): Promise<AdminMark> {
    const reason = checkReason(mark.reason);
    const employeeId = await this.employee(db, mark.employee);
    const unit = await db
      .selectFrom('units as u')
      .select(['u.code', unitZone('u').as('zone')])
      .where('u.id', '=', mark.unitId)
      .executeTakeFirst();
    if (unit === undefined) throw new NotFoundError(`no unit with org_id ${mark.unitId}`);
    // The typed time is read in the unit's zone, not the service machine's, so the unit has to be
    // found first.
    const atMs = instantOf(mark.time, unit.zone);
    if (atMs === undefined) throw new InputError('time must be a real time YYYY-MM-DD HH:mm:ss');
    // Nobody can have been seen at work later than now: such a time is a slip of the keyboard.
    if (atMs > Date.now()) throw new InputError('A manual mark cannot be in the future');
    // Needs the instant, as there is no mark yet whose id could be checked; `void` and `accept`
    // check by id instead.
    await refuseIfInstantLocked(db, atMs, unit.zone);
    // `at_ms` holds the instant, while `access_time` is formatted from it without the unit's zone
    // and may differ from the typed time. The audit text keeps the time as typed.
    const { id } = await db
      .insertInto('attendance_marks')
      .values({
        employee_id: employeeId,
        unit_id: mark.unitId,
        key_id: null,
        type: 0,
        access_time: formatLocalTime(new Date(atMs)),
        at_ms: atMs,
        manual: this.engine.bool(true),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The result can be ignored: the mark was inserted just above, so it has no earlier correction
    // to conflict with.
    await this.record(db, actor, id, 'manual', 0, reason);
    await audit(
      db,
      actor,
      'add-mark',
      `employee ${mark.employee} mark #${id} at ${unit.code} ${mark.time}`,
    );
    return (await this.marks.mark(db, id)) as AdminMark;
  }

  private async existing(db: Db, id: number): Promise<AdminMark> {
    const mark = await this.marks.mark(db, id);
    if (mark === undefined) throw new NotFoundError(`no mark with id ${id}`);
    return mark;
  }

  async void(db: Db, actor: Actor, id: number, reason: string): Promise<AdminMark> {
    const checked = checkReason(reason);
    const mark = await this.existing(db, id);
    await refuseIfMarkLocked(db, id);
    // One error for two cases: the mark already shows as void, or another admin voided it after it
    // was read and `record` added nothing.
    const already = new StateError(`mark #${id} is already void`);
    if (mark.flags.includes('void')) throw already;
    if (!(await this.record(db, actor, id, 'void', 0, checked))) throw already;
    await audit(db, actor, 'void-mark', `employee ${mark.employee} mark #${id}`);
    return this.existing(db, id);
  }

  async accept(db: Db, actor: Actor, id: number, reason: string): Promise<AdminMark> {
    // Accepting says "reviewed, it stands": a reason is welcome but not required.
    const checked = reason === '' ? '' : checkReason(reason);
    const mark = await this.existing(db, id);
    await refuseIfMarkLocked(db, id);
    // The mark read above carries its flags as words; the raw bits are needed too, for the
    // correction's row.
    const row = await db
      .selectFrom('attendance_marks')
      .select('flags')
      .where('id', '=', id)
      .executeTakeFirst();
    const bits = row?.flags ?? 0;
    // Keeps the words from the raw bits that the mark still shows. If the bits give two words and
    // the mark shows one of them, that one is open; words the mark shows for other reasons, not
    // from its bits, do not count.
    const open = flagWords(bits).filter((f) => mark.flags.includes(f));
    const none = new StateError(`mark #${id} has no flag to accept`);
    if (open.length === 0) throw none;
    // Stores all the raw bits, not just the open ones. A false result means another accept came
    // first, so nothing is left to accept.
    if (!(await this.record(db, actor, id, 'accept', bits, checked))) throw none;
    await audit(
      db,
      actor,
      'accept-mark',
      `employee ${mark.employee} mark #${id}: ${open.join(', ')}`,
    );
    return this.existing(db, id);
  }
}
