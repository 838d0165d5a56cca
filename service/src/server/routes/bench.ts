import type { FastifyInstance } from 'fastify';

/** The ceiling a benchmark compares the real routes with: routing and answering, nothing else. */
export default async function benchRoutes(app: FastifyInstance): Promise<void> {
  app.get('/bench/noop', async () => ({ items: [] }));
  app.post('/bench/noop', async () => ({ items: [] }));
  // What the process holds, for the soak's before and after.
  app.get('/bench/memory', async () => process.memoryUsage());
}
