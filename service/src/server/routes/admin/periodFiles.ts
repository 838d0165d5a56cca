/*
 * Serves a pay period's payroll files, with one GET route for each name in `PERIOD_FILES` and one
 * shared handler behind them all. The handler loads the period, narrows the ask to the caller's
 * employees, checks it, and only then opens the download. It next asks `lockedPeriodFile` for kept
 * content and sends that with its hash; when there is none, it streams the file as it is made. The
 * signal from `openDownload` is passed to both ways of producing the file.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { fileFormat, PERIOD_FILES, type PeriodFileName } from '../../../domain/payrollFields.js';
import { NotFoundError } from '../../../store/errors.js';
import { PROFILE_NAME } from '../../../store/exportProfiles.js';
import { actorOf } from '../../plugins/session.js';
import { attachment, companyName, downloadName } from './downloadNames.js';
import { openDownload } from './downloads.js';
import { checkAsk, lockedPeriodFile, periodFileStream } from './payrollFile.js';
import { ID_PARAMS, refuse } from './schemas.js';
import { scopeOf } from './scope.js';

/**
 * `source` is the pattern's text alone, so any flags on `PROFILE_NAME` do not carry over into the
 * schema.
 */
const PROFILE_QUERY = Type.Object(
  {
    profile: Type.String({
      pattern: PROFILE_NAME.source,
      description: 'an export profile by name (default unless given)',
      ...refuse('profile must be the name of an export profile'),
    }),
  },
  { additionalProperties: false },
);
/**
 * Makes `profile` optional; the handler fills in 'default' when it is left out.
 */
const FILE_QUERY = Type.Partial(PROFILE_QUERY, { additionalProperties: false });

const TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

const tags = ['periods'];

/**
 * A period's payroll files: made afresh while it is open, kept as first made once locked. A
 * scoped account's hold its employees' rows alone, made afresh whatever the period's state.
 */
export default async function periodFiles(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;

  const download = async (
    file: PeriodFileName,
    request: FastifyRequest<{ Params: { id: string }; Querystring: { profile?: string } }>,
    reply: FastifyReply,
  ) => {
    const id = Number(request.params.id);
    const period = await ops.getPeriod(id);
    if (period === undefined) throw new NotFoundError(`no pay period with id ${id}`);
    const scope = scopeOf(request);
    // Undefined means no narrowing by employee, which is not the same as an empty set of codes.
    const codes = scope === undefined ? undefined : await ops.employeesInScope(scope);
    const ask = { period, file, profileName: request.query.profile ?? 'default', codes };
    const settings = await ops.settings();
    // Runs before the download is opened, so an ask that is refused here fails without having
    // opened one.
    await checkAsk(ops, ask, settings);
    const format = fileFormat(file);
    // Keeps the part before the first dot: a file called `hours.csv` would give `payroll-hours`.
    const what = `payroll-${file.slice(0, file.indexOf('.'))}`;
    const range = { from: period.start, to: period.end };
    const name = downloadName(await companyName(ops), what, range, format);
    const signal = await openDownload(ops, request, reply);
    // Without a signal there is no download to go on with; returning `reply` tells Fastify that
    // this handler has no payload of its own to send.
    if (signal === undefined) return reply;
    const nowMs = app.clock().getTime();
    // A HEAD answer carries no body, so `lockedPeriodFile` is told that no file is handed over.
    const handedOver = request.method !== 'HEAD';
    const actor = actorOf(request);
    const kept = await lockedPeriodFile(ops, actor, ask, settings, nowMs, signal, handedOver);
    reply.type(TYPES[format]).header('content-disposition', attachment(name));
    if (kept !== undefined) return reply.header('x-content-sha256', kept.sha256).send(kept.content);
    return reply.send(periodFileStream(ops, ask, settings, nowMs, signal));
  };

  // In the summary only the first dot is replaced: `hours.csv` would read "hours file as csv".
  for (const file of PERIOD_FILES) {
    app.get(
      `/periods/:id/${file}`,
      {
        schema: {
          tags,
          summary: `The period's ${file.replace('.', ' file as ')} (kept once locked; audited then)`,
          params: ID_PARAMS,
          querystring: FILE_QUERY,
        },
      },
      (request, reply) => download(file, request, reply),
    );
  }
}
