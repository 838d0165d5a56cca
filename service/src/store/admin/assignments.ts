/*
 * Adds, changes, deletes and reads the assignments that put an employee on a shift for a range of
 * dates. Adding and changing keep one order: check the dates, read the shift, lock the employees,
 * refuse overlaps, write the rows, then add an audit row. The employee locks are what keeps the
 * overlap check true until the write, so a caller has to run a whole write on one transaction's
 * `db`. The bulk path uses the same steps as the single one, with its statements cut into chunks.
 */
import { sql, type Expression, type SqlBool } from 'kysely';

import type { Actor, Listed, ListQuery, SortOf } from '../admin.js';
import type {
  AssignmentFilter,
  AssignmentInput,
  AssignmentItem,
  BulkAssignment,
} from '../calendar.js';
import { checkDates } from '../calendarChecks.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import { audit } from './accounts.js';
import type { Engine } from './engine.js';
import { employeeInScope } from './scopes.js';
import { among, count, offset } from './lists.js';
import type { Shifts } from './shifts.js';
import { whereAll, type Db } from './tables.js';

/** Later than any date: an open-ended assignment runs until then. */
const OPEN_END = '9999-12-31';

// Employees per statement of a bulk assignment: far under either engine's limit on parameters.
const CHUNK = 1000;

/**
 * 2500 codes give slices of 1000, 1000 and 500. An empty list gives no slice, so the loops over it
 * send no statement.
 */
const chunks = <T>(list: readonly T[]): T[][] =>
  Array.from({ length: Math.ceil(list.length / CHUNK) }, (_, i) =>
    list.slice(i * CHUNK, (i + 1) * CHUNK),
  );

/**
 * The literal types let `list` tell the numeric `a.id` from the two text columns, which it orders
 * differently.
 */
const SORT_COLUMNS = { from: 'a.from_date', employee: 'e.code', id: 'a.id' } as const;

/**
 * A null end drops the last part: `from 2024-03-01` against `from 2024-03-01 to 2024-03-31`.
 */
const span = (from: string, to: string | null): string =>
  to === null ? `from ${from}` : `from ${from} to ${to}`;

/**
 * The conditions use the aliases `a` and `e`, so a query that takes them must join both tables
 * under those names. Filters left undefined add nothing, and an empty filter gives an empty list.
 */
function conditions(filter: AssignmentFilter) {
  const parts: Expression<SqlBool>[] = [];
  if (filter.employee !== undefined) parts.push(sql<SqlBool>`e.code = ${filter.employee}`);
  if (filter.shift !== undefined) parts.push(sql<SqlBool>`a.shift_id = ${filter.shift}`);
  if (filter.scope !== undefined) parts.push(employeeInScope(filter.scope, 'e.id'));
  // Both ends of a range count as worked: one from 2024-03-01 to 2024-03-31 matches on either
  // date, and a null end matches every date from its start on.
  if (filter.on !== undefined) {
    parts.push(
      sql<SqlBool>`a.from_date <= ${filter.on} AND (a.to_date IS NULL OR a.to_date >= ${filter.on})`,
    );
  }
  return parts;
}

/** Who works which shift when: at most one assignment per employee on any date. */
export class Assignments {
  constructor(
    private readonly engine: Engine,
    private readonly shifts: Shifts,
  ) {}

  /**
   * The base of both the list and the single read, so that an item has the same fields from
   * either. The aliases must stay as they are: `conditions` and `SORT_COLUMNS` refer to them.
   */
  private query(db: Db) {
    return db
      .selectFrom('shift_assignments as a')
      .innerJoin('employees as e', 'e.id', 'a.employee_id')
      .innerJoin('shifts as s', 's.id', 'a.shift_id')
      .select([
        'a.id',
        'e.code as employee',
        'a.shift_id as shift',
        's.name as shift_name',
        'a.from_date as from',
        'a.to_date as to',
      ]);
  }

  async list(
    db: Db,
    q: ListQuery<SortOf<'assignments'>>,
    filter: AssignmentFilter = {},
  ): Promise<Listed<AssignmentItem>> {
    const where = conditions(filter);
    const dir = q.descending ? 'desc' : 'asc';
    const column = SORT_COLUMNS[q.sort];
    // The id as second key settles ties, such as several assignments of one employee, so that rows
    // with equal sort values keep one order from page to page.
    const items = await whereAll(this.query(db), where)
      .orderBy(column === 'a.id' ? sql.ref(column) : this.engine.bytes(column), dir)
      .orderBy('a.id', dir)
      .limit(q.perPage)
      .offset(offset(q))
      .execute();
    // Built from the same conditions as the page, so the total is that of the filter and not of
    // the page. The employees are joined because a condition may name `e`; none names the shift,
    // so that join is left out.
    const counted = db
      .selectFrom('shift_assignments as a')
      .innerJoin('employees as e', 'e.id', 'a.employee_id');
    return { items, total: await count(whereAll(counted, where)) };
  }

