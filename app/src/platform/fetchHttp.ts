// HTTP over the platform's global fetch. On phones that is Expo's native fetch
// (OkHttp on Android, URLSession on iOS), which hands redirects back when asked
// to with `redirect: "manual"`; in the browser it is the browser's own, which
// follows redirects itself because a manual redirect is opaque to scripts there.
import { SOCKET_CODES } from './socketCodes';
import { HttpTransportError, type Http, type HttpExchange, type HttpMethod } from './types';
import { errorMessage } from './errorMessage';

// Android's messages start with the Java exception's class name, followed by a
// text that often names the host ("Unable to resolve host \"…\"", "Failed to connect
// to …", "unexpected end of stream on http://…"). A host name can hold any word, so
// only the class name decides, read where the exception prints it: at the start of
// the message or after a "Caused by: " of the native layer.
const JAVA_CLASS = /(?:^|Caused by: )((?:[a-z][a-z0-9_]*\.)+[A-Z][A-Za-z0-9_$]*)(?=:|\s|$)/g;

const SOCKET_CLASSES = new Set([
  'java.net.UnknownHostException',
  'java.net.ConnectException',
  'java.net.SocketTimeoutException',
  'java.net.NoRouteToHostException',
  'java.net.PortUnreachableException',
  'java.net.SocketException',
  'java.io.InterruptedIOException',
  'java.io.EOFException',
  // OkHttp's "unexpected end of stream on …": the connection closed before any answer.
  'java.io.IOException',
]);

const PROTOCOL_CLASSES = new Set([
  'java.net.ProtocolException',
  'java.net.UnknownServiceException',
  'java.net.MalformedURLException',
  'java.lang.IllegalArgumentException',
  'java.lang.IllegalStateException',
]);

function kindOfClass(name: string): 'socket' | 'protocol' | undefined {
  if (name.startsWith('javax.net.ssl.') || PROTOCOL_CLASSES.has(name)) return 'protocol';
  if (SOCKET_CLASSES.has(name)) return 'socket';
  return undefined;
}

/** The kind named by the first Java exception class the message prints, if any. */
function kindOfJavaMessage(message: string): 'socket' | 'protocol' | undefined {
  for (const match of message.matchAll(JAVA_CLASS)) {
    const kind = kindOfClass(match[1]!);
    if (kind !== undefined) return kind;
  }
  return undefined;
}

// iOS gives the URLSession error's description, a fixed sentence; the certificate
// ones end with the host, so each is matched from its start.
const IOS_PROTOCOL_DESCRIPTIONS = [
  'An SSL error has occurred',
  'The certificate for this server ',
  'The server certificate ',
  'too many HTTP redirects',
  'The resource could not be loaded because the App Transport Security policy',
];

// A connection lost while the body arrives; the messages name no host.
const BODY_SOCKET_PHRASES = ['Connection reset', 'connection was lost', 'Broken pipe'];

const EXPO_FETCH_PREFIX = 'fetch failed: ';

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
  const message = errorMessage(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  const code = codeOf(cause) ?? codeOf(error);
  // Node's fetch from 24 on reports an unparsable answer by the error's name alone.
  const parserError = (cause as { name?: unknown } | null)?.name === 'HTTPParserError';
  const socketCode = code !== undefined && SOCKET_CODES.has(code);
  const native = message.startsWith(EXPO_FETCH_PREFIX)
    ? message.slice(EXPO_FETCH_PREFIX.length)
    : message;
  let kind: 'socket' | 'protocol';
  if (socketCode || (phase === 'connect' && code === 'UND_ERR_SOCKET')) {
    kind = 'socket';
  } else if (
    phase === 'connect' &&
    (parserError || (code !== undefined && (code.startsWith('HPE_') || code.startsWith('UND_ERR'))))
  ) {
    kind = 'protocol';
  } else {
    const named = kindOfJavaMessage(native);
    if (named !== undefined) kind = named;
    else if (phase === 'body') {
      kind = BODY_SOCKET_PHRASES.some((phrase) => native.includes(phrase)) ? 'socket' : 'protocol';
    } else {
      // A fetch that rejects before any answer could not reach the service, unless
      // it says otherwise: browsers report every such case as a bare TypeError.
      kind = IOS_PROTOCOL_DESCRIPTIONS.some((start) => native.startsWith(start))
        ? 'protocol'
        : 'socket';
    }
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
