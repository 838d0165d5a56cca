import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { BadInput, fail } from './answers.js';
import { throttledErrorLog } from './errorLog.js';
import type { LogLine } from './plugins/requestLog.js';
import { clientAddress, type ProxyTrust } from './proxies.js';
import { redactPath } from './redact.js';
import type { TimeLimits } from './plugins/timeLimits.js';
import {
  RETRY_AFTER_S,
  UNAVAILABLE_MESSAGES,
  unavailableKind,
  unavailableLine,
} from './unavailable.js';

const JSON_CLOSE = { 'content-type': 'application/json; charset=utf-8', connection: 'close' };

/** Longest path segment accepted; longer ones are refused before any handler runs. */
export const MAX_SEGMENT = 200;

export interface InstanceOptions {
  https?: { cert: Buffer | string; key: Buffer | string };
  /** Headers every answer carries, even those made before routing or on a broken request. */
  headers: Record<string, string>;
  logLine: LogLine;
  log?: (line: string) => void;
  /** Alike errors within this many milliseconds are logged once, then counted. */
  errorLogIntervalMs: number;
  timeouts: Timeouts;
  /** The proxies whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed; none if unset. */
  trustProxy?: ProxyTrust;
}

export interface Timeouts extends TimeLimits {
  /** The whole request, headers and all, must be in within this (5 s). */
  requestMs: number;
  /** A kept-alive connection with no request is closed after this (5 s). */
  idleMs: number;
  /** How long a stop lets connections still answering finish (2 s). */
  closeGraceMs: number;
  /** A download whose client takes nothing for this long is ended (60 s). */
  downloadStallMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 5_000,
  idleMs: 5_000,
  closeGraceMs: 2_000,
  downloadStallMs: 60_000,
  protocolMs: 5_000,
  adminMs: 30_000,
};

/**
 * The Fastify instance and every answer it makes on its own: broken requests, paths it cannot
 * route, unknown routes and errors. Each is the protocol's JSON failure, never a stack.
 */
export function createInstance(options: InstanceOptions): FastifyInstance {
  const { headers, logLine, log, trustProxy } = options;
  const errors = throttledErrorLog(log, options.errorLogIntervalMs);
  const { requestMs, idleMs } = options.timeouts;
  // The answers made before routing get a request that ignores the trusted proxies (or none
  // at all), so their log lines find the client here, as the routed requests' `ip` does.
  const clientOf = (raw: IncomingMessage): string => {
    const peer = raw.socket.remoteAddress ?? '';
    return trustProxy ? clientAddress(peer, raw.headers['x-forwarded-for'], trustProxy) : peer;
  };
  // Node checks the request deadline only every so often (30 s unless told).
  const server = {
    requireHostHeader: false,
    headersTimeout: requestMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, requestMs / 4)),
  };
  const app = Fastify({
    logger: false,
    bodyLimit: 4096,
    // The request's arrival is bounded by `requestTimeout`, the wait for the next one by
    // `keepAliveTimeout`, our own work by the routes' time limits: no socket inactivity
    // timeout, which would close a connection mid-answer while a handler works.
    requestTimeout: requestMs,
    connectionTimeout: 0,
    keepAliveTimeout: idleMs,
    ...(options.https
      ? { https: { ...server, cert: options.https.cert, key: options.https.key } }
      : { http: server }),
    routerOptions: { maxParamLength: MAX_SEGMENT },
    ...(trustProxy ? { trustProxy } : {}),
    // Bad percent-encoding and over-long segments are answered here, before routing: no hooks
    // run, so the answer gets its headers and its log line by hand.
    frameworkErrors: (error, request, rawReply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      (rawReply as unknown as FastifyReply)
        .code(status)
        .headers(headers)
        .send(fail(status === 414 ? 'Path segment too long' : 'Bad request'));
      logLine(clientOf(request.raw), request.method, request.url, status);
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? 431
            : 400;
      const body = JSON.stringify(fail(STATUS_CODES[status] ?? 'Bad request'));
      const extra = Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
            `content-type: application/json; charset=utf-8\r\n` +
            `content-length: ${Buffer.byteLength(body)}\r\n${extra}connection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  }) as unknown as FastifyInstance;

  // Node answers these two itself, with an empty body: here they get the protocol's failure.
  // A 100-continue is not granted before the request is seen, since bodies are refused.
  app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(fail('Expectation Failed'));
    response
      .writeHead(417, { ...headers, ...JSON_CLOSE, 'content-length': Buffer.byteLength(body) })
      .end(body);
    logLine(clientOf(request), request.method ?? '', request.url ?? '', 417);
  });
  app.server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    app.server.emit('request', request, response);
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return reply.code(400).header('connection', 'close').send(fail('Bad request'));
    }
  });

  // Bodies are never read: every request carries its values in the path.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) =>
    done(null, undefined),
  );

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(fail('Not found'));
  });

  app.setErrorHandler((error: { statusCode?: number; stack?: string }, request, reply) => {
    if (error instanceof BadInput) {
      reply.code(400).send(fail(error.message));
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      reply.code(status).send(fail(STATUS_CODES[status] ?? 'Bad request'));
      return;
    }
    const label = `${request.method} ${redactPath(request.url)}`;
    const unavailable = unavailableKind(error);
    if (unavailable !== undefined) {
      // Named by its route, not its path: a lookup's path holds a position.
      const route = `${request.method} ${request.routeOptions.url ?? label}`;
      errors.error(`store ${unavailable}`, route, unavailableLine(error, unavailable, route));
      reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send(fail(UNAVAILABLE_MESSAGES[unavailable]));
      return;
    }
    const what = `${request.method} ${request.routeOptions.url ?? label} ${String(error)}`;
    errors.error(
      what,
      label,
      `${new Date().toISOString()} error in ${label}: ` +
        (error.stack ?? String(error)).replace(/\s*\n\s*/g, ' | '),
    );
    reply.code(500).send(fail('Internal error'));
  });

  app.addHook('onClose', async () => errors.flush());
  return app;
}
