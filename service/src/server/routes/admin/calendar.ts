/*
 * Serves shifts, their assignments to employees, and holidays. The three lists and the bulk
 * assignment have handlers of their own, because their filters and checks differ; reading one
 * record, adding, replacing and deleting are alike for the three kinds and come from
 * `recordRoutes`. A request body passes its schema, then a small function that fills in what was
 * left out, and then goes to the store with the acting admin. The account's scope narrows what is
 * seen of assignments and which unit the holidays may be filtered by.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static, TSchema, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { Actor } from '../../../store/admin.js';
import type { AssignmentInput, HolidayInput, ShiftInput } from '../../../store/calendar.js';
import { InputError, NotFoundError } from '../../../store/errors.js';
import { actorOf } from '../../plugins/session.js';
import { ASSIGNMENT, BULK_ASSIGNMENT, HOLIDAY, HOLIDAY_QUERY, SHIFT } from './calendarSchemas.js';
import { listOf } from './input.js';
import { ID_PARAMS, listQuery } from './schemas.js';
import { scopeOf, visibleEmployee } from './scope.js';

const tags = ['calendar'];

/**
 * The defaults stand after the spread so that they win over an absent field; a given 0 stays 0.
 */
const shiftOf = (body: Static<typeof SHIFT>): ShiftInput => ({
  ...body,
  grace_in_min: body.grace_in_min ?? 0,
  grace_out_min: body.grace_out_min ?? 0,
  break_min: body.break_min ?? 0,
});
/**
 * The store's input has no absent `to`: an open end is always null.
 */
const assignmentOf = (body: Static<typeof ASSIGNMENT>): AssignmentInput => ({
  ...body,
  to: body.to ?? null,
});
const holidayOf = (body: Static<typeof HOLIDAY>): HolidayInput => ({
  ...body,
  unit: body.unit ?? null,
});

/** One kind of record's routes beside its list: one by id, added, replaced and deleted. */
interface Records<S extends TSchema, I, T> {
  /** The path's first segment, and what a missing one is called. */
  path: string;
  what: string;
  body: S;
  /**
   * Fills in the defaults for both adding and replacing, so a field left out of a PUT goes back to
   * its default instead of keeping its old value.
   */
  input: (body: Static<S>) => I;
  get: (id: number) => Promise<T | undefined>;
  /** Whether the account may see the record (none: every account may). */
  sees?: (request: FastifyRequest, item: T) => Promise<boolean>;
  add: (actor: Actor, input: I) => Promise<T>;
  update: (actor: Actor, id: number, input: I) => Promise<T>;
  remove: (actor: Actor, id: number) => Promise<void>;
  summaries: { add: string; remove: string };
}

/**
 * The type parameters tie one kind's schema, store input and record together, so a mismatched
 * `input`, `add` or `update` fails to compile.
 */
function recordRoutes<S extends TSchema, I, T>(app: FastifyInstance, r: Records<S, I, T>): void {
  const base = `/${r.path}`;
  const one = { tags, params: ID_PARAMS };
  // The cast is needed because `app` is typed here without the schema provider; `ID_PARAMS`
  // describes the same `id` to the server.
  const id = (request: FastifyRequest) => Number((request.params as { id: string }).id);
  app.get(`${base}/:id`, { schema: { ...one, summary: `One ${r.what}` } }, async (request) => {
    const item = await r.get(id(request));
    // A record out of sight gets the same answer as one that does not exist, so the reply does not
    // give away that it is there. The order matters: `sees` is called only with a record that was
    // found.
    if (item === undefined || (r.sees !== undefined && !(await r.sees(request, item))))
      throw new NotFoundError(`no ${r.what} with id ${id(request)}`);
    return item;
  });
  app.post(
    base,
    { schema: { tags, summary: r.summaries.add, body: r.body } },
    async (request, reply) =>
      reply.code(201).send(await r.add(actorOf(request), r.input(request.body as Static<S>))),
  );
  app.put(
    `${base}/:id`,
    { schema: { ...one, summary: `Change a ${r.what}`, body: r.body } },
    async (request) => r.update(actorOf(request), id(request), r.input(request.body as Static<S>)),
  );
  app.delete(
    `${base}/:id`,
    { schema: { ...one, summary: r.summaries.remove } },
    async (request, reply) => {
      await r.remove(actorOf(request), id(request));
      return reply.code(204).send();
    },
  );
}

