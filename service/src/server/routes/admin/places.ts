import type { FastifyInstance } from 'fastify';

import { actorOf } from '../../plugins/session.js';
import { NotFoundError } from '../../../store/errors.js';
import { idParam, idList, listQuery, readBody, recordFilter } from './input.js';

/** Units and the published builds. */
export default async function places(app: FastifyInstance): Promise<void> {
  const ops = app.store.adminOps;

  app.get('/units', async (request) => {
    const { q, id } = recordFilter(request.query);
    return ops.listUnits(listQuery('units', request.query, false, ['q', 'id']), {
      q,
      ids: idList(id),
    });
  });

  app.get<{ Params: { id: string } }>('/units/:id', async (request) => {
    const unit = await ops.getUnit(idParam(request.params.id));
    if (unit === undefined) throw new NotFoundError(`no unit with id ${request.params.id}`);
    return unit;
  });

  app.post('/units', async (request, reply) => {
    const body = readBody(request.body, {
      code: { kind: 'string', required: true },
      name: { kind: 'string', required: true },
      lat: { kind: 'number', required: true },
      long: { kind: 'number', required: true },
      radius: { kind: 'number', required: true },
      time_zone: { kind: 'string-or-null' },
    });
    const unit = {
      code: body.code as string,
      name: body.name as string,
      lat: body.lat as number,
      long: body.long as number,
      radiusM: body.radius as number,
      timeZone: body.time_zone ?? null,
    };
    const id = await ops.addUnit(actorOf(request), unit);
    return reply.code(201).send({
      id,
      code: unit.code,
      name: unit.name,
      lat: unit.lat,
      long: unit.long,
      radius: unit.radiusM,
      time_zone: unit.timeZone,
    });
  });

  app.patch<{ Params: { id: string } }>('/units/:id', async (request) => {
    const id = idParam(request.params.id);
    const body = readBody(request.body, {
      code: { kind: 'string' },
      name: { kind: 'string' },
      lat: { kind: 'number' },
      long: { kind: 'number' },
      radius: { kind: 'number' },
      time_zone: { kind: 'string-or-null' },
    });
    const { radius, time_zone: timeZone, ...rest } = body;
    return ops.updateUnit(actorOf(request), id, {
      ...rest,
      ...(radius === undefined ? {} : { radiusM: radius }),
      ...(timeZone === undefined ? {} : { timeZone }),
    });
  });

  app.get('/versions', async (request) =>
    ops.listVersions(listQuery('versions', request.query, true)),
  );

  app.post('/versions', async (request, reply) => {
    const body = readBody(request.body, {
      apk: { kind: 'string', required: true },
      ios: { kind: 'integer', required: true },
    });
    const id = await ops.publishVersion(actorOf(request), body.apk as string, body.ios as number);
    return reply.code(201).send({ id, apk: body.apk, ios: body.ios });
  });
}
