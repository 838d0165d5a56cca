import type { FastifyInstance } from 'fastify';

import { actorOf } from '../../plugins/session.js';
import { InputError, NotFoundError } from '../../../store/errors.js';
import { idParam, idList, listQuery, readBody, recordFilter } from './input.js';

/** The body of `PUT employees/:code/units`: the allowed units' `org_id`s. */
function unitIds(body: unknown): number[] {
  if (!Array.isArray(body)) throw new InputError('the body must be a JSON array of org_ids');
  if (body.length > 10_000) throw new InputError('at most 10000 units may be allowed');
  for (const id of body) {
    if (!Number.isSafeInteger(id) || (id as number) < 1) {
      throw new InputError('each org_id must be a positive whole number');
    }
  }
  return body as number[];
}

/** Employees and their access keys. */
export default async function people(app: FastifyInstance): Promise<void> {
  const ops = app.store.adminOps;

  app.get('/employees', async (request) => {
    const { q, id } = recordFilter(request.query);
    return ops.listEmployees(listQuery('employees', request.query, false, ['q', 'id']), {
      q,
      codes: id,
    });
  });

  app.get<{ Params: { code: string } }>('/employees/:code', async (request) => {
    const employee = await ops.getEmployee(request.params.code);
    if (employee === undefined)
      throw new NotFoundError(`no employee with code ${request.params.code}`);
    return employee;
  });

  app.post('/employees', async (request, reply) => {
    const body = readBody(request.body, {
      code: { kind: 'string', required: true },
      name: { kind: 'string', required: true },
    });
    await ops.addEmployee(actorOf(request), body.code as string, body.name as string);
    return reply.code(201).send({ code: body.code, name: body.name });
  });

  app.patch<{ Params: { code: string } }>('/employees/:code', async (request) => {
    const body = readBody(request.body, { name: { kind: 'string' }, active: { kind: 'boolean' } });
    return ops.updateEmployee(actorOf(request), request.params.code, body);
  });

  app.get<{ Params: { code: string } }>('/employees/:code/units', async (request) => {
    if (Object.keys((request.query ?? {}) as object).length > 0) {
      throw new InputError('allowed units take no parameters');
    }
    return {
      employee: request.params.code,
      units: await ops.allowedUnits(request.params.code),
    };
  });

  app.put<{ Params: { code: string } }>('/employees/:code/units', async (request) => ({
    employee: request.params.code,
    units: await ops.setAllowedUnits(actorOf(request), request.params.code, unitIds(request.body)),
  }));

  app.get('/keys', async (request) => {
    const { id } = recordFilter(request.query);
    return ops.listKeys(listQuery('keys', request.query, false, ['id']), { ids: idList(id) });
  });

  app.get<{ Params: { id: string } }>('/keys/:id', async (request) => {
    const key = await ops.getKey(idParam(request.params.id));
    if (key === undefined) throw new NotFoundError(`no access key with id ${request.params.id}`);
    return key;
  });

  app.post('/keys', async (request, reply) => {
    const body = readBody(request.body, { employee: { kind: 'string', required: true } });
    const issued = await ops.issueKey(actorOf(request), body.employee as string);
    // The only time the key ever leaves the service: nothing between may keep a copy.
    return reply.code(201).header('cache-control', 'no-store').send(issued);
  });

  app.post<{ Params: { id: string } }>('/keys/:id/revoke', async (request) => ({
    revoked: await ops.revokeKey(actorOf(request), idParam(request.params.id)),
  }));

  app.post<{ Params: { id: string } }>('/keys/:id/reset-device', async (request) => ({
    freed: await ops.resetDevice(actorOf(request), idParam(request.params.id)),
  }));
}
