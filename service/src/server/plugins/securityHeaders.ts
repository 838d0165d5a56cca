import type { FastifyInstance } from 'fastify';

import { shared } from '../context.js';
import { underTls } from './session.js';

/** A year: what a browser keeps to reach the service by https alone once it has. */
export const HSTS = { 'strict-transport-security': 'max-age=31536000' };

const ADMIN_API = /^\/admin\/api(?:[/?]|$)/;

/**
 * Every answer under TLS (the service's own, or a trusted proxy's) tells the browser to keep
 * to https; every admin API answer, downloads included, is kept by no cache, since each holds
 * the company's records as one signed-in account may see them.
 */
export const securityHeaders = shared('security-headers', async (app: FastifyInstance) => {
  app.addHook('onSend', async (request, reply) => {
    if (underTls(request)) reply.headers(HSTS);
    if (ADMIN_API.test(request.routeOptions.url ?? request.url)) {
      reply.header('cache-control', 'no-store');
    }
  });
});
