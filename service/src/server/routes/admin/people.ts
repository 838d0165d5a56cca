/*
 * Registers the admin routes for employees, the units they may mark at, and their access keys.
 * Handlers turn the validated request into a call on the store's `adminOps`, and writes hand it
 * the actor taken from the request. The employee and key lists pass the caller's scope on to the
 * store, while routes that read one employee or touch one key await a visibility check first. That
 * order matters: a check that rejects ends the request before the store call behind it runs.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { NotFoundError } from '../../../store/errors.js';
import { actorOf } from '../../plugins/session.js';
import { idList, listOf } from './input.js';
import { scopeOf, visibleEmployee } from './scope.js';
import { visibleKeys } from './scopeChecks.js';
import { ALLOWED_UNITS, BODIES, CODE_PARAMS, ID_PARAMS, listQuery, noQuery } from './schemas.js';

const tags = ['people'];

// A manager with the right to manage keys may make these, for the employees in scope.
const keyWrite = { scopedWrite: 'keys' } as const;

/** Employees and their access keys. */
export default async function people(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;

  app.get(
    '/employees',
    { schema: { tags, summary: 'List employees', querystring: listQuery('employees') } },
    async (request) => {
      // `active` arrives as text, so it is compared with 'true': `active=false` gives false, while
      // leaving it out gives undefined, which keeps "not asked" apart from "inactive".
      const { query } = request;
      return ops.listEmployees(listOf('employees', query, false), {
        q: query.q,
        codes: query.id,
        active: query.active === undefined ? undefined : query.active === 'true',
        scope: scopeOf(request),
      });
    },
  );

  app.get(
    '/employees/:code',
    { schema: { tags, summary: 'One employee, with its allowed units', params: CODE_PARAMS } },
    async (request) => {
      const { params } = request;
      // Awaited before the read, so a refusal for a scoped caller ends the request here. An
      // unscoped caller skips it and relies on the undefined test below for its 404.
      if (scopeOf(request) !== undefined) await visibleEmployee(app, request, params.code);
      const employee = await ops.getEmployee(params.code);
      if (employee === undefined) throw new NotFoundError(`no employee with code ${params.code}`);
      return employee;
    },
  );

  app.post(
    '/employees',
    { schema: { tags, summary: 'Add an employee', body: BODIES.employees.create } },
    async (request, reply) => {
      // The store gets the name as it was sent, and only the answer trims it here: " Ana " is
      // answered as "Ana". If the store's handling of names changes, this answer has to change
      // with it, since it is built from the request and not read back.
      const { code, name } = request.body;
      await ops.addEmployee(actorOf(request), code, name);
      return reply.code(201).send({ code, name: name.trim() });
    },
  );

  app.patch(
    '/employees/:code',
    {
      schema: {
        tags,
        summary: 'Rename, deactivate or reactivate an employee',
        params: CODE_PARAMS,
        body: BODIES.employees.update,
      },
    },
    async (request) => ops.updateEmployee(actorOf(request), request.params.code, request.body),
  );

  app.get(
    '/employees/:code/units',
    {
      schema: {
        tags,
        summary: 'The units an employee may mark at (none: all)',
        params: CODE_PARAMS,
        querystring: noQuery('allowed units take no parameters'),
      },
    },
    async (request) => {
      // The same guard as for reading one employee, but without a lookup of the employee
      // afterwards: for an unscoped caller the answer rests on what `allowedUnits` gives for the
      // code, which is echoed from the path.
      const { params } = request;
      if (scopeOf(request) !== undefined) await visibleEmployee(app, request, params.code);
      return { employee: params.code, units: await ops.allowedUnits(params.code) };
    },
  );

  app.put(
    '/employees/:code/units',
    {
      schema: {
        tags,
        summary: 'Set the units an employee may mark at (none: all)',
        params: CODE_PARAMS,
        body: ALLOWED_UNITS,
      },
    },
    async (request) => ({
      employee: request.params.code,
      units: await ops.setAllowedUnits(actorOf(request), request.params.code, request.body),
    }),
  );

  app.get(
    '/keys',
    { schema: { tags, summary: 'List access keys', querystring: listQuery('keys') } },
    async (request) => {
      const { query } = request;
      // A named employee is checked whether or not the caller is scoped, with no `scopeOf` test in
      // front as elsewhere. The scope still goes to the store below, because a list that names no
      // employee has passed no check here.
      if (query.employee !== undefined) await visibleEmployee(app, request, query.employee);
      return ops.listKeys(listOf('keys', query, false), {
        ids: idList(query.id),
        employee: query.employee,
        state: query.state,
        scope: scopeOf(request),
      });
    },
  );

  app.get(
    '/keys/:id',
    { schema: { tags, summary: 'One access key', params: ID_PARAMS } },
    async (request) => {
      const { params } = request;
      // `visibleKeys` works on a list of ids, so the single id is wrapped in an array. Path
      // parameters are text, hence the `Number` here and in the calls that follow.
      await visibleKeys(app, request, [Number(params.id)]);
      const key = await ops.getKey(Number(params.id));
      if (key === undefined) throw new NotFoundError(`no access key with id ${params.id}`);
      return key;
    },
  );

  app.post(
    '/keys',
    {
      config: keyWrite,
      schema: { tags, summary: 'Issue an access key', body: BODIES.keys.create },
    },
    async (request, reply) => {
      // The employee comes from the body here, not from the path. The check has to finish before
      // `issueKey`, or a refused request would already have made a key.
      if (scopeOf(request) !== undefined)
        await visibleEmployee(app, request, request.body.employee);
      const issued = await ops.issueKey(actorOf(request), request.body.employee);
      // The only time the key ever leaves the service: nothing between may keep a copy.
      return reply.code(201).header('cache-control', 'no-store').send(issued);
    },
  );

  app.post(
    '/keys/:id/revoke',
    { config: keyWrite, schema: { tags, summary: 'Revoke an access key', params: ID_PARAMS } },
    async (request) => {
      // Awaited before the write, so that a rejection leaves the key unrevoked.
      await visibleKeys(app, request, [Number(request.params.id)]);
      return { revoked: await ops.revokeKey(actorOf(request), Number(request.params.id)) };
    },
  );

  app.post(
    '/keys/:id/replace',
    {
      config: keyWrite,
      schema: {
        tags,
        summary: 'Revoke an access key and issue its employee a new one',
        params: ID_PARAMS,
      },
    },
    async (request, reply) => {
      // Replacing both revokes and issues, so the check must come before the single store call
      // that does the two.
      await visibleKeys(app, request, [Number(request.params.id)]);
      const issued = await ops.replaceKey(actorOf(request), Number(request.params.id));
      // Answered as a newly issued key is: 201 because a new key was made, and `no-store` so that
      // no cache along the way keeps the response.
      return reply.code(201).header('cache-control', 'no-store').send(issued);
    },
  );

  app.post(
    '/keys/:id/reset-device',
    {
      config: keyWrite,
      schema: { tags, summary: 'Free an access key from its phone', params: ID_PARAMS },
    },
    async (request) => {
      // Checked first, as for the other key writes: a key this rejects keeps its phone.
      await visibleKeys(app, request, [Number(request.params.id)]);
      return { freed: await ops.resetDevice(actorOf(request), Number(request.params.id)) };
    },
  );
}
