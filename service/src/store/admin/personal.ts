/*
 * Gathers what the store holds about one employee into a single record, and deletes it on erasure
 * while leaving the employee's row with a blank name. Both methods work on the `db` handed in, so
 * the caller decides the transaction they run in. Erasure checks first and deletes after: the
 * reason, the employee's existence, that it is inactive and that no pay period still needs its
 * days. Both pick audit rows with namesEmployee, so the export and the erasure agree on which rows
 * are about the employee.
 */
import { sql, type SqlBool } from 'kysely';

import type { Actor, AdminMark, AuditItem, EmployeeRecord, Erasure } from '../admin.js';
import { assignmentsOf } from './assignments.js';
import { checkReason } from '../checks.js';
import { NotFoundError, StateError } from '../errors.js';
import { audit } from './accounts.js';
import type { Corrections } from './corrections.js';
import type { Engine } from './engine.js';
import { absenceReasonsOf } from './absenceReasons.js';
import type { KeyList } from './keyList.js';
import type { Lists } from './lists.js';
import type { Marks } from './marks.js';
import { overtimeOf } from './overtime.js';
import { refuseErasureInPeriods } from './periodLocks.js';
import { truthy, type Db } from './tables.js';

const PAGE = 1000;

/**
 * The audit rows that name the employee: every target about one begins `employee CODE`, then
 * ends or goes on with a blank or a colon. Compared as texts, so no character of a code is a
 * pattern.
 */
export function namesEmployee(code: string) {
  // For code A1 the name has 11 characters, so the first 12 of a target are compared: `employee
  // A1: left` gives `employee A1:` and matches, `employee A12: left` gives `employee A12` and does
  // not.
  const name = `employee ${code}`;
  const length = name.length + 1;
  return sql<SqlBool>`(target = ${name} OR substr(target, 1, ${length}) IN (${`${name} `}, ${`${name}:`}))`;
}

/**
 * The driver's count is an optional bigint; a missing one reads as 0, and a plain number can go
 * into JSON, which a bigint cannot.
 */
const rows = (result: { numAffectedRows?: bigint }): number => Number(result.numAffectedRows ?? 0n);

/** An employee's own data: handed over on request, erased once it is no longer needed. */
export class PersonalData {
  constructor(
    private readonly engine: Engine,
    private readonly lists: Lists,
    private readonly keys: KeyList,
    private readonly marks: Marks,
    private readonly corrections: Corrections,
  ) {}

  /** Reads only: the export's audit row is the caller's, in a change of its own. */
  async record(db: Db, code: string): Promise<EmployeeRecord> {
    const employee = await this.lists.employee(db, code);
    if (employee === undefined) throw new NotFoundError(`no employee with code ${code}`);
    const units = await this.corrections.allowedUnits(db, code);
    const keys = await this.keys.list(
      db,
      { page: 1, perPage: 100_000, sort: 'id', descending: false },
      { employee: code },
    );
    const marks: AdminMark[] = [];
    // Ends at the first page that is not full: 2,000 marks take three reads, the last one empty.
    // This relies on `list` returning PAGE rows whenever that many remain; sorting by id keeps the
    // pages from overlapping.
    for (let page = 1; ; page += 1) {
      const { items } = await this.marks.list(
        db,
        { employee: code },
        { page, perPage: PAGE, sort: 'id', descending: false },
      );
      marks.push(...items);
      if (items.length < PAGE) break;
    }
    // The assignments, overtime and absences below are looked up by id, not by code.
    const { id } = await db
      .selectFrom('employees')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirstOrThrow();
    const trail: AuditItem[] = await db
      .selectFrom('audit_trail')
      .select(['id', 'time', 'who', 'address', 'action', 'target'])
      .where(namesEmployee(code))
      .orderBy('id')
      .execute();
    // Corrections appear twice: nested in their marks, and here as one flat list where each
    // carries its mark's id.
    return {
      employee: { ...employee, units },
      keys: keys.items,
      marks,
      corrections: marks.flatMap((m) => m.corrections.map((c) => ({ mark: m.id, ...c }))),
      assignments: await assignmentsOf(db, id),
      overtime: await overtimeOf(db, id),
      absences: await absenceReasonsOf(db, id),
      audit: trail,
    };
  }

  async erase(db: Db, actor: Actor, code: string, reason: string): Promise<Erasure> {
    const why = checkReason(reason);
    const employee = await this.engine
      .forUpdate(db.selectFrom('employees').select(['id', 'active']).where('code', '=', code))
      .executeTakeFirst();
    if (employee === undefined) throw new NotFoundError(`no employee with code ${code}`);
    if (truthy(employee.active)) {
      throw new StateError(`employee ${code} is active: deactivate it before erasing it`);
    }
    const id = employee.id;
    // Has to come before the deletes, since it looks for the very marks, overtime decisions and
    // absence reasons they remove.
    await refuseErasureInPeriods(db, id, code);
    // These conditions find rows through the employee's marks and keys, so the tables using them
    // must be emptied before attendance_marks and access_keys; afterwards the subqueries would
    // match nothing.
    const marks = sql`mark_id IN (SELECT id FROM attendance_marks WHERE employee_id = ${id})`;
    const keys = sql`key_id IN (SELECT id FROM access_keys WHERE employee_id = ${id})`;
    // The properties are evaluated from top to bottom, each awaited before the next, so their
    // order is the order of the deletes.
    const removed = await this.engine.purging(db, async () => ({
      mark_corrections: rows(await sql`DELETE FROM mark_corrections WHERE ${marks}`.execute(db)),
      mark_repeats: rows(await sql`DELETE FROM mark_repeats WHERE ${marks}`.execute(db)),
      attendance_marks: rows(
        await sql`DELETE FROM attendance_marks WHERE employee_id = ${id}`.execute(db),
      ),
      reported_builds: rows(await sql`DELETE FROM reported_builds WHERE ${keys}`.execute(db)),
      access_keys: rows(await sql`DELETE FROM access_keys WHERE employee_id = ${id}`.execute(db)),
      employee_units: rows(
        await sql`DELETE FROM employee_units WHERE employee_id = ${id}`.execute(db),
      ),
      employee_groups: rows(
        await sql`DELETE FROM employee_groups WHERE employee_id = ${id}`.execute(db),
      ),
      shift_assignments: rows(
        await sql`DELETE FROM shift_assignments WHERE employee_id = ${id}`.execute(db),
      ),
      overtime_decisions: rows(
        await sql`DELETE FROM overtime_decisions WHERE employee_id = ${id}`.execute(db),
      ),
      absence_reasons: rows(
        await sql`DELETE FROM absence_reasons WHERE employee_id = ${id}`.execute(db),
      ),
      audit_trail: rows(
        await sql`DELETE FROM audit_trail
          WHERE ${namesEmployee(code)} AND action <> 'erase-employee'`.execute(db),
      ),
    }));
    // The row itself stays, with its code and id, so a repeated erasure still finds the employee.
    await db.updateTable('employees').set({ name: '' }).where('id', '=', id).execute();
    // This target also matches namesEmployee; the exception for `erase-employee` in the delete
    // above is what keeps such rows through a later erasure.
    await audit(db, actor, 'erase-employee', `employee ${code}: ${why}`);
    return { employee: code, removed };
  }
}
