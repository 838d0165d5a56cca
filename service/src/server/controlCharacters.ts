import type { FastifyInstance, FastifyRequest } from 'fastify';

import { InputError } from '../store/errors.js';
import { shared } from './context.js';

// Admin-given texts are printable: codes, names and filters end up in paths, CSV cells and the
// audit trail, and PostgreSQL cannot store a NUL at all. Paths and queries take none. A JSON
// field may carry a tab or a line break, as text pasted from a spreadsheet does: each field's
// own rule trims those off its ends and refuses them within (a reason too: it is one line).
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_BLANKS = /(?![\t\n\r])\p{Cc}/u;

export const holdsControl = (text: string): boolean => CONTROL.test(text);

/**
 * The name of the first field of `value` holding a character `refused` matches, in its text or
 * its name (`field` names `value` itself); undefined when there is none.
 */
export function controlField(value: unknown, field: string, refused = CONTROL): string | undefined {
  if (typeof value === 'string') return refused.test(value) ? field : undefined;
  // A file's bytes (an import's body): numbers, nothing to find, and walked one by one a block
  // of tens of milliseconds for every request beside it. Its rows' texts are checked as read.
  if (ArrayBuffer.isView(value)) return undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = controlField(item, field, refused);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [name, inner] of Object.entries(value)) {
    if (CONTROL.test(name)) return 'a field name';
    const found = controlField(inner, name, refused);
    if (found !== undefined) return found;
  }
  return undefined;
}

const refusal = (field: string): InputError =>
  new InputError(`${field} must not hold control characters`);

function refuseControls(request: FastifyRequest): void {
  const { params, query, body } = request;
  const field =
    controlField(params, 'a path segment') ??
    controlField(query, 'a query parameter') ??
    controlField(body, 'the body', CONTROL_BUT_BLANKS);
  if (field !== undefined) throw refusal(field);
}

/**
 * Refuses any admin request whose path, query or body holds a control character, before its
 * schema or handler sees it. The sign-in route keeps its own, stricter body rule.
 */
export const adminControlCharacters = shared(
  'admin-control-characters',
  async (app: FastifyInstance) => {
    app.addHook('preValidation', async (request) => {
      if (request.routeOptions.config?.noSession === true) return;
      refuseControls(request);
    });
  },
);
