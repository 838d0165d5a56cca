/*
 * Sets up the admin API on a Fastify instance: body limits, JSON parsing and error answers first,
 * then sessions and control-character handling, then the route groups. That order matters, as
 * child plugins take over hooks, parsers and the error handler from their parent when they are
 * registered. Errors thrown by routes reach one handler, which answers an unavailable store with
 * 503 or 504, a refused request with its 4xx status, and anything else with a plain 500 whose
 * details go only to the log.
 */
import { STATUS_CODES } from 'node:http';
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';

import { InputError, NotFoundError, StateError } from '../../../store/errors.js';
import { adminControlCharacters } from '../../controlCharacters.js';
import { adminSessions } from '../../plugins/session.js';
import { throttledErrorLog } from '../../errorLog.js';
import { redactPath } from '../../redact.js';
import {
  RETRY_AFTER_S,
  UNAVAILABLE_MESSAGES,
  unavailableKind,
  unavailableLine,
} from '../../unavailable.js';
import absence from './absence.js';
import accounts from './accounts.js';
import audit from './audit.js';
import calendar from './calendar.js';
import days from './days.js';
import keyBatches from './keyBatches.js';
import marks from './marks.js';
import { apiDescription, describeApi } from './openapi.js';
import overtime from './overtime.js';
import people from './people.js';
import roster from './roster.js';
import periodFiles from './periodFiles.js';
import periods from './periods.js';
import personal from './personal.js';
import places from './places.js';
import review from './review.js';
import session from './session.js';
import settings from './settings.js';
import today from './today.js';
import { adminValidation } from './validation.js';
import { workDayOvertime } from './workDayOvertime.js';

/** Admin bodies are small JSON objects: anything bigger is refused before it is parsed. */
export const ADMIN_BODY_LIMIT = 16 * 1024;

/**
 * The store's own error types are tried first, then a `statusCode` such as the 413 Fastify sets on
 * an oversized body. A value outside 400 to 599, or none, becomes 500.
 */
function statusOf(error: unknown): number {
  if (error instanceof InputError) return 400;
  if (error instanceof NotFoundError) return 404;
  if (error instanceof StateError) return 409;
  const status = (error as { statusCode?: number }).statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/** The admin API under /admin/api: JSON in, JSON (or a file) out, a session on every route. */
export default async function adminApi(
  app: FastifyInstance,
  options: { log?: (line: string) => void; errorLogIntervalMs?: number },
): Promise<void> {
  const unavailableLog = throttledErrorLog(options.log, options.errorLogIntervalMs ?? 10_000);
  app.addHook('onClose', async () => unavailableLog.flush());
  await app.register(cookie);
  // Starts as null on every request, so readers must allow for that, as `openDownload` does with
  // `?.`.
  app.decorateRequest('admin', null);
  app.addHook('onRoute', (route) => {
    // A route that sets its own limit keeps it; the others get 16 KiB.
    route.bodyLimit ??= ADMIN_BODY_LIMIT;
    // JSON bodies are this API's input; the protocol's routes still refuse any body.
    route.config = { ...route.config, takesBody: true };
  });
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: ADMIN_BODY_LIMIT },
    (_request, body, done) => {
      try {
        // An empty body counts as no body, since `JSON.parse('')` would throw.
        done(null, body === '' ? undefined : JSON.parse(body as string));
      } catch {
        // Passed on as an InputError so that it is answered with 400; a bare SyntaxError has no
        // status and would end as 500.
        done(new InputError('the body is not valid JSON'), undefined);
      }
    },
  );

  app.setErrorHandler((error: Error, request, reply) => {
    // Tested before `statusOf`, which could otherwise turn a store outage into a plain 500 with no
    // `retry-after`.
    const unavailable = unavailableKind(error);
    if (unavailable !== undefined) {
      // The route's pattern is preferred to the actual URL, so requests that differ only in their
      // parameters share one log label.
      const path = request.routeOptions.url ?? redactPath(request.url);
      const label = `${request.method} ${path}`;
      const line = unavailableLine(error, unavailable, label);
      unavailableLog.error(`store ${unavailable}`, label, line);
      return reply
        .code(unavailable === 'timeout' ? 504 : 503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({ message: UNAVAILABLE_MESSAGES[unavailable] });
    }
    const status = statusOf(error);
    if (status < 500) {
      // Only these two types have their text shown to the client; others get the standard phrase,
      // so a NotFoundError reads "Not Found". The replacement turns `--from is after --to` into
      // `from is after to`.
      const own = error instanceof InputError || error instanceof StateError;
      // The checks shared with the command line name their values as its options.
      const message = own ? error.message.replace(/--(?=[a-z])/g, '') : STATUS_CODES[status];
      return reply.code(status).send({ message });
    }
    // Line breaks in the stack become ` | `, which keeps each error on one log line.
    options.log?.(
      `${new Date().toISOString()} error in ${request.method} ${redactPath(request.url)}: ` +
        (error.stack ?? String(error)).replace(/\s*\n\s*/g, ' | '),
    );
    return reply.code(500).send({ message: 'Internal error' });
  });

  adminValidation(app);
  await describeApi(app);
  await app.register(adminSessions);
  await app.register(adminControlCharacters);
  await app.register(session);
  await app.register(accounts);
  await app.register(people);
  await app.register(roster);
  await app.register(keyBatches);
  await app.register(personal);
  await app.register(places);
  await app.register(marks);
  await app.register(days);
  await app.register(periodFiles);
  await app.register(calendar);
  // The clock goes in as a function, so the time is read when overtime is worked out and not fixed
  // at registration.
  await app.register(overtime, {
    overtimeOf: workDayOvertime(app.store.adminOps, () => app.clock()),
  });
  await app.register(periods);
  await app.register(absence);
  await app.register(review);
  await app.register(today);
  await app.register(audit);
  await app.register(settings);
  await app.register(apiDescription);
}
