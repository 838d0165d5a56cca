import type { DataProvider, Identifier, RaRecord } from 'react-admin';

import { api, query } from './http';

interface Listed {
  items: Record<string, unknown>[];
  total: number;
}

/** The columns each list sorts by on the service; anything else keeps the service's order. */
const SORTABLE: Record<string, readonly string[]> = {
  employees: ['code', 'name', 'created_at'],
  keys: ['id', 'employee', 'issued_at', 'last_used'],
  units: ['code', 'id', 'name'],
  versions: ['id'],
  marks: ['time', 'id'],
  days: ['employee', 'date'],
  audit: ['id'],
};

/** What each write may carry: the service refuses any other field. */
const WRITABLE: Record<string, { create: readonly string[]; update: readonly string[] }> = {
  employees: { create: ['code', 'name'], update: ['name', 'active'] },
  keys: { create: ['employee'], update: [] },
  units: {
    create: ['code', 'name', 'lat', 'long', 'radius'],
    update: ['code', 'name', 'lat', 'long', 'radius'],
  },
  versions: { create: ['apk', 'ios'], update: [] },
};

/** The filters each list passes on to the service as they are. */
const FILTERS: Record<string, readonly string[]> = {
  marks: ['from', 'to', 'employee', 'unit', 'flag'],
  days: ['from', 'to', 'employee', 'unit'],
};
const MAX_PER_PAGE = 500;

/** Employees are known by their code, a day by its employee and date; the rest have an id. */
function withId(resource: string, item: Record<string, unknown>): RaRecord {
  const id =
    resource === 'employees'
      ? item.code
      : resource === 'days'
        ? `${String(item.employee)} ${String(item.date)}`
        : item.id;
  return { ...item, id: id as Identifier };
}

/** The units an employee may mark at (`[]`: all), by org_id. */
interface AllowedUnits {
  employee: string;
  units: number[];
}

const allowedUnitsPath = (code: Identifier) =>
  `/employees/${encodeURIComponent(String(code))}/units`;

function sameIds(a: unknown, b: unknown): boolean {
  const list = (v: unknown) => (Array.isArray(v) ? v.map(Number).sort((x, y) => x - y) : []);
  return JSON.stringify(list(a)) === JSON.stringify(list(b));
}

function sortParam(resource: string, field: string | undefined, order: string | undefined) {
  const column = field === 'id' && resource === 'employees' ? 'code' : field;
  if (column === undefined || !SORTABLE[resource]?.includes(column)) return undefined;
  return order === 'DESC' ? `-${column}` : column;
}

function pick(data: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (data[field] !== undefined) out[field] = data[field];
  return out;
}

async function page(resource: string, params: Record<string, string | number | undefined>) {
  return api<Listed>('GET', `/${resource}${query(params)}`);
}

/** The whole list: for lookups the service has no route for (one record, a search). */
async function everything(resource: string, sort?: string): Promise<RaRecord[]> {
  const all: RaRecord[] = [];
  for (let number = 1; ; number += 1) {
    const { items, total } = await page(resource, { page: number, per_page: MAX_PER_PAGE, sort });
    all.push(...items.map((item) => withId(resource, item)));
    if (items.length === 0 || all.length >= total) return all;
  }
}

/** Employees are searched here, by code or name: the service's list takes no search. */
function matchesEmployee(record: RaRecord, filter: Record<string, unknown>): boolean {
  if (filter.active !== undefined && record.active !== filter.active) return false;
  const q = typeof filter.q === 'string' ? filter.q.trim().toLowerCase() : '';
  if (q === '') return true;
  return `${String(record.code)} ${String(record.name)}`.toLowerCase().includes(q);
}

function unsupported(what: string): never {
  throw new Error(`${what} is not something the service does`);
}

/** A manual mark as the service takes it: `unit` an org_id, `time` in the unit's zone. */
export interface ManualMarkInput {
  employee: string;
  unit: number;
  time: string;
  reason: string;
}

export interface TallyhandDataProvider extends DataProvider {
  revokeKey(id: Identifier): Promise<{ revoked: boolean }>;
  resetDevice(id: Identifier): Promise<{ freed: boolean }>;
  acceptMark(id: Identifier, reason: string): Promise<RaRecord>;
  voidMark(id: Identifier, reason: string): Promise<RaRecord>;
  addManualMark(mark: ManualMarkInput): Promise<RaRecord>;
}

