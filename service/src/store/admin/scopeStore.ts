/*
 * Tells whether a scope takes in a mark, a mark about to be made, or a set of keys. The scope's
 * conditions are added to a query by id or code, so a row that does not exist and one outside the
 * scope give the same answer. An undefined scope adds no condition, which leaves only the test of
 * existence.
 */
import type { Scope } from '../scopes.js';
import type { ScopeTargetOps } from '../scopeTargets.js';
import { AccountStore } from './accountStore.js';
import type { Engine } from './engine.js';
import { employeeInScope, markInScope } from './scopes.js';

// Ids per statement, well under either engine's limit on bound parameters.
const CHUNK = 500;

/** What a scoped write is checked against before it is made, on either engine. */
export class ScopeStore extends AccountStore implements ScopeTargetOps {
  constructor(private readonly scopeEngine: Engine) {
    super(scopeEngine);
  }

  seesMark(id: number, scope: Scope | undefined): Promise<boolean> {
    return this.scopeEngine.read(async (db) => {
      let query = db.selectFrom('attendance_marks as m').select('m.id').where('m.id', '=', id);
      if (scope !== undefined)
        query = query.where(markInScope(scope, 'm.unit_id', 'm.employee_id'));
      return (await query.executeTakeFirst()) !== undefined;
    });
  }

  seesNewMark(employee: string, unitId: number, scope: Scope | undefined): Promise<boolean> {
    return this.scopeEngine.read(async (db) => {
      // A cross join that gives a row when both the employee and the unit exist. With a scope both
      // conditions must hold: for units [3] and no groups, the unit must be 3 and the employee
      // linked to it or to no unit at all.
      let query = db
        .selectFrom(['employees as e', 'units as u'])
        .select('e.id')
        .where('e.code', '=', employee)
        .where('u.id', '=', unitId);
      if (scope !== undefined) {
        query = query
          .where(employeeInScope(scope, 'e.id'))
          .where(markInScope(scope, 'u.id', 'e.id'));
      }
      return (await query.executeTakeFirst()) !== undefined;
    });
  }

  unseenKeys(ids: readonly number[], scope: Scope | undefined): Promise<number[]> {
    return this.scopeEngine.read(async (db) => {
      const seen = new Set<number>();
      for (let i = 0; i < ids.length; i += CHUNK) {
        const part = ids.slice(i, i + CHUNK);
        let query = db.selectFrom('access_keys as k').select('k.id').where('k.id', 'in', part);
        if (scope !== undefined) query = query.where(employeeInScope(scope, 'k.employee_id'));
        for (const row of await query.execute()) seen.add(row.id);
      }
      // Keeps the order and any repeats of the given ids; an empty list gives an empty one.
      return ids.filter((id) => !seen.has(id));
    });
  }
}
