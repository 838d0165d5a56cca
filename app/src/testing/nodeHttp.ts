// HTTP for the test platform: Node's own client, which hands redirects back and
// reports errors with their system codes, so tests can drive every failure kind
// against real servers on loopback.
import * as http from 'node:http';
import * as https from 'node:https';

import { SOCKET_CODES } from '../platform/socketCodes';
import {
  HttpTransportError,
  type Http,
  type HttpExchange,
  type HttpMethod,
} from '../platform/types';
import { errorMessage } from '../platform/errorMessage';

/**
 * Sorts a Node error by its `code`: one listed in `SOCKET_CODES` gives 'socket'; a missing,
 * non-string or unlisted code gives 'protocol'.
 */
function transportError(error: unknown): HttpTransportError {
  const code = (error as { code?: unknown }).code;
  const message = errorMessage(error);
  const kind = typeof code === 'string' && SOCKET_CODES.has(code) ? 'socket' : 'protocol';
  return new HttpTransportError(kind, message);
}

export const nodeHttp: Http = {
  returnsRedirects: true,
  send(method: HttpMethod, url: string): Promise<HttpExchange> {
    return new Promise((resolve, reject) => {
      let parsed: URL;
      // Parsed up front so that a malformed URL rejects with an `HttpTransportError` like the
      // other failures, before any request is created.
      try {
        parsed = new URL(url);
      } catch (error) {
        reject(new HttpTransportError('protocol', (error as Error).message));
        return;
      }
      const client = parsed.protocol === 'https:' ? https : http;
      const request = client.request(
        url,
        // The body is always empty, and says so.
        { method, headers: { 'content-length': '0' } },
        (response) => {
          // Kept as raw chunks and joined at the end, so the body reaches the caller as undecoded
          // bytes.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (error) => reject(transportError(error)));
          // A broken answer can raise more than one of these events; the first to settle the
          // promise wins and later calls have no effect.
          response.on('aborted', () =>
            reject(new HttpTransportError('protocol', 'answer cut short')),
          );
          response.on('end', () => {
            // Guards against taking a truncated body for a whole one, such as 40 bytes received
            // where the headers announced 100.
            if (!response.complete) {
              reject(new HttpTransportError('protocol', 'answer cut short'));
              return;
            }
            const contentType = response.headers['content-type'];
            const location = response.headers.location;
            // Any status resolves, be it 302, 404 or 500; rejection is kept for exchanges that
            // yielded no whole answer.
            resolve({
              status: response.statusCode ?? 0,
              contentType: contentType ?? null,
              location: location ?? null,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        },
      );
      request.on('error', (error) => reject(transportError(error)));
      request.end();
    });
  },
};
