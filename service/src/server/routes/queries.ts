import type { FastifyInstance } from 'fastify';

import { zonedTime } from '../../domain/zones.js';
import { fail, refuseWith } from '../answers.js';
import { accessKey, keyFor, unknownKey } from '../keyFor.js';
import { params } from './params.js';

/** A position segment as the phone writes it: plain or exponent decimal. */
const NUMBER = '^-?\\d{1,3}(\\.\\d{1,20})?([eE][-+]?\\d{1,3})?$';
const BAD_POSITION = 'Latitude and longitude must be decimal degrees';

const keyed = {
  schema: { params: params({ akey: {} }) },
  schemaErrorFormatter: refuseWith('Bad request'),
  ...keyFor('akey', unknownKey),
};

/** What the phone asks without changing anything: the clock, builds, its key, its log, its unit. */
export default async function queries(app: FastifyInstance): Promise<void> {
  // The company's clock: a setting changed on any instance holds from the next request.
  app.get('/tallyhand/time', async () => {
    const { time_zone: zone } = await app.store.adminOps.settings();
    return { items: [{ time: zonedTime(app.clock().getTime(), zone) }] };
  });

  app.get('/apis/version/102', async () => ({ items: await app.store.publishedVersions() }));

  app.get('/tallyhand/validate/:akey', keyed, async (request) => ({
    items: [{ isactive: accessKey(request).active ? 'Y' : 'N' }],
  }));

  app.get('/tallyhand/logs/:akey', keyed, async (request, reply) => {
    const key = accessKey(request);
    if (!key.active) return reply.code(403).send(fail('Access key revoked'));
    return { items: await app.store.marksOf(key.employeeId, app.logsLimit) };
  });

  app.get<{ Params: { lat: string; long: string } }>(
    '/tallyhand/GetLocation/:lat/:long',
    {
      schema: { params: params({ lat: { pattern: NUMBER }, long: { pattern: NUMBER } }) },
      schemaErrorFormatter: refuseWith(BAD_POSITION),
    },
    async (request, reply) => {
      // The range is a check on the number, which a pattern cannot state.
      const lat = Number(request.params.lat);
      const long = Number(request.params.long);
      if (!(Math.abs(lat) <= 90) || !(Math.abs(long) <= 180)) {
        return reply.code(400).send(fail(BAD_POSITION));
      }
      const unit = await app.store.findUnit(lat, long);
      if (unit === undefined) return reply.code(404).send(fail('Location not identified'));
      await app.lookupEvidence.remember(request.ip, unit.id, unit.distanceM, app.clock().getTime());
      return { location_name: unit.name, org_id: unit.id };
    },
  );
}
