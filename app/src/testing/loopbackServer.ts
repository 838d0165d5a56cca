// A real HTTP server on 127.0.0.1 for tests: each test scripts what the service
// answers and reads back what the app asked for.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent (path and query, still percent-encoded). */
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>/", ready to serve as the service base URL. */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request received so far, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Stops listening and drops any connection still open. */
  close(): Promise<void>;
}

export type LoopbackHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export async function startServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface ScriptedServer extends LoopbackServer {
  /** What the server answers now; a test sets it before making its requests. */
  reply: LoopbackHandler;
}

/** A server shared by a file's tests, each test scripting the answer it needs. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  let scripted: ScriptedServer | undefined;
  const server = await startServer((req, res) => {
    if (!scripted) throw new Error('the scripted server is not set up yet');
    scripted.reply(req, res);
  });
  scripted = Object.assign(server, {
    reply: ((_req, res) => {
      res.writeHead(500).end('no answer scripted');
    }) as LoopbackHandler,
  });
  return scripted;
}

/** A loopback base URL on which nothing listens, so connecting is refused. */
export async function refusingBaseUrl(): Promise<string> {
  const server = await startServer((_req, res) => res.end());
  await server.close();
  return server.baseUrl;
}

/** Answers with a fixed status, content type and body (raw bytes or text). */
export function answer(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json; charset=utf-8',
): LoopbackHandler {
  return (_req, res) => {
    const headers: http.OutgoingHttpHeaders = {};
    if (contentType !== null) headers['content-type'] = contentType;
    res.writeHead(status, headers);
    res.end(typeof body === 'string' ? body : Buffer.from(body));
  };
}
