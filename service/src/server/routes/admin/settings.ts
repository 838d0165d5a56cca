import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { actorOf } from '../../plugins/session.js';
import { noQuery } from './schemas.js';
import { SETTINGS_CHANGE } from './settingsSchema.js';

const UNIT_ZONES = Type.Object({
  zones: Type.Array(Type.String(), {
    description: 'distinct IANA names, sorted; a unit without its own counts as the company zone',
  }),
});

const tags = ['settings'];

/** The company's settings, read from the store on every request so every instance agrees. */
export default async function settings(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;

  app.get(
    '/settings',
    {
      schema: {
        tags,
        summary: 'Every setting, defaults filled in',
        querystring: noQuery('settings takes no parameters'),
      },
    },
    () => ops.settings(),
  );

  // What the console needs to know whether a time must carry its zone to be read right.
  app.get(
    '/zones',
    {
      schema: {
        tags,
        summary: 'The zones the units in service write their times in',
        querystring: noQuery('zones takes no parameters'),
        response: { 200: UNIT_ZONES },
      },
    },
    async () => ({ zones: await ops.unitZones() }),
  );

  app.patch(
    '/settings',
    { schema: { tags, summary: 'Change some settings', body: SETTINGS_CHANGE } },
    (request) => ops.updateSettings(actorOf(request), request.body),
  );
}
