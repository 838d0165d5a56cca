import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { BruteForceGuard, DEFAULT_GUARD, type GuardOptions } from './guard.js';
import { canonicalKey } from './keys.js';
import { LookupPool } from './lookupPool.js';
import type { KeyRecord, Store } from './store.js';
import { formatLocalTime } from './time.js';

export interface ServerOptions {
  store: Store;
  /** The one origin (such as the web preview's) allowed to read answers from a browser. */
  corsOrigin?: string;
  guard?: Partial<GuardOptions>;
  /** Receives one line per request (paths with their access keys blanked out) and errors. */
  log?: (line: string) => void;
  https?: { cert: Buffer | string; key: Buffer | string };
  /** Adds GET and POST /bench/noop, the ceiling a benchmark compares the real routes with. */
  benchRoutes?: boolean;
  /** The service clock (tests pin it). */
  now?: () => Date;
  /**
   * Reader threads for unit lookups (default 2), each with its own connection to the store;
   * 0 searches on the event loop's thread.
   */
  lookupThreads?: number;
}

type Body = Record<string, unknown>;

/** Longest path segment accepted; longer ones are refused before any handler runs. */
const MAX_SEGMENT = 200;

const NUMBER = /^-?\d{1,3}(\.\d{1,20})?([eE][-+]?\d{1,3})?$/;
const UNSIGNED = /^\d{1,15}$/;
const MARK_TYPE = /^\d{1,2}$/;
const BUILD = /^\d{1,18}(\.\d{1,18}){0,3}$/;

const fail = (message: string): Body => ({ items: [], message });

/** A position segment as the phone writes it (plain or exponent decimal), within `limit`. */
function parseCoordinate(text: string, limit: number): number | undefined {
  if (!NUMBER.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

function isDeviceFact(text: string, allowEmpty: boolean): boolean {
  return (allowEmpty || text.length > 0) && text.length <= MAX_SEGMENT && !/\p{Cc}/u.test(text);
}

// Path segments that carry an access key: everything after validate/ and logs/, the first
// segment after add_device/, the last of att_mark/'s four, and the tail of version_chk<key>.
const KEY_AFTER = new Set(['validate', 'logs']);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment).toLowerCase();
  } catch {
    return segment.toLowerCase();
  }
}

/**
 * The request path fit for a log line: no query, no access key, printable ASCII only. Works
 * on any path, routed or not, since a mistyped path still carries the key.
 */
