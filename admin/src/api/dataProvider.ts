// The console's data provider: each react-admin call is one request to the admin API.
import type { DataProvider, Identifier, RaRecord } from 'react-admin';

import { WRITABLE } from '../../../service/src/contract/lists';
import { isCalendar, type BulkAssignment, type OvertimeDecision, type Today } from './calendar';
import { calendarProvider } from './calendarProvider';
import { askFor, goesByCursor, shownAs, type Paged } from './cursorPages';
import { api, query } from './http';
import { keyBatchActions, type KeyBatchActions } from './keyBatches';
import { periodActions, type PeriodActions } from './periods';
import {
  idGroups,
  listFilters,
  listOf,
  perPageParam,
  pick,
  sortParam,
  UNITS_BY_CODE,
  withId,
  type Listed,
} from './records';

/** The lists that have a route for one record, by its id (an employee by its code). */
const ONE_RECORD = new Set(['employees', 'units', 'keys']);

/** The units an employee may mark at (`[]`: all), by org_id. */
interface AllowedUnits {
  employee: string;
  units: number[];
}

const path = (resource: string, id: Identifier, rest = '') =>
  `/${listOf(resource)}/${encodeURIComponent(String(id))}${rest}`;

function sameIds(a: unknown, b: unknown): boolean {
  const list = (v: unknown) => (Array.isArray(v) ? v.map(Number).sort((x, y) => x - y) : []);
  return JSON.stringify(list(a)) === JSON.stringify(list(b));
}

function unsupported(what: string): never {
  throw new Error(`${what} is not something the service does`);
}

function writable(resource: string): { create: readonly string[]; update: readonly string[] } {
  return Object.hasOwn(WRITABLE, resource)
    ? WRITABLE[resource as keyof typeof WRITABLE]
    : { create: [], update: [] };
}

/**
 * A unit by its code: a search, as the service finds one unit by its org_id only. By code, the
 * code itself comes before every longer code that starts with it, so the search's first page
 * holds it unless fifty other codes or names contain it and sort earlier; then the filter
 * still applies and only its label is missing.
 */
async function unitByCode(code: string): Promise<RaRecord | undefined> {
  const { items } = await api<Listed>(
    'GET',
    `/units${query({ q: code, sort: 'code', per_page: 50 })}`,
  );
  const found = items.find((item) => item.code === code);
  return found && withId(UNITS_BY_CODE, found);
}

/** A manual mark as the service takes it: `unit` an org_id, `time` in the unit's zone. */
export interface ManualMarkInput {
  employee: string;
  unit: number;
  time: string;
  reason: string;
}

/** The company's settings, every key with its value. */
export interface Settings {
  time_zone: string;
  company_name: string;
  /** How long the daily purge keeps each kind of record; null: for ever. */
  retain_marks_years: number | null;
  retain_audit_years: number | null;
  retain_device_days: number | null;
  /** Days after issue the daily purge revokes a key no phone registered with; null: never. */
  revoke_unregistered_days: number | null;
  /** How a day is measured: first to last mark, or the sum of its sessions. */
  day_mode: 'span' | 'sessions';
  /** A pair of marks further apart is no session: its opening mark lacks its closing one. */
  max_session_hours: number;
  /** The break taken off a day once it has lasted `after_hours`; null: none. */
  auto_break: { after_hours: number; minutes: number } | null;
  /** The week's first day, 1 = Monday … 7 = Sunday. */
  week_start: number;
  weekly_overtime_hours: number | null;
  /** How new pay periods are made; a service without pay periods gives none. */
  pay_period_cadence?: 'manual' | 'weekly' | 'fortnightly' | 'monthly';
  /** The company's own download profiles, by name, beside the built-in ones. */
  export_profiles?: Record<string, unknown>;
}

/** A key issued in place of another: its id, the key itself (shown once) and its employee. */
export interface IssuedKey extends RaRecord {
  key: string;
  employee: string;
}

type Answer<R extends RaRecord = RaRecord> = Promise<{ data: R }>;

/**
 * The service's own actions, answered as react-admin's calls are (`{ data }` with an id), so
 * that an answer react-admin's proxy replaced after ending the session can be told apart.
 */
