import type { FastifyInstance } from 'fastify';

import {
  clearSessionCookie,
  newToken,
  sessionToken,
  setSessionCookie,
  tokenHash,
  underTls,
} from '../../plugins/session.js';
import { readBody } from './input.js';

// One text for an unknown name and a wrong password, so an answer never tells which it was.
const REFUSED = 'Wrong user name or password';

/** Signing in and out, and who is signed in. */
export default async function session(app: FastifyInstance): Promise<void> {
  const auth = app.adminAuth;

  app.post('/session', { config: { noSession: true } }, async (request, reply) => {
    const now = app.clock().getTime();
    const blocked = await auth.throttle.blockedFor(request.ip, now);
    if (blocked > 0) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(blocked / 1000)))
        .send({ message: 'Too many failed sign-ins; try again later' });
    }
    const body = readBody(request.body, {
      username: { kind: 'string', required: true },
      password: { kind: 'string', required: true },
    });
    const username = body.username as string;
    const account = await app.store.adminOps.findAdmin(username);
    const matches = await auth.hasher.verify(account?.passwordHash, body.password as string);
    if (account === undefined || !matches) {
      await auth.throttle.recordFailure(request.ip, username, now);
      return reply.code(401).send({ message: REFUSED });
    }
    const token = newToken();
    await app.store.adminOps.createSession(tokenHash(token), account.id, now);
    setSessionCookie(reply, token, underTls(request));
    return { username: account.username, role: account.role };
  });

  app.get('/session', async (request) => {
    const admin = request.admin!;
    return { username: admin.username, role: admin.role };
  });

  app.delete('/session', { config: { anyRole: true } }, async (request, reply) => {
    const token = sessionToken(request);
    if (token !== undefined) await app.store.adminOps.endSession(tokenHash(token));
    clearSessionCookie(reply, underTls(request));
    return reply.code(204).send();
  });
}
