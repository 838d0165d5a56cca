import type { FastifyInstance } from 'fastify';
import type { Static, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { AssignmentInput, HolidayInput, ShiftInput } from '../../../store/calendar.js';
import { InputError, NotFoundError } from '../../../store/errors.js';
import { actorOf } from '../../plugins/session.js';
import { ASSIGNMENT, BULK_ASSIGNMENT, HOLIDAY, HOLIDAY_QUERY, SHIFT } from './calendarSchemas.js';
import { listOf } from './input.js';
import { ID_PARAMS, listQuery } from './schemas.js';

const tags = ['calendar'];

const shiftOf = (body: Static<typeof SHIFT>): ShiftInput => ({
  ...body,
  grace_in_min: body.grace_in_min ?? 0,
  grace_out_min: body.grace_out_min ?? 0,
  break_min: body.break_min ?? 0,
});
const assignmentOf = (body: Static<typeof ASSIGNMENT>): AssignmentInput => ({
  ...body,
  to: body.to ?? null,
});
const holidayOf = (body: Static<typeof HOLIDAY>): HolidayInput => ({
  ...body,
  unit: body.unit ?? null,
});

function found<T>(what: string, id: string, item: T | undefined): T {
  if (item === undefined) throw new NotFoundError(`no ${what} with id ${id}`);
  return item;
}

/** Shifts, who works them when, and holidays. */
export default async function calendar(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;
  const one = (summary: string) => ({ schema: { tags, summary, params: ID_PARAMS } });

  app.get(
    '/shifts',
    { schema: { tags, summary: 'List shifts', querystring: listQuery('shifts') } },
    async ({ query }) => ops.listShifts(listOf('shifts', query, false)),
  );
  app.get('/shifts/:id', one('One shift'), async ({ params }) =>
    found('shift', params.id, await ops.getShift(Number(params.id))),
  );
  app.post(
    '/shifts',
    { schema: { tags, summary: 'Add a shift', body: SHIFT } },
    async (request, reply) =>
      reply.code(201).send(await ops.addShift(actorOf(request), shiftOf(request.body))),
  );
  app.put(
    '/shifts/:id',
    { schema: { tags, summary: 'Change a shift', params: ID_PARAMS, body: SHIFT } },
    async (request) =>
      ops.updateShift(actorOf(request), Number(request.params.id), shiftOf(request.body)),
  );
  app.delete('/shifts/:id', one('Delete a shift no one is assigned to'), async (request, reply) => {
    await ops.deleteShift(actorOf(request), Number(request.params.id));
    return reply.code(204).send();
  });

  app.get(
    '/assignments',
    {
      schema: {
        tags,
        summary: 'List assignments of shifts to employees',
        querystring: listQuery('assignments'),
      },
    },
    async ({ query }) =>
      ops.listAssignments(listOf('assignments', query, false), {
        employee: query.employee,
        shift: query.shift === undefined ? undefined : Number(query.shift),
        on: query.on,
      }),
  );
  app.get('/assignments/:id', one('One assignment'), async ({ params }) =>
    found('assignment', params.id, await ops.getAssignment(Number(params.id))),
  );
  app.post(
    '/assignments',
    {
      schema: {
        tags,
        summary: 'Assign a shift to an employee (no overlap with its other assignments)',
        body: ASSIGNMENT,
      },
    },
    async (request, reply) =>
      reply.code(201).send(await ops.assignShift(actorOf(request), assignmentOf(request.body))),
  );
  app.post(
    '/assignments/bulk',
    {
      schema: {
        tags,
        summary: "Assign a shift to the employees named, or to a unit's: all or none",
        body: BULK_ASSIGNMENT,
      },
    },
    async (request, reply) => {
      const { employees, unit, shift, from, to = null } = request.body;
      if ((employees === undefined) === (unit === undefined)) {
        throw new InputError('give either employees or unit');
      }
      const whom = unit === undefined ? { employees: employees as string[] } : { unit };
      const assigned = await ops.assignShiftInBulk(actorOf(request), { shift, from, to, ...whom });
      return reply.code(201).send({ assigned });
    },
  );
  app.put(
    '/assignments/:id',
    { schema: { tags, summary: 'Change an assignment', params: ID_PARAMS, body: ASSIGNMENT } },
    async (request) =>
      ops.updateAssignment(actorOf(request), Number(request.params.id), assignmentOf(request.body)),
  );
  app.delete('/assignments/:id', one('Delete an assignment'), async (request, reply) => {
    await ops.deleteAssignment(actorOf(request), Number(request.params.id));
    return reply.code(204).send();
  });

  app.get(
    '/holidays',
    {
      schema: {
        tags,
        summary: "List the company's and the units' holidays",
        querystring: HOLIDAY_QUERY,
      },
    },
    async ({ query }) => {
      const { from, to, unit } = query;
      if (from !== undefined && to !== undefined && from > to) {
        throw new InputError('from is after to');
      }
      return ops.listHolidays(listOf('holidays', query, false), {
        from,
        to,
        unit: unit === undefined ? undefined : Number(unit),
      });
    },
  );
  app.get('/holidays/:id', one('One holiday'), async ({ params }) =>
    found('holiday', params.id, await ops.getHoliday(Number(params.id))),
  );
  app.post(
    '/holidays',
    { schema: { tags, summary: "Add a holiday, the company's or a unit's", body: HOLIDAY } },
    async (request, reply) =>
      reply.code(201).send(await ops.addHoliday(actorOf(request), holidayOf(request.body))),
  );
  app.put(
    '/holidays/:id',
    { schema: { tags, summary: 'Change a holiday', params: ID_PARAMS, body: HOLIDAY } },
    async (request) =>
      ops.updateHoliday(actorOf(request), Number(request.params.id), holidayOf(request.body)),
  );
  app.delete('/holidays/:id', one('Delete a holiday'), async (request, reply) => {
    await ops.deleteHoliday(actorOf(request), Number(request.params.id));
    return reply.code(204).send();
  });
}