export interface TallyhandDataProvider extends DataProvider, PeriodActions, KeyBatchActions {
  revokeKey(id: Identifier): Answer;
  resetDevice(id: Identifier): Answer;
  replaceKey(id: Identifier): Answer<IssuedKey>;
  acceptMark(id: Identifier, reason: string): Answer;
  voidMark(id: Identifier, reason: string): Answer;
  addManualMark(mark: ManualMarkInput): Answer;
  /** Erases a deactivated employee's data; gives the rows removed per table. */
  eraseEmployee(code: Identifier, reason: string): Answer<{ id: Identifier; removed: object }>;
  /** How many phones last reported a build older than `apk` in the last 30 days. */
  outdatedPhones(apk: string): Answer<{ id: string; phones: number }>;
  getSettings(): Answer<Settings & { id: 'settings' }>;
  /** The distinct zones the units in service write their times in. */
  unitZones(): Answer<{ id: 'zones'; zones: string[] }>;
  updateSettings(changes: Partial<Settings>): Answer<Settings & { id: 'settings' }>;
  /** Gives a shift to many employees at once, all or none; says how many. */
  assignShift(bulk: BulkAssignment): Answer<{ id: 'bulk'; assigned: number }>;
  /** Approves or refuses a day's overtime; the record is the day's, by its id. */
  decideOvertime(decision: OvertimeDecision): Answer<RaRecord & { approved_min: number }>;
  /** Per unit: who is scheduled today, in now, late, not yet in. */
  today(): Answer<Today & { id: 'today' }>;
}

/** The answer of an action on the record `id`, as a record of that id. */
async function about<R extends RaRecord>(
  id: Identifier,
  answer: Promise<object | undefined>,
): Answer<R> {
  return { data: { ...(await answer), id } as R };
}

