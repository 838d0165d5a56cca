/*
 * Sends one HTTP or HTTPS request through Node's own client, picked by the URL's scheme, and
 * collects the reply's text before parsing it. An error status such as 404 still resolves; only an
 * error on the request rejects.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { jsonOrUndefined } from './helpers.js';

export interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  json: unknown;
}

/** A request with headers fetch will not send as given (Host above all). */
export function raw(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
  ca?: Buffer,
): Promise<Raw> {
  // Only undefined means no body: null is sent as the JSON text null, with its content type.
  const text = body === undefined ? undefined : JSON.stringify(body);
  const sent = text === undefined ? headers : { ...headers, 'content-type': 'application/json' };
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method, headers: sent, ca }, (res) => {
      let data = '';
      res.on('data', (d) => (data += String(d)));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: jsonOrUndefined(data) }),
      );
    });
    req.on('error', reject);
    req.end(text);
  });
}
