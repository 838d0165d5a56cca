import type { FastifyInstance } from 'fastify';

import { formatLocalTime } from '../../domain/time.js';
import { zonedTime } from '../../domain/zones.js';
import { fail, refuseWith } from '../answers.js';
import { accessKey, keyFor, tooMany, unknownKey } from '../keyFor.js';
import { params } from './params.js';

/** Marking attendance: the key must be active and belong to the employee it comes with. */
export default async function marks(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { empcode: string; org_id: string; type: string; akey: string } }>(
    '/tallyhand/att_mark/:empcode/:org_id/:type/:akey',
    {
      schema: {
        params: params({
          empcode: {},
          org_id: { pattern: '^\\d{1,15}$' },
          type: { pattern: '^\\d{1,2}$' },
          akey: {},
        }),
      },
      schemaErrorFormatter: refuseWith('Bad request', {
        org_id: 'org_id must be an integer',
        type: 'type must be an integer',
      }),
      ...keyFor('akey', unknownKey),
    },
    async (request, reply) => {
      const { empcode, org_id, type } = request.params;
      const key = accessKey(request);
      if (!key.active) return reply.code(403).send(fail('Access key revoked'));
      if (key.empcode !== empcode) {
        return reply.code(403).send(fail('Access key does not belong to this employee'));
      }
      if (!app.markTypes.has(Number(type))) {
        return reply.code(400).send(fail('Unknown mark type'));
      }
      const unitId = Number(org_id);
      if (!(await app.store.hasUnit(unitId))) return reply.code(404).send(fail('Unknown unit'));
      const wait = (await app.markLimits?.take(key.id)) ?? 0;
      if (wait > 0) return tooMany(reply, wait, 'Too many marks; try again later');
      const now = app.clock();
      // A mark is never refused for want of evidence (the app could not say why): the store
      // flags it for review instead.
      const mark = await app.store.markAttendance({
        employeeId: key.employeeId,
        unitId,
        keyId: key.id,
        type: Number(type),
        accessTime: formatLocalTime(now),
        atMs: now.getTime(),
        evidence: await app.lookupEvidence.recall(request.ip, unitId, now.getTime()),
        rules: app.markRules,
      });
      return {
        status: 200,
        message: 'Attendance marked',
        mark_id: mark.id,
        // Written in the unit's zone, as the phone shows it to the person who marked.
        access_time: zonedTime(mark.atMs, mark.zone),
      };
    },
  );
}