  /**
   * Gives undefined for an unknown id. The writes also use it to return the stored row together
   * with its employee code and shift name.
   */
  async assignment(db: Db, id: number): Promise<AssignmentItem | undefined> {
    return this.query(db).where('a.id', '=', id).executeTakeFirst();
  }

  /**
   * The employees' ids by code, locked until the transaction ends: two assigning one employee
   * at once check for overlaps one after the other. Not FOR UPDATE on PostgreSQL: a mark's
   * foreign key takes a key-share lock on its employee, which this neither waits for nor holds up.
   */
  private async employees(db: Db, codes: readonly string[]): Promise<Map<string, number>> {
    const ids = new Map<string, number>();
    for (const some of chunks(codes)) {
      // In one order, so that two bulk assignments never wait on each other's rows.
      const query = db
        .selectFrom('employees')
        .select(['id', 'code'])
        .where(among('code', some))
        .orderBy('id');
      const locked = this.engine.kind === 'postgres' ? query.forNoKeyUpdate() : query;
      for (const row of await locked.execute()) ids.set(row.code, row.id);
    }
    // Looks in the caller's order, so the first unknown code given is the one named. A single
    // unknown code fails the whole call, which lets the callers cast what they get from the map to
    // a number.
    const missing = codes.find((code) => !ids.has(code));
    if (missing !== undefined) throw new NotFoundError(`no employee with code ${missing}`);
    return ids;
  }

  /** Refuses the range if any of the employees has another assignment on any of its dates. */
  private async noOverlap(
    db: Db,
    employees: ReadonlyMap<string, number>,
    from: string,
    to: string | null,
    except?: number,
  ): Promise<void> {
    // Turned round to id and code, because the clash row holds an id and the message must name the
    // code.
    const codes = new Map([...employees].map(([code, id]) => [id, code]));
    for (const some of chunks([...codes.keys()])) {
      // Two ranges overlap when each starts no later than the other ends. For a new range
      // 2024-03-10 to 2024-03-20, a stored one starting 2024-03-20 clashes on that shared day, and
      // one starting 2024-03-21 does not. An open end on the new side becomes `OPEN_END`; on the
      // stored side it is the null test.
      let query = db
        .selectFrom('shift_assignments as a')
        .innerJoin('shifts as s', 's.id', 'a.shift_id')
        .select(['a.id', 'a.employee_id', 's.name', 'a.from_date', 'a.to_date'])
        .where(among('a.employee_id', some))
        .where('a.from_date', '<=', to ?? OPEN_END)
        .where((w) => w.or([w('a.to_date', 'is', null), w('a.to_date', '>=', from)]));
      // An update passes its own id here. Otherwise moving an assignment by one day would clash
      // with the row being moved.
      if (except !== undefined) query = query.where('a.id', '<>', except);
      // One clash is enough to refuse. The order makes it the lowest employee id of the chunk and
      // that employee's earliest start.
      const clash = await query.orderBy('a.employee_id').orderBy('a.from_date').executeTakeFirst();
      if (clash !== undefined) {
        throw new StateError(
          `employee ${codes.get(clash.employee_id)} already has shift ${clash.name} ` +
            `${span(clash.from_date, clash.to_date)} (assignment #${clash.id})`,
        );
      }
    }
  }

