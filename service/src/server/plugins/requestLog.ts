/*
 * Writes a text line for a finished response: the hook passes the request's fields and the timing
 * to a line function, which redacts the path and hands the result to a sink.
 */
import type { FastifyInstance } from 'fastify';

import { shared } from '../context.js';
import { redactPath } from '../redact.js';

export type LogLine = (
  ip: string,
  method: string,
  url: string,
  status: number,
  ms?: number,
) => void;

/** One line per answer, its path without keys; nothing at all without a sink. */
export function requestLogLine(log: ((line: string) => void) | undefined): LogLine {
  return (ip, method, url, status, ms) => {
    if (log === undefined) return;
    // The leading space belongs to the suffix, so a line without a timing ends at the status;
    // 12.345 becomes " 12.3ms".
    const took = ms === undefined ? '' : ` ${ms.toFixed(1)}ms`;
    log(`${new Date().toISOString()} ${ip} ${method} ${redactPath(url)} ${status}${took}`);
  };
}

export const requestLog = shared(
  'request-log',
  async (app: FastifyInstance, { line }: { line: LogLine }) => {
    app.addHook('onResponse', async (request, reply) => {
      line(request.ip, request.method, request.url, reply.statusCode, reply.elapsedTime);
    });
  },
);
