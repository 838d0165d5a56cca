import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { actorOf } from '../../plugins/session.js';
import { noQuery, SETTINGS_CHANGE } from './schemas.js';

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

  app.patch(
    '/settings',
    { schema: { tags, summary: 'Change some settings', body: SETTINGS_CHANGE } },
    (request) => ops.updateSettings(actorOf(request), request.body),
  );
}