  async assign(db: Db, actor: Actor, given: AssignmentInput): Promise<AssignmentItem> {
    checkDates(given.from, given.to);
    // The shift is read before the employees here, in `assignInBulk` and in `update`. Keep that
    // sequence the same in all three, so that they reach the shared rows in one order.
    const shift = await this.shifts.existing(db, given.shift, 'share');
    const employee = await this.employees(db, [given.employee]);
    await this.noOverlap(db, employee, given.from, given.to);
    const { id } = await db
      .insertInto('shift_assignments')
      .values({
        employee_id: employee.get(given.employee) as number,
        shift_id: shift.id,
        from_date: given.from,
        to_date: given.to,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The text must open with `employee CODE` and a blank: `auditInScope` reads the code from
    // there to decide which scopes show the row.
    const target = `employee ${given.employee} shift ${shift.name} #${shift.id}`;
    await audit(db, actor, 'assign-shift', `${target} ${span(given.from, given.to)}`);
    return (await this.assignment(db, id)) as AssignmentItem;
  }

  /** The active employees allowed at the unit by name (not those allowed everywhere). */
  private async unitEmployees(db: Db, unit: number): Promise<string[]> {
    const found = await db
      .selectFrom('units')
      .select('id')
      .where('id', '=', unit)
      .executeTakeFirst();
    // Tested on its own, so that an unknown unit gives a different error from a known unit with no
    // active employee.
    if (found === undefined) throw new InputError(`no unit with org_id ${unit}`);
    const rows = await db
      .selectFrom('employee_units as u')
      .innerJoin('employees as e', 'e.id', 'u.employee_id')
      .select('e.code')
      .where('u.unit_id', '=', unit)
      .where('e.active', '=', this.engine.bool(true))
      .orderBy(this.engine.bytes('e.code'))
      .execute();
    if (rows.length === 0) throw new StateError(`no active employee is allowed at unit ${unit}`);
    return rows.map((r) => r.code);
  }

  /**
   * All or nothing: the overlaps of every employee are checked before the first insert, and one
   * clash refuses them all. Returns how many employees were assigned.
   */
  async assignInBulk(db: Db, actor: Actor, bulk: BulkAssignment): Promise<number> {
    checkDates(bulk.from, bulk.to);
    const shift = await this.shifts.existing(db, bulk.shift, 'share');
    // A given unit wins over the list of employees. The list loses its duplicates because
    // `noOverlap` compares with stored rows and not with the rows about to be added: a code named
    // twice would get two assignments on the same dates.
    const codes =
      bulk.unit === undefined
        ? [...new Set(bulk.employees)]
        : await this.unitEmployees(db, bulk.unit);
    // Reached by an empty list of employees; a unit that yields nobody has already thrown in
    // `unitEmployees`.
    if (codes.length === 0) throw new InputError('employees must name at least one employee');
    const ids = await this.employees(db, codes);
    await this.noOverlap(db, ids, bulk.from, bulk.to);
    for (const some of chunks(codes)) {
      const rows = some.map((code) => ({
        employee_id: ids.get(code) as number,
        shift_id: shift.id,
        from_date: bulk.from,
        to_date: bulk.to,
      }));
      await db.insertInto('shift_assignments').values(rows).execute();
    }
    const whom = bulk.unit === undefined ? '' : ` at unit ${bulk.unit}`;
    // One audit row for the whole batch. It opens with `shift`, so `auditInScope` shows it to no
    // scope.
    await audit(
      db,
      actor,
      'bulk-assign-shift',
      `shift ${shift.name} #${shift.id}: ${codes.length} employees${whom} ${span(bulk.from, bulk.to)}`,
    );
    return codes.length;
  }

  private async existing(db: Db, id: number): Promise<AssignmentItem> {
    // Locks the plain assignment row first, without the joins, so that the lock does not extend to
    // the employee and the shift. The full item is read after that, under the lock.
    const row = await this.engine
      .forUpdate(db.selectFrom('shift_assignments').select('id').where('id', '=', id))
      .executeTakeFirst();
    const found = row === undefined ? undefined : await this.assignment(db, id);
    if (found === undefined) throw new NotFoundError(`no assignment with id ${id}`);
    return found;
  }

  async update(db: Db, actor: Actor, id: number, given: AssignmentInput): Promise<AssignmentItem> {
    checkDates(given.from, given.to);
    await this.existing(db, id);
    const shift = await this.shifts.existing(db, given.shift, 'share');
    // The assignment may move to another employee, so it is the new one who is locked and checked.
    // The former one needs no check, since losing a range cannot create an overlap.
    const employee = await this.employees(db, [given.employee]);
    await this.noOverlap(db, employee, given.from, given.to, id);
    await db
      .updateTable('shift_assignments')
      .set({
        employee_id: employee.get(given.employee) as number,
        shift_id: shift.id,
        from_date: given.from,
        to_date: given.to,
      })
      .where('id', '=', id)
      .execute();
    const target = `employee ${given.employee} assignment #${id}: shift ${shift.name} #${shift.id}`;
    await audit(db, actor, 'update-assignment', `${target} ${span(given.from, given.to)}`);
    return (await this.assignment(db, id)) as AssignmentItem;
  }

  async delete(db: Db, actor: Actor, id: number): Promise<void> {
    // Read before the delete, because the audit text needs the employee, shift name and dates of a
    // row that is then gone.
    const before = await this.existing(db, id);
    await db.deleteFrom('shift_assignments').where('id', '=', id).execute();
    const target = `employee ${before.employee} assignment #${id}: shift ${before.shift_name}`;
    await audit(db, actor, 'delete-assignment', `${target} ${span(before.from, before.to)}`);
  }
}

/** One employee's assignments, oldest first (the employee's record). */
export function assignmentsOf(db: Db, employeeId: number) {
  return db
    .selectFrom('shift_assignments as a')
    .innerJoin('shifts as s', 's.id', 'a.shift_id')
    .select([
      'a.id',
      'a.shift_id as shift',
      's.name as shift_name',
      'a.from_date as from',
      'a.to_date as to',
    ])
    .where('a.employee_id', '=', employeeId)
    .orderBy('a.from_date')
    .orderBy('a.id')
    .execute();
}
