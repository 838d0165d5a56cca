/*
 * Registers two POST routes that act on many access keys in one request: one issues keys to a list
 * of employee codes, the other frees keys, given by id, from their phones. Each body passes its
 * schema, then a check of what the account may see, and then goes to the admin store with the
 * actor. The result of that check is not read, so it stops a request only by rejecting.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { KEY_BATCH_MAX } from '../../../store/keyBatches.js';
import { actorOf } from '../../plugins/session.js';
import { visibleEmployees, visibleKeys } from './scopeChecks.js';
import { CLOSED, refuse } from './schemas.js';

const tags = ['people'];

// A full batch of the longest codes (64 characters, quoted, a comma between) and a little over.
const BATCH_BODY_LIMIT = 512 * 1024;

const tooMany = `at most ${KEY_BATCH_MAX}`;

const BATCH_BODY = Type.Object(
  {
    employees: Type.Array(Type.String({ description: 'employee code' }), {
      minItems: 1,
      maxItems: KEY_BATCH_MAX,
      description: `the employees' codes, ${tooMany}`,
      ...refuse({
        minItems: 'employees must name at least one employee',
        maxItems: `employees may name ${tooMany} employees`,
      }),
    }),
    only_without_key: Type.Optional(
      Type.Boolean({ description: 'skip the employees who hold an active key' }),
    ),
  },
  CLOSED,
);

/**
 * Ids stop at the largest safe integer because a larger JSON number can be rounded:
 * 9007199254740993 would be read as 9007199254740992 and name another key.
 */
const RESET_BODY = Type.Object(
  {
    ids: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), {
      minItems: 1,
      maxItems: KEY_BATCH_MAX,
      description: `the access keys' ids, ${tooMany}`,
      ...refuse({
        minItems: 'ids must name at least one access key',
        maxItems: `ids may name ${tooMany} access keys`,
      }),
    }),
  },
  CLOSED,
);

/** Keys issued and phones freed for a selection of employees or keys at once. */
export default async function keyBatches(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;

  app.post(
    '/keys/batch',
    {
      bodyLimit: BATCH_BODY_LIMIT,
      config: { scopedWrite: 'keys' },
      schema: { tags, summary: 'Issue an access key to each of many employees', body: BATCH_BODY },
    },
    async (request, reply) => {
      // Left out, the flag is false: the store is then not told to skip employees who hold an
      // active key.
      const { employees, only_without_key: onlyWithoutKey = false } = request.body;
      await visibleEmployees(app, request, employees);
      const items = await ops.issueKeys(actorOf(request), employees, onlyWithoutKey);
      // As for one key: the only time these keys leave the service.
      return reply.code(201).header('cache-control', 'no-store').send({ items });
    },
  );

  // An id has at most 16 digits, 17 bytes with its comma, so the body limit sized for codes has
  // room for as many ids.
  app.post(
    '/keys/reset-devices',
    {
      bodyLimit: BATCH_BODY_LIMIT,
      config: { scopedWrite: 'keys' },
      schema: { tags, summary: 'Free many access keys from their phones', body: RESET_BODY },
    },
    async (request) => {
      await visibleKeys(app, request, request.body.ids);
      return { freed: await ops.resetDevices(actorOf(request), request.body.ids) };
    },
  );
}
