// The one way the console calls the admin API, and the query strings it sends.
import { HttpError } from 'react-admin';

export const API = '/admin/api';

/**
 * One call to the admin API. The session cookie rides along (same origin), and the browser adds
 * the Origin header that writes need. A failure becomes react-admin's HttpError with the
 * service's own message, so notifications say what the service refused.
 */
export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(API + path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (!response.ok) {
    const message =
      typeof json === 'object' && json !== null && 'message' in json
        ? String((json as { message: unknown }).message)
        : response.statusText;
    throw new HttpError(message, response.status, json);
  }
  return json as T;
}

type QueryValue = string | number | undefined;

/** A query string from the values that are set, in the order given; a list repeats its name. */
export function query(values: Record<string, QueryValue | readonly QueryValue[]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      if (one !== undefined && one !== '') params.append(name, String(one));
    }
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
