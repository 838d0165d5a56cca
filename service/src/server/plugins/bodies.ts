import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

import { fail } from '../answers.js';
import { shared } from '../context.js';

/**
 * Once the answer is out, the socket is half-closed and what the client still sends is read
 * and dropped for a while before it goes: closing it with unread bytes would make the kernel
 * reset the connection, and a reset can wipe the answer before the client has read it.
 */
export function lingerOnClose(socket: Socket, lingerMs: number): void {
  socket.destroySoon = function destroySoon(this: Socket) {
    this.end();
    this.resume();
    setTimeout(() => this.destroy(), lingerMs).unref();
  };
}

/**
 * No route of the protocol reads a body, so one announced (a length above 0, or chunks) is
 * refused as soon as the headers are in, before a byte of it is waited for: a client dripping
 * a body cannot hold a connection. Routes that take one say so in their config.
 */
export const refuseBodies = shared(
  'refuse-bodies',
  async (app: FastifyInstance, { lingerMs }: { lingerMs: number }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.config?.takesBody === true) return;
      const length = request.headers['content-length'];
      const chunked = request.headers['transfer-encoding'] !== undefined;
      if (!chunked && (length === undefined || /^0+$/.test(length))) return;
      lingerOnClose(request.raw.socket, lingerMs);
      return reply
        .code(413)
        .header('connection', 'close')
        .send(fail('This service takes no request body'));
    });
  },
);
