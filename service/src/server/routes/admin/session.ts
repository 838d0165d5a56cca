import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import {
  clearSessionCookie,
  newToken,
  sessionToken,
  setSessionCookie,
  tokenHash,
  underTls,
} from '../../plugins/session.js';
import { SIGN_IN } from './schemas.js';

// One text for an unknown name and a wrong password, so an answer never tells which it was.
const REFUSED = 'Wrong user name or password';

/** Signing in and out, and who is signed in. */
export default async function session(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const auth = app.adminAuth;
  const tags = ['session'];

  app.post(
    '/session',
    {
      config: { noSession: true },
      schema: { tags, summary: 'Sign in', body: SIGN_IN, security: [] },
      // A blocked address learns nothing more, not even whether its body was well formed.
      preValidation: async (request, reply) => {
        const blocked = await auth.throttle.blockedFor(request.ip, app.clock().getTime());
        if (blocked > 0) {
          return reply
            .code(429)
            .header('retry-after', String(Math.ceil(blocked / 1000)))
            .send({ message: 'Too many failed sign-ins; try again later' });
        }
      },
    },
    async (request, reply) => {
      const now = app.clock().getTime();
      const { username, password } = request.body;
      const account = await app.store.adminOps.findAdmin(username);
      const matches = await auth.hasher.verify(account?.passwordHash, password);
      if (account === undefined || !matches) {
        await auth.throttle.recordFailure(request.ip, username, now);
        return reply.code(401).send({ message: REFUSED });
      }
      const token = newToken();
      await app.store.adminOps.createSession(tokenHash(token), account.id, now);
      setSessionCookie(reply, token, underTls(request));
      return { username: account.username, role: account.role };
    },
  );

  app.get('/session', { schema: { tags, summary: 'Who is signed in' } }, async (request) => {
    const admin = request.admin!;
    return { username: admin.username, role: admin.role };
  });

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
