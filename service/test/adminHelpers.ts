/*
 * Starts a service with two admin accounts for the tests and gives them a way to sign in and call
 * the admin API over HTTP. `startAdmin` stores the accounts, then runs the caller's `prepare` on
 * the same store; `signIn` goes through `call` and returns a cookie that the test passes back in
 * later calls.
 */
import type { FastifyInstance } from 'fastify';

import { PasswordHasher } from '../src/domain/passwords.js';
import type { ServerOptions } from '../src/server/app.js';
import type { Store } from '../src/store/store.js';
import { jsonOrUndefined, startService, type Service } from './helpers.js';
import type { StoreFactory } from './stores.js';

/** Far below the production cost, so tests that sign in often stay quick. */
export const cheapHasher = (): PasswordHasher =>
  new PasswordHasher({ memoryCost: 1024, timeCost: 1, parallelism: 1 });

export const PASSWORD = 'correct horse battery';
export const CLI_ACTOR = { who: 'cli (test)', address: 'local' };

export interface AdminService extends Service {
  origin: string;
  /** Signs in and gives the session's cookie header. */
  signIn: (username: string, password?: string) => Promise<string>;
  /**
   * `path` is relative to /admin/api/. An `origin` of null sends no Origin header; left out,
   * writes carry the service's own origin and reads carry none.
   */
  call: (
    method: string,
    path: string,
    options?: { cookie?: string; body?: unknown; origin?: string | null; type?: string },
  ) => Promise<{ status: number; json: unknown; text: string; headers: Headers }>;
}

/** A service with an admin `ada` and a viewer `vic`, both with PASSWORD. */
export async function startAdmin(
  factory: StoreFactory,
  options: Omit<ServerOptions, 'store'> = {},
  prepare?: (store: Store) => Promise<void>,
  configure?: (app: FastifyInstance) => void,
): Promise<AdminService> {
  // The service is given the same hasher that makes the stored hashes. One hash serves both
  // accounts, as they share the password.
  const hasher = options.admin?.hasher ?? cheapHasher();
  const hash = await hasher.hash(PASSWORD);
  const service = await startService(
    { ...options, admin: { ...options.admin, hasher } },
    async (store) => {
      // Both accounts come before `prepare`, so they take the first two audit entries; tests that
      // expect exact audit ids count on this.
      await store.adminOps.addAdmin(CLI_ACTOR, 'ada', 'admin', hash);
      await store.adminOps.addAdmin(CLI_ACTOR, 'vic', 'viewer', hash);
      await prepare?.(store);
    },
    factory,
    configure,
  );
  const origin = service.base;
  const call: AdminService['call'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = {};
    if (o.cookie !== undefined) headers.cookie = o.cookie;
    const writes = !['GET', 'HEAD'].includes(method);
    if (o.origin !== null && (o.origin !== undefined || writes))
      headers.origin = o.origin ?? origin;
    // A string body is sent as it stands, which lets a test send text that is not JSON; anything
    // else is serialised.
    if (o.body !== undefined) headers['content-type'] = o.type ?? 'application/json';
    const res = await fetch(`${service.base}/admin/api/${path}`, {
      method,
      headers,
      body:
        o.body === undefined
          ? undefined
          : typeof o.body === 'string'
            ? o.body
            : JSON.stringify(o.body),
    });
    const text = await res.text();
    const json = jsonOrUndefined(text);
    return { status: res.status, json, text, headers: res.headers };
  };
  const signIn = async (username: string, password = PASSWORD): Promise<string> => {
    const res = await call('POST', 'session', { body: { username, password } });
    if (res.status !== 200) throw new Error(`sign-in as ${username}: ${res.status} ${res.text}`);
    // Keeps just the name=value part: attributes such as Path or HttpOnly follow the first
    // semicolon and do not belong in a Cookie header.
    return (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
  };
  return { ...service, origin, call, signIn };
}
