import type { CursorList, SortOf } from '../../../contract/lists.js';
import type { ListQuery } from '../../../store/admin.js';
import type { PageCursor, Paged } from '../../../store/pages.js';
import { InputError } from '../../../store/errors.js';
import { listOf, type PageQuery } from './input.js';

/** A cursor list's query as its schema let it through. */
export interface CursorQuery extends PageQuery {
  after?: string;
  before?: string;
}

/** A page as the API answers it: the cursors as opaque texts. */
export type PagedAnswer<T> = Omit<Paged<T>, 'next' | 'prev'> & {
  next: string | null;
  prev: string | null;
};

/**
 * A row's place as an opaque text: base64url of the sort column, the row's sort value and its
 * id. The direction is not in it: the same cursor goes either way from its row.
 */
export function encodeCursor(sort: string, at: PageCursor): string {
  return Buffer.from(JSON.stringify({ s: sort, k: at.key, i: at.id })).toString('base64url');
}

const wholeNumber = (v: unknown): v is number => Number.isSafeInteger(v);

export function decodeCursor(name: string, text: string, sort: string): PageCursor {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    value = undefined;
  }
  const { s, k, i } = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const fields = typeof value === 'object' && value !== null ? Object.keys(value).length : 0;
  const shaped = typeof s === 'string' && wholeNumber(k) && wholeNumber(i) && i >= 1;
  // An id sort's value is the id itself.
  if (!shaped || fields !== 3 || (s === 'id' && k !== i)) {
    throw new InputError(`${name} is not a cursor from an answer of this list`);
  }
  if (s !== sort) {
    throw new InputError(`${name} is a cursor of the list sorted by ${s}, not by ${sort}`);
  }
  return { key: k, id: i };
}

/** `page`, `per_page`, `sort` and the cursors of a list that takes them. */
export function cursorListOf<L extends CursorList>(
  list: L,
  query: CursorQuery,
  descendingByDefault: boolean,
): ListQuery<SortOf<L>> {
  const q = listOf(list, query, descendingByDefault);
  if (query.after !== undefined && query.before !== undefined) {
    throw new InputError('after and before cannot be given together');
  }
  if (query.page !== undefined && (query.after ?? query.before) !== undefined) {
    throw new InputError('page cannot be given with after or before');
  }
  return {
    ...q,
    ...(query.after === undefined ? {} : { after: decodeCursor('after', query.after, q.sort) }),
    ...(query.before === undefined ? {} : { before: decodeCursor('before', query.before, q.sort) }),
  };
}

/** The page with its cursors as the texts the next request gives back. */
export function pagedAnswer<T>(sort: string, page: Paged<T>): PagedAnswer<T> {
  const text = (at: PageCursor | null) => (at === null ? null : encodeCursor(sort, at));
  return { ...page, next: text(page.next), prev: text(page.prev) };
}
