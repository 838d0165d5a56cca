import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { AdminAccount } from '../../../store/admin.js';
import {
  clearSessionCookie,
  newToken,
  sessionToken,
  setSessionCookie,
  tokenHash,
  underTls,
} from '../../plugins/session.js';
import { SIGN_IN } from './signInSchema.js';

// One text for an unknown name and a wrong password, so an answer never tells which it was.
const REFUSED = 'Wrong user name or password';

/** Signing in and out, and who is signed in. */
export default async function session(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const auth = app.adminAuth;
  const tags = ['session'];
  // What the console shows and offers: the role, and the scope by unit codes and group names.
  const signedIn = async (account: AdminAccount) => {
    const item = await app.store.adminOps.findAccount(account.username);
    return {
      username: account.username,
      role: account.role,
      may_manage_keys: account.role === 'admin' || item?.may_manage_keys === true,
      units: item?.units ?? [],
      groups: item?.groups ?? [],
    };
  };

  // A malformed body is refused by its schema before anything else: it is never counted, and
  // a blocked address learns nothing from its 400. Then the attempt takes its slot before its
  // password is checked, so attempts sent at once cannot all get through.
  app.post(
    '/session',
    {
      config: { noSession: true },
      schema: { tags, summary: 'Sign in', body: SIGN_IN, security: [] },
    },
    async (request, reply) => {
      const now = app.clock().getTime();
      const { username, password } = request.body;
      const account = await app.store.adminOps.findAdmin(username);
      const attempt = { address: request.ip, username, accountExists: account !== undefined };
      const slot = await auth.throttle.reserve(attempt, now);
      if (!slot.granted) {
        return reply
          .code(429)
          .header('retry-after', String(Math.max(1, Math.ceil(slot.retryAfterMs / 1000))))
          .send({ message: 'Too many failed sign-ins; try again later' });
      }
      // Only an account's own name is audited: a name without one may be anything typed.
      if (slot.tripped && account !== undefined) {
        const actor = { who: 'sign-in throttle', address: request.ip };
        await app.store.adminOps.auditSignInThrottled(actor, account.username);
      }
      let matches = false;
      try {
        matches = await auth.hasher.verify(account?.passwordHash, password);
      } finally {
        await auth.throttle.settle(slot.ticket, matches);
      }
      if (account === undefined || !matches) return reply.code(401).send({ message: REFUSED });
      const token = newToken();
      await app.store.adminOps.createSession(tokenHash(token), account.id, now);
      setSessionCookie(reply, token, underTls(request));
      return signedIn(account);
    },
  );

  app.get('/session', { schema: { tags, summary: 'Who is signed in' } }, async (request) =>
    signedIn(request.admin!),
  );

  app.delete(
    '/session',
    { config: { anyRole: true }, schema: { tags, summary: 'Sign out' } },
    async (request, reply) => {
      const token = sessionToken(request);
      if (token !== undefined) await app.store.adminOps.endSession(tokenHash(token));
      clearSessionCookie(reply, underTls(request));
      return reply.code(204).send();
    },
  );
}
