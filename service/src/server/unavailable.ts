import { StoreUnavailableError } from '../store/errors.js';

/** Seconds a client is told to wait before it asks again. */
export const RETRY_AFTER_S = 5;

/** Why the store cannot answer now: it cannot be reached, or it ran past its time limit. */
export type Unavailable = 'unreachable' | 'timeout';

// What the OS says when the database's host or port does not answer.
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

// PostgreSQL's own: shut down by an administrator or a crash, starting up, too many clients.
const SERVER_GONE = new Set(['57P01', '57P02', '57P03', '53300']);

// The pool's and the client's words for a connection that never came or went away, which
// carry no code of their own.
const CONNECTION_LOST =
  /^(timeout exceeded when trying to connect|Connection terminated( unexpectedly| due to connection timeout)?|Client has encountered a connection error and is not queryable)$/;

function codeOf(error: object): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The kind of an error that says the store cannot answer now rather than that the request or
 * the service is at fault; undefined for every other error. A pg connection attempt to a name
 * with several addresses fails with all of their errors at once: any one of them counts.
 */
export function unavailableKind(error: unknown): Unavailable | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  if (error instanceof StoreUnavailableError) return error.reason;
  const code = codeOf(error);
  if (code === '57014') return 'timeout';
  if (code !== undefined && (NETWORK.has(code) || SERVER_GONE.has(code) || /^08/.test(code))) {
    return 'unreachable';
  }
  if (error instanceof Error && CONNECTION_LOST.test(error.message)) return 'unreachable';
  if (error instanceof AggregateError) {
    for (const each of error.errors) {
      const kind = unavailableKind(each);
      if (kind !== undefined) return kind;
    }
  }
  return undefined;
}

/** What the client is told, with no detail of where the store is. */
export const UNAVAILABLE_MESSAGES: Record<Unavailable, string> = {
  unreachable: 'The database cannot be reached now: try again in a few seconds',
  timeout: 'The database took too long to answer: try again in a few seconds',
};

/**
 * The one line logged for the kind (alike errors are counted, not repeated): the error's
 * code and its kind, never its message, which may name the database's host.
 */
export function unavailableLine(error: unknown, kind: Unavailable, label: string): string {
  const code = typeof error === 'object' && error !== null ? codeOf(error) : undefined;
  const name = error instanceof Error ? error.name : 'Error';
  return `${new Date().toISOString()} store ${kind} in ${label}: ${name}${code ? ` ${code}` : ''}`;
}
