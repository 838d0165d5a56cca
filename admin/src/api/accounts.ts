// The accounts' calls, and the units and groups a scope is picked among.
import type { Role } from './authProvider';
import { api, query } from './http';

export interface Account {
  username: string;
  role: Role;
  units: string[];
  groups: string[];
  may_manage_keys: boolean;
  created_at: string;
}

/** A role and a scope as a change gives them. */
export interface Access {
  role: Role;
  units: string[];
  groups: string[];
  may_manage_keys: boolean;
}

const path = (username: string) => `/accounts/${encodeURIComponent(username)}`;

export const listAccounts = async (): Promise<Account[]> =>
  (await api<{ items: Account[] }>('GET', '/accounts')).items;

export const addAccount = (username: string, password: string, access: Access) =>
  api<Account>('POST', '/accounts', { username, password, ...access });

export const setAccess = (username: string, access: Access) =>
  api<Account>('PATCH', path(username), access);

export const setPassword = (username: string, password: string) =>
  api<undefined>('POST', `${path(username)}/password`, { password });

export const removeAccount = (username: string) => api<undefined>('DELETE', path(username));

// A company has a few dozen sites and groups: one page of the most a page holds is all of them.
const ALL = { per_page: 500 };

/** The units (by code, with their names) and the group names a scope may name. */
export async function scopeChoices(): Promise<{
  units: { code: string; name: string }[];
  groups: string[];
}> {
  const [units, groups] = await Promise.all([
    api<{ items: { code: string; name: string }[] }>(
      'GET',
      `/units${query({ ...ALL, sort: 'code' })}`,
    ),
    api<{ items: { name: string }[] }>('GET', `/groups${query({ ...ALL, sort: 'name' })}`),
  ]);
  return { units: units.items, groups: groups.items.map((g) => g.name) };
}
