// Every way a service operation can fail, sorted once into the three kinds the
// app tells apart: the connection itself (socket), an answer that cannot be read
// as text or JSON (format), and everything else (other).
import { HttpTransportError } from '../platform/types';
import { encodePathSegment } from './servicePath';
import { errorMessage } from '../platform/errorMessage';

export type FailureKind = 'socket' | 'format' | 'other';

/** A failed service operation. Its message never carries an access key or a URL path. */
export class ServiceFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }
}

export function formatFailure(message: string): ServiceFailure {
  return new ServiceFailure('format', message);
}

export function otherFailure(message: string): ServiceFailure {
  return new ServiceFailure('other', message);
}

/** The kind of any failure met while talking to the service. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof ServiceFailure) return error.kind;
  if (error instanceof HttpTransportError) return error.kind === 'socket' ? 'socket' : 'other';
  return 'other';
}

const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]*/gi;

/**
 * Removes what must never reach a message: the path and query of any URL (which
 * carry access keys) and every given secret, raw or as it was encoded in a path.
 */
export function scrub(message: string, secrets: readonly string[]): string {
  let text = message.replace(URL_PATTERN, (url) => {
    try {
      return new URL(url).origin + '/…';
    } catch {
      return '<url>';
    }
  });
  for (const secret of secrets) {
    if (secret === '') continue;
    for (const form of new Set([secret, encodePathSegment(secret)])) {
      text = text.split(form).join('…');
    }
  }
  return text;
}

/** Any failure as a ServiceFailure of its kind, its message cleaned of secrets. */
export function toServiceFailure(error: unknown, secrets: readonly string[] = []): ServiceFailure {
  if (error instanceof ServiceFailure && secrets.length === 0) return error;
  const message = errorMessage(error);
  return new ServiceFailure(failureKind(error), scrub(message, secrets));
}
