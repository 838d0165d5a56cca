/*
 * Registers the admin routes that list, show, add, approve, lock and unlock pay periods. The two
 * reads join each period from the store with the exceptions still open in it, counted for the
 * caller's employees only. Approval goes through `approveChecked`, which looks for exceptions
 * before the store is asked to approve, while adding, locking and unlocking go straight to the
 * store with the actor. Time comes from the app's clock throughout.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { NotFoundError } from '../../../store/errors.js';
import type { PayPeriod } from '../../../store/periods.js';
import { actorOf } from '../../plugins/session.js';
import { listOf } from './input.js';
import {
  addDuePeriods,
  approveChecked,
  PeriodBlocked,
  periodExceptions,
} from './periodExceptions.js';
import { APPROVE, PERIOD, UNLOCK } from './periodSchemas.js';
import { ID_PARAMS, listQuery } from './schemas.js';
import { scopeOf } from './scope.js';

const tags = ['periods'];

/** Pay periods: listed with their open exceptions, made, approved, locked and unlocked. */
export default async function periods(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;
  // A function and not a value: the plugin body runs once at registration, so a time read here
  // would stay fixed for all later requests.
  const now = () => app.clock().getTime();
  // The periods are the company's; a scoped account counts what is open among its employees.
  const codesOf = async (request: FastifyRequest) => {
    // Undefined stands for an unscoped caller and makes `periodExceptions` count every employee;
    // an empty set would make it count none.
    const scope = scopeOf(request);
    return scope === undefined ? undefined : ops.employeesInScope(scope);
  };
  // A locked period's days can no longer change: nothing is open in it.
  const blockingOf = (p: PayPeriod, codes: ReadonlySet<string> | undefined) =>
    p.state === 'locked' ? Promise.resolve([]) : periodExceptions(ops, p, now(), codes);
  // Turns the store's undefined into a 404, so callers can use the period without a test of their
  // own.
  const found = async (id: number): Promise<PayPeriod> => {
    const period = await ops.getPeriod(id);
    if (period === undefined) throw new NotFoundError(`no pay period with id ${id}`);
    return period;
  };

  app.get(
    '/periods',
    { schema: { tags, summary: 'List pay periods', querystring: listQuery('periods') } },
    async (request) => {
      // Has to come before the list is read, so that periods made by this call are already in it.
      // With a cadence set, this GET may therefore write.
      await addDuePeriods(ops, now());
      const listed = await ops.listPeriods(listOf('periods', request.query, true));
      // Looked up once for the whole page, as the scope is the same for each period on it.
      const codes = await codesOf(request);
      const items = [];
      // Periods are measured one after another, and each one not locked reads its days and marks,
      // so the cost grows with the page size. `total` below is the store's count, not the length
      // of this page.
      for (const p of listed.items) {
        items.push({ ...p, exceptions: (await blockingOf(p, codes)).length });
      }
      return { items, total: listed.total };
    },
  );

  app.get(
    '/periods/:id',
    { schema: { tags, summary: 'One pay period and what blocks its approval', params: ID_PARAMS } },
    async (request) => {
      const period = await found(Number(request.params.id));
      // One measurement gives both the number and the list, so the two agree.
      const blocking = await blockingOf(period, await codesOf(request));
      return { ...period, exceptions: blocking.length, blocking };
    },
  );

  app.post(
    '/periods',
    { schema: { tags, summary: 'Add a pay period', body: PERIOD } },
    async (request, reply) =>
      reply.code(201).send(await ops.addPeriod(actorOf(request), request.body)),
  );

  app.post(
    '/periods/:id/approve',
    {
      schema: {
        tags,
        summary: 'Approve a pay period; with exceptions open, only with a reason',
        params: ID_PARAMS,
        body: APPROVE,
      },
    },
    async (request, reply) => {
      // No employee codes are passed on: approval weighs the exceptions of the whole company, so
      // it can be blocked by more than a scoped account sees listed. With 2 open and no reason the
      // answer is 409 with both listed; with a reason the period is approved and the store is
      // given the count 2.
      const id = Number(request.params.id);
      try {
        return await approveChecked(ops, actorOf(request), id, request.body?.reason ?? null, now());
      } catch (error) {
        // Only `PeriodBlocked` is answered here, because its `blocking` list has to go into the
        // body; other errors are rethrown unchanged.
        if (!(error instanceof PeriodBlocked)) throw error;
        return reply.code(409).send({ message: error.message, blocking: error.blocking });
      }
    },
  );

  app.post(
    '/periods/:id/lock',
    { schema: { tags, summary: 'Lock an approved pay period', params: ID_PARAMS } },
    async (request) => ops.lockPeriod(actorOf(request), Number(request.params.id), now()),
  );

  app.post(
    '/periods/:id/unlock',
    {
      schema: {
        tags,
        summary: 'Unlock a pay period, with a reason',
        params: ID_PARAMS,
        body: UNLOCK,
      },
    },
    async (request) =>
      ops.unlockPeriod(actorOf(request), Number(request.params.id), request.body.reason),
  );
}
