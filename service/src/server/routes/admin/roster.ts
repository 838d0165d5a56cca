/*
 * Registers the routes that list and add groups and the one that imports employees from a file. An
 * uploaded file reaches its handler as a raw Buffer, because the parser registered here does not
 * decode it. The handler reads the bytes into a table, splits that into rows and row errors, and
 * hands both to the store, whose report also decides the status code.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { rosterRows } from '../../../domain/roster.js';
import { readTable } from '../../../domain/rosterTable.js';
import { InputError } from '../../../store/errors.js';
import { actorOf } from '../../plugins/session.js';
import { listOf } from './input.js';
import { scopeOf } from './scope.js';
import { CLOSED, listQuery } from './schemas.js';

const tags = ['people'];

// A spreadsheet of some thousands of employees; far more is a wrong file.
const FILE_LIMIT = 20 * 1024 * 1024;
/**
 * Used both by the body parser and by the import route's `fileTypes`, so a type added here reaches
 * both.
 */
const FILE_TYPES = [
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/octet-stream',
];

const GROUP_BODY = Type.Object({ name: Type.String({ minLength: 1, maxLength: 200 }) }, CLOSED);
const IMPORT_QUERY = Type.Object(
  { dry_run: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) },
  CLOSED,
);

/** Groups, and employees imported from a file. */
export default async function roster(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;
  app.addContentTypeParser(
    FILE_TYPES,
    { parseAs: 'buffer', bodyLimit: FILE_LIMIT },
    (_r, body, done) => done(null, body),
  );

  app.get(
    '/groups',
    { schema: { tags, summary: 'List groups', querystring: listQuery('groups') } },
    async (request) => ops.listGroups(listOf('groups', request.query, false), scopeOf(request)),
  );

  app.post(
    '/groups',
    { schema: { tags, summary: 'Add a group', body: GROUP_BODY } },
    async (request, reply) =>
      reply.code(201).send(await ops.addGroup(actorOf(request), request.body.name)),
  );

  app.post(
    '/employees/import',
    {
      bodyLimit: FILE_LIMIT,
      config: { fileTypes: FILE_TYPES },
      schema: {
        tags,
        summary: 'Add and update employees from a CSV or XLSX file; dry_run only reports',
        querystring: IMPORT_QUERY,
      },
    },
    async (request, reply) => {
      // Fastify's own JSON parser still applies here, so a JSON body would arrive as a parsed
      // value and not as a Buffer.
      if (!Buffer.isBuffer(request.body)) {
        throw new InputError('send the file as text/csv or as an XLSX workbook');
      }
      const dryRun = request.query.dry_run === 'true';
      // Bad rows do not throw: their errors travel beside the good rows into the report. With 3
      // errors a real import answers 422, a dry run 200.
      const { rows, errors } = rosterRows(await readTable(request.body));
      const report = await ops.importEmployees(actorOf(request), rows, errors, { dryRun });
      // Nothing was imported: the answer lists every row in error, as a dry run would.
      return reply.code(report.errors > 0 && !dryRun ? 422 : 200).send(report);
    },
  );
}
