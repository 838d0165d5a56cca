import { sql, type Expression, type SqlBool } from 'kysely';

import type { Scope } from '../scopes.js';
import type { Engine } from './engine.js';
import { employeeInScope } from './scopes.js';

const EMPLOYEE = 'employee ';
const UNIT = 'unit ';

/**
 * The employee's code a row's target opens with (`employee CODE`, `employee CODE ...`,
 * `employee CODE: ...`): a code holds no blank and no colon, so it ends at the first of either.
 */
function targetEmployee(engine: Engine): Expression<string> {
  const rest = sql`replace(substr(target, ${sql.lit(EMPLOYEE.length + 1)}), ':', ' ')`;
  return engine.kind === 'postgres'
    ? sql<string>`split_part(${rest}, ' ', 1)`
    : sql<string>`substr(${rest} || ' ', 1, instr(${rest} || ' ', ' ') - 1)`;
}

/**
 * The audit rows a scope shows: those about an employee in it, found by the code in the row's
 * target (one look-up by code per row), and those about one of its units (`unit CODE #ID...`,
 * its id not followed by another digit). Nothing else: accounts, settings, builds and purges
 * are the company's.
 */
export function auditInScope(engine: Engine, scope: Scope): Expression<SqlBool> {
  const aboutEmployee = sql<SqlBool>`(substr(target, 1, ${sql.lit(EMPLOYEE.length)}) = ${sql.lit(EMPLOYEE)}
    AND EXISTS (SELECT 1 FROM employees e WHERE e.code = ${targetEmployee(engine)}
                AND ${employeeInScope(scope, 'e.id')}))`;
  if (scope.unitIds.length === 0) return aboutEmployee;
  const prefix = sql`${sql.lit(UNIT)} || au.code || ' #' || CAST(au.id AS TEXT)`;
  const aboutUnit = sql<SqlBool>`EXISTS (SELECT 1 FROM units au
    WHERE au.id IN (${sql.join(scope.unitIds)})
      AND substr(target, 1, length(${prefix})) = ${prefix}
      AND substr(target || ' ', length(${prefix}) + 1, 1) NOT IN
          ('0', '1', '2', '3', '4', '5', '6', '7', '8', '9'))`;
  return sql<SqlBool>`(${aboutEmployee} OR ${aboutUnit})`;
}