export const dataProvider: TallyhandDataProvider = {
  async getList(resource, params) {
    const { page: number = 1, perPage = 25 } = params.pagination ?? {};
    const sort = sortParam(resource, params.sort?.field, params.sort?.order);
    const filter = (params.filter ?? {}) as Record<string, unknown>;
    if (resource === 'employees' && Object.keys(filter).length > 0) {
      const found = (await everything(resource, sort)).filter((r) => matchesEmployee(r, filter));
      const start = (number - 1) * perPage;
      return { data: found.slice(start, start + perPage), total: found.length } as never;
    }
    const filters: Record<string, string | undefined> = {};
    for (const name of FILTERS[resource] ?? []) {
      const value = filter[name];
      if (typeof value === 'string') filters[name] = value;
    }
    const { items, total } = await page(resource, {
      page: number,
      per_page: Math.min(perPage, MAX_PER_PAGE),
      sort,
      ...filters,
    });
    return { data: items.map((item) => withId(resource, item)), total } as never;
  },

  async getOne(resource, params) {
    const found = (await everything(resource)).find((r) => String(r.id) === String(params.id));
    if (!found) throw new Error(`no ${resource} ${String(params.id)}`);
    if (resource === 'employees') {
      const { units } = await api<AllowedUnits>('GET', allowedUnitsPath(params.id));
      return { data: { ...found, units } } as never;
    }
    return { data: found } as never;
  },

  async getMany(resource, params) {
    const wanted = new Set(params.ids.map(String));
    const data = (await everything(resource)).filter((r) => wanted.has(String(r.id)));
    return { data } as never;
  },

  async getManyReference(resource, params) {
    return this.getList(resource, {
      ...params,
      filter: { ...params.filter, [params.target]: params.id },
    });
  },

  async create(resource, params) {
    const fields = WRITABLE[resource]?.create ?? unsupported(`adding ${resource}`);
    const body = pick(params.data as Record<string, unknown>, fields);
    const answer = await api<Record<string, unknown>>('POST', `/${resource}`, body);
    return { data: withId(resource, answer) } as never;
  },

  async update(resource, params) {
    const fields = WRITABLE[resource]?.update ?? [];
    if (fields.length === 0) unsupported(`changing ${resource}`);
    // Only what changed, so the audit trail records what the admin did.
    const before = params.previousData as Record<string, unknown>;
    const body = pick(params.data as Record<string, unknown>, fields);
    for (const field of Object.keys(body)) if (body[field] === before[field]) delete body[field];
    const id = encodeURIComponent(String(params.id));
    const answer =
      Object.keys(body).length === 0
        ? undefined
        : await api<Record<string, unknown> | undefined>('PATCH', `/${resource}/${id}`, body);
    const data = params.data as Record<string, unknown>;
    const changes: Record<string, unknown> = { ...body, ...(answer ?? {}) };
    // The allowed units are a route of their own, called only when the choice changed.
    if (resource === 'employees' && !sameIds(data.units, params.previousData.units)) {
      const units = Array.isArray(data.units) ? data.units.map(Number) : [];
      changes.units = (await api<AllowedUnits>('PUT', allowedUnitsPath(params.id), units)).units;
    }
    return { data: withId(resource, { ...params.previousData, ...changes }) } as never;
  },

  updateMany: () => unsupported('changing many records'),
  delete: () => unsupported('deleting'),
  deleteMany: () => unsupported('deleting'),

  revokeKey: (id) => api('POST', `/keys/${encodeURIComponent(String(id))}/revoke`),
  resetDevice: (id) => api('POST', `/keys/${encodeURIComponent(String(id))}/reset-device`),
  // An empty reason is no reason: the service then records none.
  acceptMark: (id, reason) =>
    api('POST', `/marks/${encodeURIComponent(String(id))}/accept`, reason ? { reason } : {}),
  voidMark: (id, reason) =>
    api('POST', `/marks/${encodeURIComponent(String(id))}/void`, { reason }),
  addManualMark: (mark) => api('POST', '/marks', mark),
};
