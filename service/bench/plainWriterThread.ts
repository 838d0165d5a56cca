// The bench's plain writer thread: the store's own batches, savepoints and insert, with the
// decision left out, so every mark is stored as it comes with no flags.
import { serveWrites } from '../src/store/sqlite/writerLoop.js';
import { RequestWrites } from '../src/store/sqlite/writes.js';
import type { MarkInput, MarkOutcome } from '../src/store/store.js';

class PlainWrites extends RequestWrites {
  protected override mark(op: MarkInput): MarkOutcome {
    return this.insert(op, 0);
  }
}

serveWrites((db) => new PlainWrites(db));
