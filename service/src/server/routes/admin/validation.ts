import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import type { SchemaErrorFormatter } from 'fastify/types/schema.js';

import { isCalendarDate } from '../../../domain/time.js';
import { InputError } from '../../../store/errors.js';
import { REFUSAL } from './schemas.js';

// Bodies are taken as sent: an unknown field is refused, never dropped, and "5" is not 5. Query
// strings and path segments are strings on the wire: a parameter given once where a list may
// be repeated is read as a list of one, and nothing else is converted.
const COMMON: Options = { allErrors: false, verbose: true, useDefaults: false, strict: true };
const BODY = { ...COMMON, coerceTypes: false, removeAdditional: false } as const;
const QUERY = { ...COMMON, coerceTypes: 'array', removeAdditional: false } as const;

function ajv(options: Options): Ajv {
  const made = new Ajv(options);
  made.addKeyword({ keyword: REFUSAL, schemaType: ['string', 'object'] });
  made.addFormat('date', isCalendarDate);
  return made;
}

const KIND_TEXT: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  boolean: 'true or false',
  integer: 'a whole number',
  array: 'a list',
  object: 'a JSON object',
  'object,null': 'a JSON object',
  'string,null': 'a string or null',
};

type Refusal = string | Record<string, string>;

/** The one text an Ajv error is refused with: named after the field, never quoting its value. */
export function refusalText(error: ErrorObject, part: string): string {
  const field = error.instancePath.split('/')[1] ?? '';
  const schema = (error.parentSchema ?? {}) as { type?: string | string[]; [REFUSAL]?: Refusal };
  if (part === 'querystring' && error.keyword === 'type' && Array.isArray(error.data)) {
    return `${field} is given more than once`;
  }
  const own = schema[REFUSAL];
  const given = typeof own === 'string' ? own : own?.[error.keyword];
  if (given !== undefined) return given;
  const params = error.params as { missingProperty?: string; additionalProperty?: string };
  if (error.keyword === 'required') return `${params.missingProperty} is missing`;
  if (error.keyword === 'additionalProperties') {
    return part === 'body'
      ? `unknown field ${params.additionalProperty}`
      : `unknown parameter ${params.additionalProperty}`;
  }
  const kind = KIND_TEXT[String(schema.type)] ?? 'valid';
  return field === '' ? `the ${part} must be ${kind}` : `${field} must be ${kind}`;
}

export const schemaErrors: SchemaErrorFormatter = (errors, part) =>
  new InputError(
    errors[0] === undefined ? 'bad request' : refusalText(errors[0] as ErrorObject, part),
  );

/** The admin routes' own validation, apart from the protocol's. */
export function adminValidation(app: FastifyInstance): void {
  const body = ajv(BODY);
  const query = ajv(QUERY);
  const compiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) =>
    (httpPart === 'body' ? body : query).compile(schema as object);
  app.setValidatorCompiler(compiler);
  app.setSchemaErrorFormatter(schemaErrors);
}
