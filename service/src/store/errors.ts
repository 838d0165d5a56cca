/** A value given by the operator that cannot be used (the command line turns it into exit 2). */
export class InputError extends Error {}
/** The request cannot be carried out in the store's current state (exit 1). */
export class StateError extends Error {}
/** The change names something the store does not hold (the API answers 404). */
export class NotFoundError extends StateError {}

/**
 * The store cannot answer now: unreachable, or a statement ran past its time limit. The routes
 * answer it as 503 (`unreachable`) or 504 (`timeout`) with `Retry-After`, not as a fault of ours.
 */
export class StoreUnavailableError extends Error {
  constructor(
    message: string,
    readonly reason: 'unreachable' | 'timeout',
  ) {
    super(message);
  }
}