/** Shifts, who works them when, and holidays. */
export default async function calendar(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;
  // The holidays' filter names a unit by its org_id: one out of sight is as one not there.
  const visibleUnitId = async (request: FastifyRequest, id: number) => {
    const scope = scopeOf(request);
    const seen = scope === undefined || scope.unitIds.includes(id);
    if (!seen || (await ops.getUnit(id)) === undefined) {
      throw new NotFoundError(`no unit with org_id ${id}`);
    }
  };

  app.get(
    '/shifts',
    { schema: { tags, summary: 'List shifts', querystring: listQuery('shifts') } },
    async ({ query }) => ops.listShifts(listOf('shifts', query, false)),
  );
  app.get(
    '/assignments',
    {
      schema: {
        tags,
        summary: 'List assignments of shifts to employees',
        querystring: listQuery('assignments'),
      },
    },
    async (request) => {
      const { query } = request;
      // Awaited for its refusal alone: its result is not used. The scope passed below still
      // narrows the list when no employee is named.
      if (query.employee !== undefined) await visibleEmployee(app, request, query.employee);
      return ops.listAssignments(listOf('assignments', query, false), {
        employee: query.employee,
        shift: query.shift === undefined ? undefined : Number(query.shift),
        on: query.on,
        scope: scopeOf(request),
      });
    },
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
      // Equal answers mean both were given or neither was, and both cases are refused. An empty
      // `employees` list counts as given and gets past this test.
      if ((employees === undefined) === (unit === undefined)) {
        throw new InputError('give either employees or unit');
      }
      // With exactly one of the two given, no `unit` means `employees` is there, which the
      // compiler cannot work out and the cast tells it.
      const whom = unit === undefined ? { employees: employees as string[] } : { unit };
      const assigned = await ops.assignShiftInBulk(actorOf(request), { shift, from, to, ...whom });
      return reply.code(201).send({ assigned });
    },
  );
  app.get(
    '/holidays',
    {
      schema: {
        tags,
        summary: "List the company's and the units' holidays",
        querystring: HOLIDAY_QUERY,
      },
    },
    async (request) => {
      const { query } = request;
      const { from, to, unit } = query;
      if (from !== undefined && to !== undefined && from > to) {
        throw new InputError('from is after to');
      }
      // The query's pattern allows 1 to 15 digits with no leading zero, so `Number` gives the
      // exact id: the largest, 999999999999999, is below 2^53.
      if (unit !== undefined) await visibleUnitId(request, Number(unit));
      return ops.listHolidays(listOf('holidays', query, false), {
        from,
        to,
        unit: unit === undefined ? undefined : Number(unit),
      });
    },
  );

  recordRoutes(app, {
    path: 'shifts',
    what: 'shift',
    body: SHIFT,
    input: shiftOf,
    get: (id) => ops.getShift(id),
    add: (actor, shift) => ops.addShift(actor, shift),
    update: (actor, id, shift) => ops.updateShift(actor, id, shift),
    remove: (actor, id) => ops.deleteShift(actor, id),
    summaries: { add: 'Add a shift', remove: 'Delete a shift no one is assigned to' },
  });
  recordRoutes(app, {
    path: 'assignments',
    what: 'assignment',
    body: ASSIGNMENT,
    input: assignmentOf,
    get: (id) => ops.getAssignment(id),
    // An assignment has no scope of its own: it is visible when its employee is.
    sees: (request, item) => ops.seesEmployee(item.employee, scopeOf(request)),
    add: (actor, assignment) => ops.assignShift(actor, assignment),
    update: (actor, id, assignment) => ops.updateAssignment(actor, id, assignment),
    remove: (actor, id) => ops.deleteAssignment(actor, id),
    summaries: {
      add: 'Assign a shift to an employee (no overlap with its other assignments)',
      remove: 'Delete an assignment',
    },
  });
  recordRoutes(app, {
    path: 'holidays',
    what: 'holiday',
    body: HOLIDAY,
    input: holidayOf,
    get: (id) => ops.getHoliday(id),
    add: (actor, holiday) => ops.addHoliday(actor, holiday),
    update: (actor, id, holiday) => ops.updateHoliday(actor, id, holiday),
    remove: (actor, id) => ops.deleteHoliday(actor, id),
    summaries: { add: "Add a holiday, the company's or a unit's", remove: 'Delete a holiday' },
  });
}
