// The store's writer thread (see writerLoop.ts).
import { serveWrites } from './writerLoop.js';
import { RequestWrites } from './writes.js';

serveWrites((db) => new RequestWrites(db));
