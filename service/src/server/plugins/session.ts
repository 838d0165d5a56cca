import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PasswordHasher } from '../../domain/passwords.js';
import type { Actor, AdminAccount, SessionLimits } from '../../store/admin.js';
import type { SignInThrottle } from '../../store/signIns.js';
import { shared } from '../context.js';
import { answeredHosts, answersHost } from './hostCheck.js';

declare module 'fastify' {
  interface FastifyInstance {
    adminAuth: AdminAuth;
  }
  interface FastifyRequest {
    /** The signed-in admin, once the session hook found one. */
    admin: AdminAccount | null;
  }
  interface FastifyContextConfig {
    /** The route is reached without a session (signing in). */
    noSession?: boolean;
    /** The route is a viewer's too, though it is a write (signing out). */
    anyRole?: boolean;
    /** Types the route's body may have besides JSON: none a cross-site form can send. */
    fileTypes?: readonly string[];
    /**
     * The write is a manager's too, inside the scope: the marks' corrections and overtime
     * (`marks`), or keys, for a manager allowed to manage them (`keys`).
     */
    scopedWrite?: 'marks' | 'keys';
    /** Only an admin reaches the route, even to read (the accounts). */
    adminOnly?: boolean;
  }
}

export const SESSION_COOKIE = 'tallyhand_session';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 30 * 60_000,
  maxMs: 12 * 60 * 60_000,
};

export interface AdminAuth {
  hasher: PasswordHasher;
  throttle: SignInThrottle;
  limits: SessionLimits;
  /**
   * The origins the admin side is reached by (a proxy's public one, say): writes must come from
   * one of them. None: from the service's own address or localhost, as the browser reached it.
   */
  origins: readonly string[];
  /** Host names the admin side answers for besides those origins' (the listening one). */
  hosts: readonly string[];
}

/**
 * Whether the browser reached the service over TLS: its own https, or a trusted proxy's
 * (`X-Forwarded-Proto`; another peer's is not believed).
 */
export const underTls = (request: FastifyRequest): boolean => request.protocol === 'https';

/** What the store keeps of a session token. */
export const tokenHash = (token: string): Buffer => createHash('sha256').update(token).digest();

/** A new token of 256 random bits, for the cookie alone. */
export const newToken = (): string => randomBytes(32).toString('base64url');

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token !== undefined && TOKEN.test(token) ? token : undefined;
}

export function setSessionCookie(reply: FastifyReply, token: string, tls: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/admin',
    secure: tls,
  });
}

export function clearSessionCookie(reply: FastifyReply, tls: boolean): void {
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/admin',
    secure: tls,
  });
}

export function actorOf(request: FastifyRequest): Actor {
  if (request.admin === null) throw new Error('route has no session');
  return { who: request.admin.username, address: request.ip };
}

function ownOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${underTls(request) ? 'https' : 'http'}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a write comes from a page of the admin side's own: one of its public origins when
 * it has them, else the origin the browser reached it by, if that is a host it answers for.
 */
function fromOwnOrigin(request: FastifyRequest, auth: AdminAuth, named: ReadonlySet<string>) {
  const origin = request.headers.origin?.toLowerCase();
  if (origin === undefined) return false;
  if (auth.origins.length > 0) return auth.origins.includes(origin);
  return origin === ownOrigin(request) && answersHost(request, named);
}

const hasBody = (request: FastifyRequest): boolean =>
  request.headers['transfer-encoding'] !== undefined ||
  Number(request.headers['content-length'] ?? 0) > 0;

/** Why the account may not make this request, if it may not. */
function refusalFor(account: AdminAccount, request: FastifyRequest): string | undefined {
  if (account.role === 'admin') return undefined;
  const config = request.routeOptions.config;
  if (config?.adminOnly === true) return 'Only an admin may see this';
  if (!WRITES.has(request.method) || config?.anyRole === true) return undefined;
  if (account.role === 'viewer') return 'Viewers may not change anything';
  if (config?.scopedWrite === 'marks') return undefined;
  if (config?.scopedWrite === 'keys') {
    return account.scope?.mayManageKeys === true ? undefined : 'This account may not manage keys';
  }
  return 'Managers may not change this';
}

/**
 * Guards every admin route: writes must come from the admin side's own origin and carry JSON,
 * so no other site's page can make them; then a session is needed, and for a write the admin
 * role.
 */
export const adminSessions = shared('admin-sessions', async (app: FastifyInstance) => {
  const auth = app.adminAuth;
  const deny = (reply: FastifyReply, status: number, message: string): FastifyReply =>
    reply.code(status).send({ message });

  const named = answeredHosts(auth.origins, auth.hosts);
  app.addHook('onRequest', async (request, reply) => {
    if (!WRITES.has(request.method)) return;
    if (!fromOwnOrigin(request, auth, named)) {
      return deny(reply, 403, 'Writes must come from the service’s own origin');
    }
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    const files = request.routeOptions.config.fileTypes ?? [];
    if (hasBody(request) && type !== 'application/json' && !files.includes(type ?? '')) {
      return deny(reply, 403, 'A request body must be application/json');
    }
  });

  // Before validation: without a session, nothing about the request is judged, not even its shape.
  app.addHook('preValidation', async (request, reply) => {
    if (request.routeOptions.config?.noSession === true) return;
    const token = sessionToken(request);
    const account =
      token === undefined
        ? undefined
        : await app.store.adminOps.session(tokenHash(token), app.clock().getTime(), auth.limits);
    if (account === undefined) return deny(reply, 401, 'Sign in first');
    request.admin = account;
    const refusal = refusalFor(account, request);
    if (refusal !== undefined) return deny(reply, 403, refusal);
  });
});
