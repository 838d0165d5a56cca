// Deep pages of the lists that go by cursors: the page beside one already shown, and the last
// page, are asked for by a cursor or in the reverse order, so each costs the service what the
// first page does; any other page is asked for by its number.
import { CURSOR_LISTS, SORTS, type CursorList } from '../../../service/src/contract/lists';
import type { Listed } from './records';

/** A page of a cursor list, as the service answers it. */
export interface Paged extends Listed {
  next: string | null;
  prev: string | null;
}

interface Shown {
  /** The list, its filters and its order: a cursor holds only within them. */
  view: string;
  page: number;
  perPage: number;
  total: number;
  next: string | null;
  prev: string | null;
}

/** What each cursor list showed last. */
const shown = new Map<string, Shown>();

export const goesByCursor = (list: string): list is CursorList =>
  (CURSOR_LISTS as readonly string[]).includes(list);

/** The reverse of `sort`; these lists are newest first unless a sort is given. */
function reverse(list: CursorList, sort: string | undefined): string {
  if (sort === undefined) return SORTS[list][0];
  return sort.startsWith('-') ? sort.slice(1) : `-${sort}`;
}

export interface PageAsk {
  /** The parameters beside the filters. */
  params: Record<string, string | number>;
  /** The answer comes in the reverse order and is turned back. */
  reversed: boolean;
}

/** How to ask for page `page` of the list in this view. */
export function askFor(
  list: CursorList,
  view: string,
  sort: string | undefined,
  page: number,
  perPage: number,
): PageAsk {
  const last = shown.get(list);
  const ordered = { per_page: perPage, ...(sort === undefined ? {} : { sort }) };
  if (last !== undefined && last.view === view && last.perPage === perPage) {
    if (page === last.page + 1 && last.next !== null) {
      return { params: { ...ordered, after: last.next }, reversed: false };
    }
    if (page === last.page - 1 && last.prev !== null) {
      return { params: { ...ordered, before: last.prev }, reversed: false };
    }
    const pages = Math.ceil(last.total / perPage);
    if (page > 1 && page === pages) {
      // The last page holds what the pages before it leave over.
      const size = last.total - (pages - 1) * perPage;
      return { params: { sort: reverse(list, sort), per_page: size }, reversed: true };
    }
  }
  return { params: { page, ...ordered }, reversed: false };
}

/** The answer in the list's own order, remembered as what page `page` shows. */
export function shownAs(
  list: CursorList,
  view: string,
  page: number,
  perPage: number,
  answer: Paged,
  reversed: boolean,
): Paged {
  // Read in reverse, the last row read is the first shown: its cursor leads to the page before.
  const inOrder: Paged = reversed
    ? { items: [...answer.items].reverse(), total: answer.total, next: null, prev: answer.next }
    : answer;
  shown.set(list, {
    view,
    page,
    perPage,
    total: inOrder.total,
    next: inOrder.next,
    prev: inOrder.prev,
  });
  return inOrder;
}
