import { sql, type Expression, type SqlBool } from 'kysely';

import type { ListQuery } from '../admin.js';
import type { PageCursor } from '../pages.js';

/** The columns a list is in order of: its sort column, then its id (the same for an id sort). */
export interface Order {
  key: string;
  id: string;
}

/** How one list reads a page: its rows under `where`, in `dir` order, `limit` from `offset`. */
export type PageRead<R> = (
  where: Expression<SqlBool>[],
  dir: 'asc' | 'desc',
  limit: number,
  offset: number,
) => Promise<R[]>;

/**
 * The rows past `cursor` going `dir`, by (key, id). The key alone bounds the range, so an
 * index on the key (which holds the id too) serves it on both engines.
 */
function past(order: Order, cursor: PageCursor, dir: 'asc' | 'desc'): Expression<SqlBool> {
  const k = sql.ref(order.key);
  const id = sql.ref(order.id);
  if (order.key === order.id) {
    return dir === 'asc' ? sql<SqlBool>`${id} > ${cursor.id}` : sql<SqlBool>`${id} < ${cursor.id}`;
  }
  return dir === 'asc'
    ? sql<SqlBool>`(${k} >= ${cursor.key} AND (${k} > ${cursor.key} OR ${id} > ${cursor.id}))`
    : sql<SqlBool>`(${k} <= ${cursor.key} AND (${k} < ${cursor.key} OR ${id} < ${cursor.id}))`;
}

/**
 * One page, by its number or next to a cursor. A page before a cursor is read in the reverse
 * order and turned back, so no page costs more than the first; one row more than the page
 * tells whether another page follows in the direction read.
 */
export async function keysetPage<R extends { id: number }>(
  q: ListQuery<string>,
  order: Order,
  keyOf: (row: R) => number,
  read: PageRead<R>,
  where: Expression<SqlBool>[],
): Promise<{ rows: R[]; next: PageCursor | null; prev: PageCursor | null }> {
  const backwards = q.before !== undefined;
  const cursor = q.after ?? q.before;
  const forward = q.descending ? 'desc' : 'asc';
  const dir = backwards ? (forward === 'asc' ? 'desc' : 'asc') : forward;
  const conditions = cursor === undefined ? where : [...where, past(order, cursor, dir)];
  const offset = cursor === undefined ? (q.page - 1) * q.perPage : 0;
  const found = await read(conditions, dir, q.perPage + 1, offset);
  const more = found.length > q.perPage;
  const rows = found.slice(0, q.perPage);
  if (backwards) rows.reverse();
  const at = (row: R | undefined): PageCursor | null =>
    row === undefined ? null : { key: keyOf(row), id: row.id };
  // Read backwards, the cursor's own row follows the page; read forwards, it precedes it.
  const after = backwards ? true : more;
  const before = backwards ? more : cursor !== undefined || q.page > 1;
  return {
    rows,
    next: after ? at(rows[rows.length - 1]) : null,
    prev: before ? at(rows[0]) : null,
  };
}
