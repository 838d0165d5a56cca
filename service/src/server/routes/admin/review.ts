/*
 * Registers two reads of the review queue, one for a page of items and one for counts by kind.
 * Both first gather the sources with `reviewSources`, from the caller's scope and the current
 * time, and then shape them with `reviewPage` or `reviewCounts`. Neither route changes anything
 * itself.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { REVIEW_KINDS } from '../../../contract/review.js';
import { reviewCounts, reviewPage, reviewSources } from './reviewQueue.js';
import { CLOSED, noQuery, PAGE, PER_PAGE, refuse } from './schemas.js';
import { scopeOf } from './scope.js';

const REVIEW_QUERY = Type.Object(
  {
    page: Type.Optional(PAGE),
    per_page: Type.Optional(PER_PAGE),
    kind: Type.Optional(
      Type.Enum([...REVIEW_KINDS], { ...refuse(`kind must be one of ${REVIEW_KINDS.join(', ')}`) }),
    ),
  },
  CLOSED,
);

/**
 * Used only when `per_page` is left out.
 */
const DEFAULT_PER_PAGE = 50;

/** What is left to review in the caller's scope over the last 31 days, oldest first. */
export default async function review(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;
  const tags = ['review'];

  app.get(
    '/review',
    {
      schema: { tags, summary: 'What is left to review, oldest first', querystring: REVIEW_QUERY },
    },
    async (request) => {
      const { query } = request;
      const sources = await reviewSources(ops, scopeOf(request), app.clock().getTime());
      const perPage = Number(query.per_page ?? DEFAULT_PER_PAGE);
      // Pages count from 1 but the start counts from 0: page 3 with 20 per page starts at 40, and
      // a request without parameters starts at 0.
      const start = (Number(query.page ?? 1) - 1) * perPage;
      return reviewPage(ops, sources, query.kind, start, perPage);
    },
  );

  // Takes no `kind` or paging, as the counts cover the gathered sources as a whole.
  app.get(
    '/review/counts',
    {
      schema: {
        tags,
        summary: 'How much is left to review, by kind',
        querystring: noQuery('review/counts takes no parameters'),
      },
    },
    async (request) =>
      reviewCounts(await reviewSources(ops, scopeOf(request), app.clock().getTime())),
  );
}
