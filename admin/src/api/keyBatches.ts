// Keys issued to many employees at once: the call, and the keys it gives (shown once).
import { api } from './http';

/** One key of a batch: its employee's code, its id and the key (shown once). */
export interface BatchKey {
  employee: string;
  id: number;
  key: string;
}

export interface KeyBatchActions {
  /** A key for each employee named, all or none; the keys are given only here. */
  issueKeys(
    employees: string[],
    onlyWithoutKey: boolean,
  ): Promise<{ data: { id: 'batch'; items: BatchKey[] } }>;
  /** Frees each key named from its phone, all or none; gives the ids of those that had one. */
  resetDevices(ids: number[]): Promise<{ data: { id: 'reset'; freed: number[] } }>;
}

export const keyBatchActions: KeyBatchActions = {
  issueKeys: async (employees, onlyWithoutKey) => {
    const body = onlyWithoutKey ? { employees, only_without_key: true } : { employees };
    const answer = await api<{ items: BatchKey[] }>('POST', '/keys/batch', body);
    return { data: { ...answer, id: 'batch' } };
  },
  resetDevices: async (ids) => {
    const answer = await api<{ freed: number[] }>('POST', '/keys/reset-devices', { ids });
    return { data: { ...answer, id: 'reset' } };
  },
};
