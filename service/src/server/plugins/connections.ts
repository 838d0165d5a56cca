import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

import { shared } from '../context.js';

// Closing waits for every open connection, but Node only ends the idle ones for it. A
// connection a browser opened ahead of need and has not used yet does not count as idle,
// and one answering a request is kept alive after its answer: either held a stopping
// service up, the first for as long as the browser kept it. So once closing, every
// connection goes as soon as it is not answering a request, and answers say so.
export const drainOnClose = shared(
  'drain-on-close',
  async (app: FastifyInstance, options: { tls: boolean }) => {
    let closing = false;
    const open = new Set<Socket>();
    const answering = new Set<Socket>();
    const dropUnanswering = (): void => {
      for (const socket of open) if (!answering.has(socket)) socket.destroy();
    };
    app.server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      if (closing) {
        socket.destroy();
        return;
      }
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });
    app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      answering.add(socket);
      response.once('close', () => {
        answering.delete(socket);
        if (closing) dropUnanswering();
      });
    });
    app.addHook('preClose', async () => {
      closing = true;
      dropUnanswering();
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });
  },
);
