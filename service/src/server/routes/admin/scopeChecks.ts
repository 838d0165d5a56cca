import type { FastifyInstance, FastifyRequest } from 'fastify';

import { NotFoundError } from '../../../store/errors.js';
import type { AdminMarkFilter } from '../../../store/admin.js';
import { scopeOf, visibleEmployee, visibleUnit } from './scope.js';

/*
 * A scoped write's target is looked for in the scope before the write is made: one outside it
 * is refused as if it did not exist. Without a scope the store's own checks answer for an
 * unknown target, as they always have.
 */

/** Refuses any access key (by id) that is not there or whose employee is outside the scope. */
export async function visibleKeys(
  app: FastifyInstance,
  request: FastifyRequest,
  ids: readonly number[],
): Promise<void> {
  const scope = scopeOf(request);
  if (scope === undefined) return;
  const unseen = await app.store.adminOps.unseenKeys(ids, scope);
  if (unseen.length === 1) throw new NotFoundError(`no access key with id ${unseen[0]}`);
  if (unseen.length > 1) {
    const shown = unseen.slice(0, 20).join(', ');
    const more = unseen.length > 20 ? ` and ${unseen.length - 20} more` : '';
    throw new NotFoundError(`no access keys with ids ${shown}${more}`);
  }
}

/** Refuses any employee (by code) that is not there or is outside the scope. */
export async function visibleEmployees(
  app: FastifyInstance,
  request: FastifyRequest,
  codes: readonly string[],
): Promise<void> {
  const scope = scopeOf(request);
  if (scope === undefined) return;
  const seen = await app.store.adminOps.employeesInScope(scope);
  const unseen = codes.filter((code) => !seen.has(code));
  if (unseen.length > 0) {
    const shown = unseen.slice(0, 20).join(', ');
    const more = unseen.length > 20 ? ` and ${unseen.length - 20} more` : '';
    throw new NotFoundError(`no employees with codes ${shown}${more}`);
  }
}

/** Refuses a mark (by id) that is not there or is outside the scope. */
export async function visibleMark(
  app: FastifyInstance,
  request: FastifyRequest,
  id: number,
): Promise<void> {
  const scope = scopeOf(request);
  if (scope !== undefined && !(await app.store.adminOps.seesMark(id, scope))) {
    throw new NotFoundError(`no mark with id ${id}`);
  }
}

/**
 * Refuses a manual mark the scope would not see: its employee outside the scope, or its unit
 * neither among the scope's units nor made visible by the employee's groups.
 */
export async function visibleNewMark(
  app: FastifyInstance,
  request: FastifyRequest,
  employee: string,
  unitId: number,
): Promise<void> {
  const scope = scopeOf(request);
  if (scope === undefined) return;
  await visibleEmployee(app, request, employee);
  if (!(await app.store.adminOps.seesNewMark(employee, unitId, scope))) {
    throw new NotFoundError(`no unit with org_id ${unitId}`);
  }
}

/**
 * The marks' filter within the caller's scope; an employee or unit it names that the caller
 * may not see, or that is not there, is refused rather than answered with an empty list.
 */
export async function scopedMarkFilter<F extends AdminMarkFilter>(
  app: FastifyInstance,
  request: FastifyRequest,
  filter: F,
): Promise<F> {
  if (filter.employee !== undefined) await visibleEmployee(app, request, filter.employee);
  if (filter.unit !== undefined) await visibleUnit(app, request, filter.unit);
  const scope = scopeOf(request);
  return scope === undefined ? filter : { ...filter, scope };
}
