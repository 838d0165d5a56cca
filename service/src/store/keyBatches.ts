import type { Actor } from './admin.js';

/** The most keys one batch issues, or phones one reset frees: a sheet for a large site. */
export const KEY_BATCH_MAX = 5_000;

/** One key of a batch: its employee's code, its id and the key, given only here. */
export interface BatchKey {
  employee: string;
  id: number;
  key: string;
}

/** Keys issued and phones freed many at a time, each change audited on its own row. */
export interface KeyBatchOps {
  /**
   * A key for each employee named, in one transaction, in the order given; `onlyWithoutKey`
   * skips those who hold an active key. Unknown codes are a NotFoundError and deactivated
   * employees a StateError naming them, a code named twice an InputError: nothing is issued.
   */
  issueKeys(actor: Actor, codes: readonly string[], onlyWithoutKey: boolean): Promise<BatchKey[]>;
  /**
   * Frees each key (by id) from its phone, in one transaction; unknown ids are a
   * NotFoundError and nothing is freed. Gives the ids that were bound, in the order given.
   */
  resetDevices(actor: Actor, ids: readonly number[]): Promise<number[]>;
}
