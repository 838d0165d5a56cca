/*
 * Adds one read to KeyBatchStore, the marks still to review, and runs it through the engine given
 * to the constructor.
 */
import type { DateRange } from '../periods.js';
import type { FlaggedMark, ReviewOps } from '../review.js';
import type { Scope } from '../scopes.js';
import type { Engine } from './engine.js';
import { KeyBatchStore } from './keyBatchStore.js';
import { flaggedMarks } from './reviewMarks.js';

/** The review queue's reads, on either engine. */
export class ReviewStore extends KeyBatchStore implements ReviewOps {
  constructor(private readonly reviewEngine: Engine) {
    super(reviewEngine);
  }

  /**
   * The inner call reaches the imported function, not this method.
   */
  flaggedMarks(range: DateRange, scope: Scope | undefined): Promise<FlaggedMark[]> {
    return this.reviewEngine.read((db) => flaggedMarks(db, range, scope));
  }
}
