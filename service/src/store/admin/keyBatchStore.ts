import type { Actor } from '../admin.js';
import type { BatchKey, KeyBatchOps } from '../keyBatches.js';
import { CalendarStore } from './calendarStore.js';
import type { Engine } from './engine.js';
import { issueKeys, resetDevices } from './keyBatches.js';

/** Keys many at a time, on either engine: each batch and its audit rows in one transaction. */
export class KeyBatchStore extends CalendarStore implements KeyBatchOps {
  constructor(private readonly batchEngine: Engine) {
    super(batchEngine);
  }

  issueKeys(actor: Actor, codes: readonly string[], onlyWithoutKey: boolean): Promise<BatchKey[]> {
    return this.batchEngine.change((db) =>
      issueKeys(this.batchEngine, db, actor, codes, onlyWithoutKey),
    );
  }

  resetDevices(actor: Actor, ids: readonly number[]): Promise<number[]> {
    return this.batchEngine.change((db) => resetDevices(this.batchEngine, db, actor, ids));
  }
}
