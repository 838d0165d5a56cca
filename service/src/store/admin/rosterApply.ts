import { sql } from 'kysely';

import { formatLocalTime } from '../../domain/time.js';
import type { Actor } from '../admin.js';
import { StateError } from '../errors.js';
import type { Engine } from './engine.js';
import { chunks, insertAudit } from './keyBatches.js';
import type { Basis, Plan } from './roster.js';
import { truthy, type Db } from './tables.js';

const same = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The parts of a list one statement takes, with a turn of the event loop after each: the
 * SQLite driver runs a statement on this thread, so the phones' requests go between them.
 */
async function* turns<T>(items: readonly T[]): AsyncGenerator<T[]> {
  for (const part of chunks(items)) {
    yield part;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Each employee's ids in a link table, sorted, for the employees asked about. */
async function linked(
  db: Db,
  table: 'employee_units' | 'employee_groups',
  ids: readonly number[],
): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>();
  for await (const part of turns(ids)) {
    const rows =
      table === 'employee_units'
        ? await db
            .selectFrom('employee_units')
            .select(['employee_id', 'unit_id as id'])
            .where('employee_id', 'in', part)
            .execute()
        : await db
            .selectFrom('employee_groups')
            .select(['employee_id', 'group_id as id'])
            .where('employee_id', 'in', part)
            .execute();
    for (const { employee_id, id } of rows)
      map.set(employee_id, [...(map.get(employee_id) ?? []), id]);
  }
  for (const list of map.values()) list.sort((a, b) => a - b);
  return map;
}

/** Whether each name still has the id it had, read in parts of many names each. */
async function sameIds(
  named: Map<string, number>,
  read: (part: string[]) => Promise<{ id: number; key: string }[]>,
): Promise<boolean> {
  for await (const part of turns([...named.keys()])) {
    const rows = await read(part);
    if (rows.length !== part.length || rows.some((r) => named.get(r.key) !== r.id)) return false;
  }
  return true;
}

/**
 * Whether what a plan made outside the transaction rests on is still so: the same employees
 * (none added or removed, so no new clash of letter case), the rows' employees as they were,
 * the named units and groups with the same ids. Reads only those rows, by their indexes.
 */
export async function basisHolds(db: Db, basis: Basis): Promise<boolean> {
  const count = await db
    .selectFrom('employees')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('id').as('top')])
    .executeTakeFirstOrThrow();
  if (Number(count.n) !== basis.employees || Number(count.top ?? 0) !== basis.topId) return false;
  const codes = [...basis.matched.keys()];
  const ids = [...basis.matched.values()].map((k) => k.id);
  const [units, groups] = await Promise.all([
    linked(db, 'employee_units', ids),
    linked(db, 'employee_groups', ids),
  ]);
  for await (const part of turns(codes)) {
    const rows = await db
      .selectFrom('employees')
      .select(['id', 'code', 'name', 'active'])
      .where('code', 'in', part)
      .execute();
    if (rows.length !== part.length) return false;
    for (const r of rows) {
      const was = basis.matched.get(r.code);
      if (
        was === undefined ||
        was.id !== r.id ||
        was.name !== r.name ||
        was.active !== truthy(r.active) ||
        !same(was.units, units.get(r.id) ?? []) ||
        !same(was.groups, groups.get(r.id) ?? [])
      ) {
        return false;
      }
    }
  }
  return (
    (await sameIds(basis.units, (part) =>
      db.selectFrom('units').select(['id', 'code as key']).where('code', 'in', part).execute(),
    )) &&
    sameIds(basis.groups, (part) =>
      db.selectFrom('groups').select(['id', 'name as key']).where('name', 'in', part).execute(),
    )
  );
}

/**
 * New names and states for some employees. On PostgreSQL one statement for them all (row by
 * row, a round trip each); SQLite, in this process, takes them row by row by primary key, as
 * its plan for a join with a list of values scans the employees once per value.
 */
