import type { Listed } from './admin.js';

/** A row's place in its list's order: the value it is sorted by, and its id. */
export interface PageCursor {
  key: number;
  id: number;
}

/** A page of a list that goes by cursors too: where the pages beside it start, if any. */
export interface Paged<T> extends Listed<T> {
  next: PageCursor | null;
  prev: PageCursor | null;
}
