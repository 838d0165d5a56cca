// The admin lists' shape that the service and the console share: imported by both, copied by neither.

/** The columns each list may be sorted by: the first is its default. */
export const SORTS = {
  employees: ['code', 'name', 'created_at'],
  keys: ['id', 'employee', 'issued_at', 'last_used'],
  units: ['code', 'id', 'name'],
  versions: ['id'],
  marks: ['time', 'id'],
  days: ['employee', 'date'],
  audit: ['id'],
  shifts: ['name', 'id'],
  assignments: ['from', 'employee', 'id'],
  holidays: ['date', 'name', 'id'],
  periods: ['start', 'id'],
  groups: ['name', 'id'],
} as const;

export type ListName = keyof typeof SORTS;
export type SortOf<L extends ListName> = (typeof SORTS)[L][number];

/** What each write may carry: the service refuses any other field. */
export const WRITABLE = {
  employees: { create: ['code', 'name'], update: ['name', 'active'] },
  keys: { create: ['employee'], update: [] },
  units: {
    create: ['code', 'name', 'lat', 'long', 'radius', 'time_zone'],
    update: ['code', 'name', 'lat', 'long', 'radius', 'time_zone', 'retired'],
  },
  versions: { create: ['apk', 'ios'], update: [] },
  shifts: {
    create: ['name', 'start', 'end', 'grace_in_min', 'grace_out_min', 'break_min', 'weekdays'],
    update: ['name', 'start', 'end', 'grace_in_min', 'grace_out_min', 'break_min', 'weekdays'],
  },
  assignments: {
    create: ['employee', 'shift', 'from', 'to'],
    update: ['employee', 'shift', 'from', 'to'],
  },
  holidays: { create: ['date', 'name', 'unit'], update: ['date', 'name', 'unit'] },
  periods: { create: ['start', 'end'], update: [] },
} as const satisfies Record<string, { create: readonly string[]; update: readonly string[] }>;

/** The filters each list takes beside `page`, `per_page` and `sort`. */
export const LIST_FILTERS = {
  employees: ['q', 'id', 'active'],
  keys: ['id', 'employee', 'state'],
  units: ['q', 'id', 'retired'],
  versions: [],
  marks: ['from', 'to', 'employee', 'unit', 'flag'],
  days: ['from', 'to', 'employee', 'unit', 'flag'],
  audit: ['actor', 'action', 'from', 'to'],
  shifts: [],
  assignments: ['employee', 'shift', 'on'],
  holidays: ['from', 'to', 'unit'],
  periods: [],
  groups: [],
} as const satisfies Record<ListName, readonly string[]>;

/**
 * The lists that go by cursors as well as by `page`: `after` or `before` takes a cursor that
 * an answer gave as `next` or `prev` (null where no page lies that way).
 */
export const CURSOR_LISTS = ['marks', 'audit'] as const;
export type CursorList = (typeof CURSOR_LISTS)[number];

/** A key's states, as the `state` filter names them. */
export const KEY_STATES = ['active', 'revoked'] as const;

/** The most rows one page may hold. */
export const MAX_PER_PAGE = 500;
