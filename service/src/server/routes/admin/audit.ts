import type { FastifyInstance } from 'fastify';

import { listQuery } from './input.js';

/** The audit trail: read only, here as everywhere. */
export default async function audit(app: FastifyInstance): Promise<void> {
  app.get('/audit', async (request) =>
    app.store.adminOps.listAudit(listQuery('audit', request.query, true)),
  );
}
