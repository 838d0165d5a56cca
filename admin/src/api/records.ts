// How the service's list items become react-admin records, and what a list request carries.
import type { Identifier, RaRecord } from 'react-admin';

import { LIST_FILTERS, MAX_PER_PAGE, SORTS } from '../../../service/src/contract/lists';

export interface Listed {
  items: Record<string, unknown>[];
  total: number;
}

/**
 * The units again, known by their code: the marks' and the days' filters take a unit's code,
 * while the units themselves are known by their org_id.
 */
export const UNITS_BY_CODE = 'unitsByCode';

/** The service's list behind a resource of the console. */
export const listOf = (resource: string): string =>
  resource === UNITS_BY_CODE ? 'units' : resource;

/** Employees are known by their code, a day by its employee and date; the rest have an id. */
export function withId(resource: string, item: Record<string, unknown>): RaRecord {
  const id =
    resource === 'employees' || resource === UNITS_BY_CODE
      ? item.code
      : resource === 'days'
        ? `${String(item.employee)} ${String(item.date)}`
        : item.id;
  return { ...item, id: id as Identifier };
}

const hasList = (name: string): name is keyof typeof SORTS => Object.hasOwn(SORTS, name);

/** `sort` as the service takes it; a column it does not sort by keeps the service's order. */
export function sortParam(
  resource: string,
  field: string | undefined,
  order: string | undefined,
): string | undefined {
  const list = listOf(resource);
  const byCode = resource === 'employees' || resource === UNITS_BY_CODE;
  const column = field === 'id' && byCode ? 'code' : field;
  if (column === undefined || !hasList(list)) return undefined;
  if (!(SORTS[list] as readonly string[]).includes(column)) return undefined;
  return order === 'DESC' ? `-${column}` : column;
}

/** The list's own filters among the form's, as the service takes them. */
export function listFilters(
  resource: string,
  filter: Record<string, unknown>,
): Record<string, string> {
  const list = listOf(resource);
  const names: readonly string[] = hasList(list) ? LIST_FILTERS[list] : [];
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = filter[name];
    if (typeof value === 'string' && value.trim() !== '') out[name] = value.trim();
    else if (typeof value === 'boolean' || typeof value === 'number') out[name] = String(value);
  }
  return out;
}

export const perPageParam = (perPage: number): number => Math.min(perPage, MAX_PER_PAGE);

/** Ids in groups the service takes in one request, each group fitting on one page. */
export function idGroups(ids: readonly Identifier[]): string[][] {
  const unique = [...new Set(ids.map(String))];
  const groups: string[][] = [];
  for (let at = 0; at < unique.length; at += MAX_PER_PAGE) {
    groups.push(unique.slice(at, at + MAX_PER_PAGE));
  }
  return groups;
}

export function pick(
  data: Record<string, unknown>,
  fields: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (data[field] !== undefined) out[field] = data[field];
  return out;
}
