/*
 * Registers the admin routes for units and for published builds, including a count of phones still
 * on an older build. Handlers translate between the API's field names and the store's, such as
 * `radius` and `radiusM`, and convert text parameters before calling `adminOps`. Scope reaches the
 * store as a filter when listing units and counting phones, but is tested in the handler when one
 * unit is read. The answers to creations are put together from the request and the new id, without
 * reading the row back.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { NotFoundError } from '../../../store/errors.js';
import { actorOf } from '../../plugins/session.js';
import { idList, listOf } from './input.js';
import { scopeOf } from './scope.js';
import { BODIES, ID_PARAMS, listQuery, OUTDATED_QUERY } from './schemas.js';

const tags = ['places'];

/** How far back a phone's build report still says which build it runs. */
const OUTDATED_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

/** Units and the published builds. */
export default async function places(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;

  app.get(
    '/units',
    { schema: { tags, summary: 'List units', querystring: listQuery('units') } },
    async (request) => {
      // `retired` is text in the query: 'true' gives true, 'false' gives false, and leaving it out
      // stays undefined so that the store can tell it from false.
      const { query } = request;
      return ops.listUnits(listOf('units', query, false), {
        q: query.q,
        ids: idList(query.id),
        retired: query.retired === undefined ? undefined : query.retired === 'true',
        scope: scopeOf(request),
      });
    },
  );

  app.get(
    '/units/:id',
    { schema: { tags, summary: 'One unit, by its org_id', params: ID_PARAMS } },
    async (request) => {
      const { params } = request;
      const scope = scopeOf(request);
      const unit = await ops.getUnit(Number(params.id));
      // A unit outside the scope is as one that is not there.
      const hidden = scope !== undefined && !scope.unitIds.includes(Number(params.id));
      // Both cases give the same message: with a scope of units 3 and 5, asking for unit 7 gives a
      // 404 whether or not it exists.
      if (unit === undefined || hidden) throw new NotFoundError(`no unit with id ${params.id}`);
      return unit;
    },
  );

  app.post(
    '/units',
    { schema: { tags, summary: 'Add a unit', body: BODIES.units.create } },
    async (request, reply) => {
      // A `time_zone` left out becomes null, both for the store and in the answer, so the member
      // is present either way.
      const { code, name, lat, long, radius, time_zone: timeZone = null } = request.body;
      const unit = { code, name, lat, long, radiusM: radius, timeZone };
      const id = await ops.addUnit(actorOf(request), unit);
      return reply.code(201).send({
        id,
        code,
        name: unit.name.trim(),
        lat,
        long,
        radius,
        time_zone: timeZone,
        retired: false,
      });
    },
  );

  app.patch(
    '/units/:id',
    {
      schema: { tags, summary: 'Change a unit', params: ID_PARAMS, body: BODIES.units.update },
    },
    async (request) => {
      // These two are taken out of `rest` because the store knows them by other names. Each is put
      // back only when it was sent, so `{radius: 80}` becomes `{radiusM: 80}` with no `timeZone`
      // member at all. A null `time_zone` is not undefined and so does reach the store.
      const { radius, time_zone: timeZone, ...rest } = request.body;
      return ops.updateUnit(actorOf(request), Number(request.params.id), {
        ...rest,
        ...(radius === undefined ? {} : { radiusM: radius }),
        ...(timeZone === undefined ? {} : { timeZone }),
      });
    },
  );

  app.get(
    '/versions',
    { schema: { tags, summary: 'List published builds', querystring: listQuery('versions') } },
    async ({ query }) => ops.listVersions(listOf('versions', query, true)),
  );

  // The window slides with the clock: it starts exactly 2,592,000,000 ms before the request, not
  // at a midnight 30 days back.
  app.get(
    '/versions/outdated',
    {
      schema: {
        tags,
        summary: 'How many phones reported an older build in the last 30 days',
        querystring: OUTDATED_QUERY,
      },
    },
    async (request) => ({
      phones: await ops.outdatedPhones(
        request.query.apk,
        app.clock().getTime() - OUTDATED_WINDOW_MS,
        scopeOf(request),
      ),
    }),
  );

  app.post(
    '/versions',
    { schema: { tags, summary: 'Publish a build', body: BODIES.versions.create } },
    async (request, reply) => {
      // The answer repeats the two build values as they were sent; only the id comes from the
      // store.
      const { apk, ios } = request.body;
      const id = await ops.publishVersion(actorOf(request), apk, ios);
      return reply.code(201).send({ id, apk, ios });
    },
  );
}
