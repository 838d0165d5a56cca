import type { FastifyInstance } from 'fastify';

/** The ceiling a benchmark compares the real routes with: routing and answering, nothing else. */
export default async function benchRoutes(app: FastifyInstance): Promise<void> {
  app.get('/bench/noop', async () => ({ items: [] }));
  app.post('/bench/noop', async () => ({ items: [] }));
  // What the process holds, for the soak's before and after; with ?gc after a full collection
  // (when the benchmark started the process with --expose-gc), to tell garbage from leaks.
  app.get<{ Querystring: { gc?: string } }>('/bench/memory', async (request) => {
    const gc = (globalThis as { gc?: () => void }).gc;
    if (request.query.gc !== undefined) gc?.();
    return process.memoryUsage();
  });
}
