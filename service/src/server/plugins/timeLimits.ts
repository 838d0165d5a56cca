import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail } from '../answers.js';
import { shared } from '../context.js';
import { RETRY_AFTER_S } from '../unavailable.js';

export interface TimeLimits {
  /** The phone's protocol answers within this, or says it is busy (5 s). */
  protocolMs: number;
  /** The admin API and the console answer within this, or say it took too long (30 s). */
  adminMs: number;
}

const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();

const isAdmin = (url: string): boolean => url === '/admin' || url.startsWith('/admin/');

function stop(request: FastifyRequest): void {
  clearTimeout(timers.get(request));
  timers.delete(request);
}

function answerLate(request: FastifyRequest, reply: FastifyReply, limitMs: number): void {
  timers.delete(request);
  // An answer already on its way (its hooks running, or streaming) is left to finish.
  if (reply.sent || reply.raw.headersSent || request.raw.destroyed) return;
  reply.removeHeader('content-disposition');
  reply.type('application/json; charset=utf-8');
  if (isAdmin(request.url)) {
    void reply.code(504).send({ message: `The request did not finish within ${limitMs / 1000} s` });
    return;
  }
  void reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_S))
    .send(fail('The service is busy: try again in a few seconds'));
}

/**
 * Each request must be answered within its limit, or it is answered with a JSON error in its
 * stead and whatever its handler makes later is dropped (the answer is out). The limit ends
 * when the answer starts: a download that streams is bounded by its client's reading.
 */
export const timeLimits = shared(
  'time-limits',
  async (app: FastifyInstance, limits: TimeLimits) => {
    app.addHook('onRequest', async (request, reply) => {
      const limitMs = isAdmin(request.url) ? limits.adminMs : limits.protocolMs;
      if (limitMs <= 0) return;
      timers.set(
        request,
        setTimeout(() => answerLate(request, reply, limitMs), limitMs),
      );
    });
    app.addHook('onSend', async (request) => stop(request));
    app.addHook('onResponse', async (request) => stop(request));
    app.addHook('onRequestAbort', async (request) => stop(request));
  },
);
