import type { FastifyInstance } from 'fastify';

import { canonicalKey } from '../../domain/keys.js';
import { refuseWith } from '../answers.js';
import { MAX_SEGMENT } from '../instance.js';
import { accessKey, keyFor, unknownKey } from '../keyFor.js';
import { params } from './params.js';

// A device fact is printable text, no longer than a path segment may be.
const FACT = `^\\P{Cc}{0,${MAX_SEGMENT}}$`;
const BUILD = '^\\d{1,18}(\\.\\d{1,18}){0,3}$';

// Both outcomes of a registration are HTTP 200: the phone tells them apart by `status`.
const refused = { status: 404, isactive: '', akey: '', empcode: '', emp_name: '' };

/** A phone binding itself to its key, and reporting the build it runs. */
export default async function registration(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { akey: string; udid: string; model: string; os: string; ip: string } }>(
    '/tallyhand/add_device/:akey/:udid/:model/:os/:ip',
    {
      schema: {
        params: params({
          akey: {},
          udid: { pattern: FACT, minLength: 1 },
          model: { pattern: FACT },
          os: { pattern: FACT },
          ip: { pattern: FACT },
        }),
      },
      schemaErrorFormatter: refuseWith('Bad device facts'),
      ...keyFor('akey', (reply) => reply.send(refused)),
    },
    async (request) => {
      const { akey, udid, model, os, ip } = request.params;
      const key = accessKey(request);
      if (!key.active) return refused;
      const bound = await app.store.registerDevice(key.id, { udid, model, os, ip });
      if (!bound) return refused;
      return {
        status: 200,
        isactive: 'Y',
        akey: canonicalKey(akey),
        empcode: key.empcode,
        emp_name: key.empName,
      };
    },
  );

  app.post<{ Params: { akey: string; build: string } }>(
    '/tallyhand/version_chk:akey/:build',
    {
      schema: { params: params({ akey: {}, build: { pattern: BUILD } }) },
      schemaErrorFormatter: refuseWith('Bad build number'),
      ...keyFor('akey', unknownKey),
    },
    async (request) => {
      const key = accessKey(request);
      await app.store.reportBuild(key.id, request.params.build, key.deviceUdid);
      return { status: 200, message: 'Build recorded' };
    },
  );
}
