import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

import { shared } from '../context.js';

// Closing waits for every open connection, but Node only ends the idle ones for it. A
// connection a browser opened ahead of need and has not used yet does not count as idle,
// and one answering a request is kept alive after its answer: either held a stopping
// service up, the first for as long as the browser kept it. So once closing, every
// connection goes as soon as it is not answering a request, and answers say so.
//
// A connection still answering when the grace is over is ended anyway: a request can be held
// up (a store that does not answer) for longer than a stop may take.
export const drainOnClose = shared(
  'drain-on-close',
  async (app: FastifyInstance, options: { tls: boolean; graceMs: number }) => {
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
      setTimeout(() => {
        for (const socket of open) socket.destroy();
      }, options.graceMs).unref();
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });
  },
);

// Each socket costs a file descriptor, and the process has a fixed number: one client (or a
// few) holding them all would shut everyone else out. The TCP connection is counted, before
// any TLS handshake, and one over the cap is closed at once.
//
// A trusted proxy is not capped: it carries every client behind it, so its connections say
// nothing about any one of them, and capping it would shut them all out at once. Limiting
// connections per client is then the proxy's part; nothing here could see the client before
// the request's headers are in, and a kept-alive connection from a proxy serves many clients.
export const capPerAddress = shared(
  'cap-per-address',
  async (
    app: FastifyInstance,
    { max, exempt }: { max: number; exempt: (address: string | undefined) => boolean },
  ) => {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      if (exempt(socket.remoteAddress)) return;
      const address = socket.remoteAddress ?? '';
      const count = open.get(address) ?? 0;
      if (count >= max) {
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
  },
);
