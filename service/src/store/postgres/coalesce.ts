interface Waiting<I, O> {
  input: I;
  resolve: (value: O) => void;
  reject: (error: unknown) => void;
}

/**
 * One statement for many callers of one kind. On PostgreSQL the service's own cost per round
 * trip, not the database, bounds a request's rate, so the calls that concurrent requests make
 * within one turn of the event loop, or while the previous batch of the kind is still in
 * flight, go together as the next batch: `run` gets their inputs in the order of the calls and
 * answers one result per input, in that order. A batch that fails rejects its own callers and
 * no others; nothing is kept from one batch to the next.
 */
export class Coalescer<I, O> {
  private waiting: Waiting<I, O>[] = [];
  private inFlight = 0;
  private scheduled = false;
  /** Batches sent and calls answered so far (the benchmark's diagnosis prints them). */
  batches = 0;
  calls = 0;

  constructor(
    private readonly run: (inputs: readonly I[]) => Promise<readonly O[]>,
    /** Batches of the kind in flight at once; the calls that arrive meanwhile wait for one. */
    private readonly maxInFlight = 3,
  ) {}

  call(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      if (this.scheduled || this.inFlight >= this.maxInFlight) return;
      this.scheduled = true;
      // After the I/O callbacks of this turn, so the requests that came in with this one join.
      setImmediate(() => {
        this.scheduled = false;
        this.send();
      });
    });
  }

  private send(): void {
    if (this.waiting.length === 0 || this.inFlight >= this.maxInFlight) return;
    const batch = this.waiting;
    this.waiting = [];
    this.inFlight += 1;
    this.batches += 1;
    this.calls += batch.length;
    let results: Promise<readonly O[]>;
    try {
      results = this.run(batch.map((w) => w.input));
    } catch (error) {
      results = Promise.reject(error);
    }
    results
      .then((values) => {
        if (values.length !== batch.length) {
          throw new Error(`a batch of ${batch.length} answered ${values.length} results`);
        }
        batch.forEach((w, i) => w.resolve(values[i] as O));
      })
      .catch((error: unknown) => {
        for (const w of batch) w.reject(error);
      })
      .finally(() => {
        this.inFlight -= 1;
        // The calls that waited behind this batch go at once: they have waited a turn already.
        if (!this.scheduled) this.send();
      });
  }
}
