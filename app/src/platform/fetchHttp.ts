// HTTP over the platform's global fetch. On phones that is Expo's native fetch
// (OkHttp on Android, URLSession on iOS), which hands redirects back when asked
// to with `redirect: "manual"`; in the browser it is the browser's own, which
// follows redirects itself because a manual redirect is opaque to scripts there.
import { SOCKET_CODES } from './socketCodes';
import { HttpTransportError, type Http, type HttpExchange, type HttpMethod } from './types';

// Failures the HTTP layer itself reports: TLS, a broken or unreadable answer, a
// URL it refuses, a redirect loop. Android's messages name the Java exception.
const PROTOCOL_MESSAGE =
  /ProtocolException|SSL|EOFException|unexpected end of stream|Too many (follow-up requests|redirects)|IllegalArgument|IllegalState|MalformedURL|Expected URL scheme|unexpected url|Invalid URL|cannot convert/i;

// A connection lost while the answer's body was arriving.
const SOCKET_MESSAGE = /SocketException|Connection reset|connection was lost|Broken pipe/i;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Sorts a failed fetch. `phase` is "connect" when fetch itself rejected, before
 * any answer, and "body" when the answer broke off while its body was read: an
 * answer cut short is a broken answer unless the connection itself failed.
 */
export function classifyFetchFailure(
  error: unknown,
  phase: 'connect' | 'body',
): HttpTransportError {
  const message = error instanceof Error ? error.message : String(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  const code = codeOf(cause) ?? codeOf(error);
  // Node's fetch from 24 on reports an unparsable answer by the error's name alone.
  const parserError = (cause as { name?: unknown } | null)?.name === 'HTTPParserError';
  const socketCode = code !== undefined && SOCKET_CODES.has(code);
  let kind: 'socket' | 'protocol';
  if (phase === 'body') {
    kind = socketCode || SOCKET_MESSAGE.test(message) ? 'socket' : 'protocol';
  } else if (socketCode || code === 'UND_ERR_SOCKET') {
    kind = 'socket';
  } else if (
    parserError ||
    (code !== undefined && (code.startsWith('HPE_') || code.startsWith('UND_ERR')))
  ) {
    kind = 'protocol';
  } else {
    // A fetch that rejects before any answer could not reach the service, unless
    // it says otherwise: browsers report every such case as a bare TypeError.
    kind = PROTOCOL_MESSAGE.test(message) ? 'protocol' : 'socket';
  }
  return new HttpTransportError(kind, message);
}

async function readBody(response: Response): Promise<Uint8Array> {
  // Read by the stream where there is one: a body that breaks off then fails
  // instead of leaving the read waiting.
  const stream = response.body;
  if (stream === null || typeof stream.getReader !== 'function') {
    return new Uint8Array(await response.arrayBuffer());
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** `fetchFn` is the platform's global fetch unless a test hands in another. */
export function createFetchHttp(
  redirect: 'manual' | 'follow',
  fetchFn: FetchFunction = (url, init) => fetch(url, init),
): Http {
  return {
    returnsRedirects: redirect === 'manual',
    async send(method: HttpMethod, url: string): Promise<HttpExchange> {
      let response: Response;
      try {
        // No body and no headers of the app's own; the platform declares a zero
        // length for the empty POST. No cookies either: the service needs none.
        response = await fetchFn(url, { method, redirect, credentials: 'omit' });
      } catch (error) {
        throw classifyFetchFailure(error, 'connect');
      }
      let body: Uint8Array;
      try {
        body = await readBody(response);
      } catch (error) {
        throw classifyFetchFailure(error, 'body');
      }
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        location: response.headers.get('location'),
        body,
      };
    },
  };
}
