import type { FastifyInstance, FastifyRequest } from 'fastify';

import { NotFoundError } from '../../../store/errors.js';
import type { Scope } from '../../../store/scopes.js';

/** What the signed-in account may see: none when it may see everything. */
export function scopeOf(request: FastifyRequest): Scope | undefined {
  return request.admin?.scope;
}

/**
 * Refuses, as if it did not exist, an employee the account may not see or that is not there:
 * a filter or target outside the scope is never answered with a wider or an empty list.
 */
export async function visibleEmployee(
  app: FastifyInstance,
  request: FastifyRequest,
  code: string,
): Promise<void> {
  if (!(await app.store.adminOps.seesEmployee(code, scopeOf(request)))) {
    throw new NotFoundError(`no employee ${code}`);
  }
}

/** As `visibleEmployee`, for a unit by its code. */
export async function visibleUnit(
  app: FastifyInstance,
  request: FastifyRequest,
  code: string,
): Promise<void> {
  if (!(await app.store.adminOps.seesUnit(code, scopeOf(request)))) {
    throw new NotFoundError(`no unit ${code}`);
  }
}