export const dataProvider: TallyhandDataProvider = {
  async getList(resource, params) {
    const { page = 1, perPage = 25 } = params.pagination ?? {};
    const filter = (params.filter ?? {}) as Record<string, unknown>;
    const list = listOf(resource);
    if (goesByCursor(list)) {
      const sort = sortParam(resource, params.sort?.field, params.sort?.order);
      const filters = listFilters(resource, filter);
      const view = JSON.stringify([sort, filters]);
      const size = perPageParam(perPage);
      const ask = askFor(list, view, sort, page, size);
      const answer = await api<Paged>('GET', `/${list}${query({ ...ask.params, ...filters })}`);
      const { items, total } = shownAs(list, view, page, size, answer, ask.reversed);
      return { data: items.map((item) => withId(resource, item)), total } as never;
    }
    const { items, total } = await api<Listed>(
      'GET',
      `/${listOf(resource)}${query({
        page,
        per_page: perPageParam(perPage),
        sort: sortParam(resource, params.sort?.field, params.sort?.order),
        ...listFilters(resource, filter),
      })}`,
    );
    return { data: items.map((item) => withId(resource, item)), total } as never;
  },

  async getOne(resource, params) {
    if (isCalendar(resource))
      return { data: await calendarProvider.getOne(resource, params.id) } as never;
    if (!ONE_RECORD.has(listOf(resource))) unsupported(`opening one of ${resource}`);
    if (resource === UNITS_BY_CODE) {
      const found = await unitByCode(String(params.id));
      if (!found) throw new Error(`no unit ${String(params.id)}`);
      return { data: found } as never;
    }
    // An employee comes with its allowed units.
    const item = await api<Record<string, unknown>>('GET', path(resource, params.id));
    return { data: withId(resource, item) } as never;
  },

  async getMany(resource, params) {
    if (resource === UNITS_BY_CODE) {
      // A filter holds one unit: one search for it.
      const found = await Promise.all(params.ids.map((code) => unitByCode(String(code))));
      return { data: found.filter((unit) => unit !== undefined) } as never;
    }
    if (isCalendar(resource))
      return { data: await calendarProvider.getMany(resource, params.ids) } as never;
    if (!ONE_RECORD.has(resource)) unsupported(`looking up ${resource} by id`);
    const groups = await Promise.all(
      idGroups(params.ids).map((ids) =>
        api<Listed>('GET', `/${resource}${query({ id: ids, per_page: ids.length })}`),
      ),
    );
    return {
      data: groups.flatMap(({ items }) => items.map((item) => withId(resource, item))),
    } as never;
  },

  async getManyReference(resource, params) {
    return this.getList(resource, {
      ...params,
      filter: { ...params.filter, [params.target]: params.id },
    });
  },

  async create(resource, params) {
    if (isCalendar(resource))
      return { data: await calendarProvider.create(resource, params.data) } as never;
    const { create: fields } = writable(resource);
    if (fields.length === 0) unsupported(`adding ${resource}`);
    const body = pick(params.data as Record<string, unknown>, fields);
    const answer = await api<Record<string, unknown>>('POST', `/${resource}`, body);
    return { data: withId(resource, answer) } as never;
  },

  async update(resource, params) {
    if (isCalendar(resource))
      return { data: await calendarProvider.update(resource, params.id, params.data) } as never;
    const { update: fields } = writable(resource);
    if (fields.length === 0) unsupported(`changing ${resource}`);
    // Only what changed, so the audit trail records what the admin did.
    const before = params.previousData as Record<string, unknown>;
    const body = pick(params.data as Record<string, unknown>, fields);
    for (const field of Object.keys(body)) if (body[field] === before[field]) delete body[field];
    const answer =
      Object.keys(body).length === 0
        ? undefined
        : await api<Record<string, unknown> | undefined>('PATCH', path(resource, params.id), body);
    const data = params.data as Record<string, unknown>;
    const changes: Record<string, unknown> = { ...body, ...(answer ?? {}) };
    // The allowed units are a route of their own, called only when the choice changed.
    if (resource === 'employees' && !sameIds(data.units, before.units)) {
      const units = Array.isArray(data.units) ? data.units.map(Number) : [];
      const route = path(resource, params.id, '/units');
      changes.units = (await api<AllowedUnits>('PUT', route, units)).units;
    }
    return { data: withId(resource, { ...before, ...changes }) } as never;
  },

  updateMany: () => unsupported('changing many records'),
  // Only the calendar's records are deleted; everything else keeps its history.
  async delete(resource, params) {
    if (!isCalendar(resource)) unsupported('deleting');
    return {
      data: await calendarProvider.delete(resource, params.id, params.previousData),
    } as never;
  },
  async deleteMany(resource, params) {
    if (!isCalendar(resource)) unsupported('deleting');
    for (const id of params.ids) await calendarProvider.delete(resource, id);
    return { data: params.ids } as never;
  },

  revokeKey: (id) => about(id, api('POST', path('keys', id, '/revoke'))),
  resetDevice: (id) => about(id, api('POST', path('keys', id, '/reset-device'))),
  replaceKey: async (id) => ({
    data: await api<IssuedKey>('POST', path('keys', id, '/replace')),
  }),
  // An empty reason is no reason: the service then records none.
  acceptMark: (id, reason) =>
    about(id, api('POST', path('marks', id, '/accept'), reason ? { reason } : {})),
  voidMark: (id, reason) => about(id, api('POST', path('marks', id, '/void'), { reason })),
  eraseEmployee: (code, reason) =>
    about(code, api('POST', path('employees', code, '/erase'), { reason })),
  addManualMark: async (mark) => ({ data: await api<RaRecord>('POST', '/marks', mark) }),
  outdatedPhones: (apk) =>
    about(apk, api<{ phones: number }>('GET', `/versions/outdated${query({ apk })}`)),
  getSettings: () => about('settings', api<Settings>('GET', '/settings')),
  unitZones: () => about('zones', api<{ zones: string[] }>('GET', '/zones')),
  updateSettings: (changes) => about('settings', api<Settings>('PATCH', '/settings', changes)),
  assignShift: (bulk) =>
    about('bulk', api<{ assigned: number }>('POST', '/assignments/bulk', bulk)),
  decideOvertime: ({ employee, date, ...decision }) =>
    about(
      `${employee} ${date}`,
      api<{ approved_min: number }>(
        'POST',
        `/days/${encodeURIComponent(employee)}/${encodeURIComponent(date)}/overtime`,
        decision,
      ),
    ),
  today: () => about('today', api<Today>('GET', '/today')),
  ...periodActions,
  ...keyBatchActions,
};
