import type { Flag } from '../../../domain/marks.js';
import { SORTS, type ListName, type SortOf } from '../../../contract/lists.js';
import type { AdminMarkFilter, ListQuery } from '../../../store/admin.js';
import { InputError } from '../../../store/errors.js';

const DEFAULT_PER_PAGE = 50;

/** What a list's query holds once its schema has checked it: strings, as sent. */
export interface PageQuery {
  page?: string;
  per_page?: string;
  sort?: string;
}

/** `page`, `per_page` and `sort` (a column, or `-column` for the reverse) of a list. */
export function listOf<L extends ListName>(
  list: L,
  query: PageQuery,
  descendingByDefault: boolean,
): ListQuery<SortOf<L>> {
  const sort = query.sort ?? SORTS[list][0];
  const reverse = sort.startsWith('-');
  return {
    page: Number(query.page ?? 1),
    perPage: Number(query.per_page ?? DEFAULT_PER_PAGE),
    // The schema let through only this list's columns.
    sort: (reverse ? sort.slice(1) : sort) as SortOf<L>,
    descending: query.sort === undefined ? descendingByDefault : reverse,
  };
}

export interface MarkQuery {
  from?: string;
  to?: string;
  employee?: string;
  unit?: string;
  flag?: Flag;
}

export function markFilter(query: MarkQuery): AdminMarkFilter {
  const { from, to, employee, unit, flag } = query;
  if (from !== undefined && to !== undefined && from > to) throw new InputError('from is after to');
  return { from, to, employee, unit, flag };
}

/** The numeric `id`s a list was asked for. */
export const idList = (ids: string[] | undefined): number[] | undefined => ids?.map(Number);
