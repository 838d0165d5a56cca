// The bench's plain writer thread: the store's own batches, savepoints and insert, with the
// decision left out, so every mark is stored as it comes with no flags.
import { SERVICE_ZONE } from '../src/domain/zones.js';
import { serveWrites } from '../src/store/sqlite/writerLoop.js';
import { RequestWrites } from '../src/store/sqlite/writes.js';
import type { MarkInput, MarkOutcome } from '../src/store/store.js';

class PlainWrites extends RequestWrites {
  protected override mark(op: MarkInput): MarkOutcome {
    // The unit is not read either, so its zone is not known: the machine's stands in.
    return this.insert(op, 0, SERVICE_ZONE);
  }
}

serveWrites((db) => new PlainWrites(db));