async function rewrite(engine: Engine, db: Db, part: Plan['planned']): Promise<void> {
  if (engine.kind === 'sqlite') {
    for (const p of part) {
      await db
        .updateTable('employees')
        .set({ name: p.row.name, active: engine.bool(p.row.active) })
        .where('id', '=', p.id as number)
        .execute();
    }
    return;
  }
  const rows = part.map(
    (p) =>
      sql`(CAST(${p.id} AS integer), CAST(${p.row.name} AS text), CAST(${p.row.active} AS boolean))`,
  );
  await sql`UPDATE employees SET name = v.column2, active = v.column3
    FROM (VALUES ${sql.join(rows)}) AS v WHERE employees.id = v.column1`.execute(db);
}

/**
 * Applies a plan without errors, inside the caller's transaction. Statements take many rows
 * each: on SQLite the transaction holds the one write lock the phones' marks wait for.
 */
export async function applyImport(
  engine: Engine,
  db: Db,
  actor: Actor,
  plan: Plan,
  onProgress: (done: number, total: number) => void,
): Promise<void> {
  const total = plan.planned.length;
  const ids = new Map<string, number>();
  const createdAt = formatLocalTime(new Date());
  const created = plan.planned.filter((p) => p.change === 'create');
  let done = 0;
  let told = 0;
  const tell = () => {
    if (done !== told) onProgress(done, total);
    told = done;
  };
  for await (const part of turns(created)) {
    const rows = await db
      .insertInto('employees')
      .values(
        part.map((p) => ({
          code: p.code,
          name: p.row.name,
          created_at: createdAt,
          active: engine.bool(p.row.active),
        })),
      )
      .onConflict((c) => c.column('code').doNothing())
      .returning(['id', 'code'])
      .execute();
    if (rows.length !== part.length) {
      const added = new Set(rows.map((r) => r.code));
      const first = part.find((p) => !added.has(p.code));
      throw new StateError(`employee ${first?.code ?? ''} already exists`);
    }
    for (const r of rows) ids.set(r.code, r.id);
    done += part.length;
    tell();
  }
  const updated = plan.planned.filter((p) => p.change === 'update');
  for (const p of updated) ids.set(p.code, p.id as number);
  const rewritten = updated.filter(
    (p) => p.what.includes('renamed') || p.what.some((w) => w.endsWith('activated')),
  );
  for await (const part of turns(rewritten)) await rewrite(engine, db, part);
  done += updated.length;
  tell();
  // Created employees have no links yet; updated ones lose theirs only where the file differs.
  const relink = (what: 'units' | 'groups') =>
    plan.planned.filter(
      (p) =>
        (what === 'units' || p.groupIds !== undefined) &&
        (p.change === 'update' ? p.what.includes(what) : true),
    );
  const unitsAgain = relink('units');
  const groupsAgain = relink('groups');
  const stale = (list: typeof unitsAgain) =>
    list.filter((p) => p.change === 'update').map((p) => p.id as number);
  for await (const part of turns(stale(unitsAgain))) {
    await db.deleteFrom('employee_units').where('employee_id', 'in', part).execute();
  }
  for await (const part of turns(stale(groupsAgain))) {
    await db.deleteFrom('employee_groups').where('employee_id', 'in', part).execute();
  }
  const unitLinks = unitsAgain.flatMap((p) =>
    p.unitIds.map((unit_id) => ({ employee_id: ids.get(p.code) as number, unit_id })),
  );
  for await (const part of turns(unitLinks))
    await db.insertInto('employee_units').values(part).execute();
  const groupLinks = groupsAgain.flatMap((p) =>
    (p.groupIds ?? []).map((group_id) => ({ employee_id: ids.get(p.code) as number, group_id })),
  );
  for await (const part of turns(groupLinks))
    await db.insertInto('employee_groups').values(part).execute();
  const targets = plan.planned.map(
    (p) => `employee ${p.code}: ${p.change === 'create' ? 'created' : p.what.join(', ')}`,
  );
  for await (const part of turns(targets)) await insertAudit(db, actor, 'import-employee', part);
  tell();
}