export function redactPath(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i += 1) {
    const word = decodeSegment(segments[i] as string);
    if (KEY_AFTER.has(word)) {
      for (let j = i + 1; j < segments.length; j += 1) segments[j] = '***';
      break;
    }
    if (word === 'add_device' && i + 1 < segments.length) {
      segments[i + 1] = '***';
      break;
    }
    if (word === 'att_mark') {
      const rest = segments.length - i - 1;
      const from = rest === 4 ? i + 4 : i + 1;
      for (let j = from; j < segments.length; j += 1) segments[j] = '***';
      break;
    }
    if (word.startsWith('version_chk')) {
      segments[i] = 'version_chk***';
      break;
    }
  }
  let out = segments.join('/') + (q === -1 ? '' : '?***');
  out = out.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
  return out.length > 300 ? `${out.slice(0, 300)}...` : out;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const log = options.log;
  const guard = new BruteForceGuard({ ...DEFAULT_GUARD, ...options.guard });
  const corsOrigin = options.corsOrigin;

  const corsHeaders: Record<string, string> =
    corsOrigin === undefined ? {} : { 'access-control-allow-origin': corsOrigin, vary: 'Origin' };

  const logLine = (ip: string, method: string, url: string, status: number, ms?: number): void => {
    if (log === undefined) return;
    const took = ms === undefined ? '' : ` ${ms.toFixed(1)}ms`;
    log(`${new Date().toISOString()} ${ip} ${method} ${redactPath(url)} ${status}${took}`);
  };

  const app = Fastify({
    logger: false,
    bodyLimit: 4096,
    ...(options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}),
    routerOptions: { maxParamLength: MAX_SEGMENT },
    // Bad percent-encoding and over-long segments are answered here, before routing: no hooks
    // run, so the answer gets its headers and its log line by hand.
    frameworkErrors: (error, request, rawReply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      (rawReply as unknown as FastifyReply)
        .code(status)
        .headers(corsHeaders)
        .send(fail(status === 414 ? 'Path segment too long' : 'Bad request'));
      logLine(request.ip, request.method, request.url, status);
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
      const extra = Object.entries(corsHeaders)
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

  // Bodies are never read: every request carries its values in the path.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) =>
    done(null, undefined),
  );

  if (corsOrigin !== undefined) {
    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(corsHeaders);
    });
    app.options('/*', async (_request, reply) => {
      reply
        .code(204)
        .headers({
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'content-type',
          'access-control-max-age': '600',
        })
        .send();
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    logLine(request.ip, request.method, request.url, reply.statusCode, reply.elapsedTime);
  });

  // Closing waits for every open connection, but Node only ends the idle ones for it. A
  // connection a browser opened ahead of need and has not used yet does not count as idle,
  // and one answering a request is kept alive after its answer: either held a stopping
  // service up, the first for as long as the browser kept it. So once closing, every
  // connection goes as soon as it is not answering a request, and answers say so.
  let closing = false;
  const open = new Set<Socket>();
  const answering = new Set<Socket>();
  const dropUnanswering = (): void => {
    for (const socket of open) if (!answering.has(socket)) socket.destroy();
  };
  app.server.on(options.https ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    answering.add(socket);
    response.once('close', () => {
      answering.delete(socket);
      if (closing) dropUnanswering();
    });
  });
  app.addHook('preClose', async () => {
    closing = true;
    dropUnanswering();
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(fail('Not found'));
  });

  app.setErrorHandler((error: { statusCode?: number; stack?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      reply.code(status).send(fail(STATUS_CODES[status] ?? 'Bad request'));
      return;
    }
    log?.(
      `${new Date().toISOString()} error in ${request.method} ${redactPath(request.url)}: ` +
        (error.stack ?? String(error)).replace(/\s*\n\s*/g, ' | '),
    );
    reply.code(500).send(fail('Internal error'));
  });

  /**
   * The key of a keyed request, or an answer already sent: 429 while the address is blocked,
   * the route's own refusal for an unknown key (which counts towards a block).
   */
  const keyFor = (
    request: FastifyRequest,
    reply: FastifyReply,
    akey: string,
    unknown: () => void,
  ): KeyRecord | undefined => {
    const blocked = guard.blockedFor(request.ip);
    if (blocked > 0) {
      reply
        .code(429)
        .header('retry-after', String(Math.ceil(blocked / 1000)))
        .send(fail('Too many failed attempts; try again later'));
      return undefined;
    }
    const key = store.lookupKey(akey);
    if (key === undefined) {
      guard.recordFailure(request.ip);
      unknown();
    }
    return key;
  };

  // The writer thread checks its own connection's settings: let a bad one fail the start.
  app.addHook('onReady', () => store.startWriter());

  const threads = options.lookupThreads ?? 2;
  const pool = threads > 0 ? new LookupPool(store.db.name, threads) : undefined;
  if (pool !== undefined) {
    app.addHook('onReady', () => pool.ready());
    app.addHook('onClose', () => pool.close());
  }

  app.get('/tallyhand/time', async () => ({ items: [{ time: formatLocalTime(now()) }] }));

  app.get('/apis/version/102', async () => ({ items: store.publishedVersions() }));

  app.get<{ Params: { akey: string } }>('/tallyhand/validate/:akey', async (request, reply) => {
    const key = keyFor(request, reply, request.params.akey, () =>
      reply.code(404).send(fail('Unknown access key')),
    );
    if (key === undefined) return reply;
    return { items: [{ isactive: key.active ? 'Y' : 'N' }] };
  });

  app.get<{ Params: { akey: string } }>('/tallyhand/logs/:akey', async (request, reply) => {
    const key = keyFor(request, reply, request.params.akey, () =>
      reply.code(404).send(fail('Unknown access key')),
    );
    if (key === undefined) return reply;
    if (!key.active) return reply.code(403).send(fail('Access key revoked'));
    return { items: store.logsFor(key.employeeId) };
  });

  app.get<{ Params: { lat: string; long: string } }>(
    '/tallyhand/GetLocation/:lat/:long',
    async (request, reply) => {
      const lat = parseCoordinate(request.params.lat, 90);
      const long = parseCoordinate(request.params.long, 180);
      if (lat === undefined || long === undefined) {
        return reply.code(400).send(fail('Latitude and longitude must be decimal degrees'));
      }
      const unit = pool ? await pool.find(lat, long) : store.units.find(lat, long);
      if (unit === undefined) return reply.code(404).send(fail('Location not identified'));
      return { location_name: unit.name, org_id: unit.id };
    },
  );

  const refusedRegistration = { status: 404, isactive: '', akey: '', empcode: '', emp_name: '' };

  app.post<{
    Params: { akey: string; udid: string; model: string; os: string; ip: string };
  }>('/tallyhand/add_device/:akey/:udid/:model/:os/:ip', async (request, reply) => {
    const { akey, udid, model, os, ip } = request.params;
    if (
      !isDeviceFact(udid, false) ||
      !isDeviceFact(model, true) ||
      !isDeviceFact(os, true) ||
      !isDeviceFact(ip, true)
    ) {
      return reply.code(400).send(fail('Bad device facts'));
    }
    // Both outcomes are HTTP 200: the phone tells them apart by `status`.
    const key = keyFor(request, reply, akey, () => reply.send(refusedRegistration));
    if (key === undefined) return reply;
    if (!key.active) return refusedRegistration;
    const bound = await store.bindDevice(key.id, { udid, model, os, ip });
    if (!bound) return refusedRegistration;
    return {
      status: 200,
      isactive: 'Y',
      akey: canonicalKey(akey),
      empcode: key.empcode,
      emp_name: key.empName,
    };
  });

  app.post<{ Params: { empcode: string; org_id: string; type: string; akey: string } }>(
    '/tallyhand/att_mark/:empcode/:org_id/:type/:akey',
    async (request, reply) => {
      const { empcode, org_id, type, akey } = request.params;
      if (!UNSIGNED.test(org_id)) return reply.code(400).send(fail('org_id must be an integer'));
      if (!MARK_TYPE.test(type)) return reply.code(400).send(fail('type must be an integer'));
      const key = keyFor(request, reply, akey, () =>
        reply.code(404).send(fail('Unknown access key')),
      );
      if (key === undefined) return reply;
      if (!key.active) return reply.code(403).send(fail('Access key revoked'));
      if (key.empcode !== empcode) {
        return reply.code(403).send(fail('Access key does not belong to this employee'));
      }
      const unitId = Number(org_id);
      if (!store.units.has(unitId)) return reply.code(404).send(fail('Unknown unit'));
      const accessTime = formatLocalTime(now());
      const markId = await store.addMark({
        employeeId: key.employeeId,
        unitId,
        keyId: key.id,
        type: Number(type),
        accessTime,
      });
      return {
        status: 200,
        message: 'Attendance marked',
        mark_id: markId,
        access_time: accessTime,
      };
    },
  );

  app.post<{ Params: { akey: string; build: string } }>(
    '/tallyhand/version_chk:akey/:build',
    async (request, reply) => {
      const { akey, build } = request.params;
      if (!BUILD.test(build)) return reply.code(400).send(fail('Bad build number'));
      const key = keyFor(request, reply, akey, () =>
        reply.code(404).send(fail('Unknown access key')),
      );
      if (key === undefined) return reply;
      await store.reportBuild(key.id, build, key.deviceUdid);
      return { status: 200, message: 'Build recorded' };
    },
  );

  if (options.benchRoutes) {
    app.get('/bench/noop', async () => ({ items: [] }));
    app.post('/bench/noop', async () => ({ items: [] }));
  }

  return app;
}
