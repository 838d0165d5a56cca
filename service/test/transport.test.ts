/*
 * Checks what the service does at the level of connections: bodies it refuses, slow, idle and
 * surplus clients, shutdown, and requests that break HTTP's rules. The tests write raw bytes
 * through `exchange`, because an ordinary HTTP client would not send most of this, nor tell how
 * and when the socket ended. Its result holds the received text with the manner and time of the
 * end, and `statusOf` and `bodyOf` take that text apart.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';

import { call, seed, startService, type Service } from './helpers.js';

interface Exchange {
  /** Everything the service sent before the socket closed (or the wait ended). */
  text: string;
  /**
   * False when the wait ran out first and this side destroyed the socket.
   */
  closed: boolean;
  /** The connection was reset rather than closed. */
  reset: boolean;
  ms: number;
}

/** Opens a socket from `from`, writes `send` (after `setup`), and reads until close or `waitMs`. */
function exchange(
  service: Service,
  send: string | Buffer,
  waitMs: number,
  options: { from?: string; setup?: (socket: Socket) => void } = {},
): Promise<Exchange> {
  // A connection error does not reject: 'close' follows it, so a failed exchange shows as `closed`
  // with whatever text had arrived.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: options.from });
    let text = '';
    let reset = false;
    // Can run twice, by the timer and then by the 'close' that `destroy` brings about. The second
    // `resolve` has no effect, so the first outcome stands.
    const done = (closed: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed, reset, ms: Date.now() - started });
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on('connect', () => {
      // Setup goes before the write, so its listeners are in place before any answer can arrive.
      options.setup?.(socket);
      socket.write(send);
    });
    // Latin-1 turns each byte into one character, so a chunk border cannot split one.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      reset = error.code === 'ECONNRESET';
    });
    socket.on('close', () => done(true));
  });
}

/**
 * NaN when the text has no status line, such as an empty reply; that equals no expected code.
 */
const statusOf = (text: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
/**
 * Takes all that follows the blank line as the body, so it suits plain answers and not chunked
 * ones, whose size lines would break the JSON.
 */
const bodyOf = (text: string): unknown => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('transport', () => {
  test('a request that announces a body on a protocol route is refused at once with a JSON 413', async () => {
    const service = await startService();
    try {
      // The two ways to announce a body in HTTP/1.1. None is sent, so the refusal has to rest on
      // the headers alone.
      for (const framing of ['Content-Length: 10', 'Transfer-Encoding: chunked']) {
        for (const path of ['/tallyhand/att_mark/E1/1/0/K', '/apis/version/102', '/elsewhere']) {
          const r = await exchange(
            service,
            `POST ${path} HTTP/1.1\r\nHost: x\r\n${framing}\r\n\r\n`,
            3_000,
          );
          assert.equal(statusOf(r.text), 413, `${path} ${framing}: ${r.text}`);
          assert.deepEqual(bodyOf(r.text), {
            items: [],
            message: 'This service takes no request body',
          });
          assert.ok(r.closed && r.ms < 1_000, `${path} ${framing}: closed after ${r.ms} ms`);
        }
      }
    } finally {
      await service.close();
    }
  });

  test('a 413 reaches the client whole even when the body was already sent', async () => {
    const service = await startService();
    try {
      // If a server closes a socket with received bytes unread, TCP may send a reset, and the
      // client can lose an answer already on its way. 200,000 bytes make that likely to show.
      const body = Buffer.alloc(200_000, 'a');
      const head = `POST /tallyhand/time HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`;
      // Whether a reset occurs depends on timing, so one good run would prove little.
      for (let i = 0; i < 5; i += 1) {
        const r = await exchange(service, Buffer.concat([Buffer.from(head), body]), 3_000);
        assert.equal(statusOf(r.text), 413, r.text);
        assert.equal(r.reset, false, 'not reset');
        assert.deepEqual(bodyOf(r.text), {
          items: [],
          message: 'This service takes no request body',
        });
      }
    } finally {
      await service.close();
    }
  });

  test('slow and idle clients are dropped after the configured timeouts', async () => {
    const service = await startService({ timeouts: { requestMs: 400, idleMs: 400 } });
    try {
      // Headers dripped one line at a time, never finished.
      const slow = await exchange(service, 'GET /tallyhand/time HTTP/1.1\r\nHost: x\r\n', 4_000, {
        setup: (socket) => {
          // A header every 100 ms keeps the connection from being idle, so the 400 ms for the
          // whole request must end it. The interval is cleared on close, or it would keep the
          // process running.
          const drip = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 100);
          socket.on('close', () => clearInterval(drip));
        },
      });
      assert.ok(slow.closed, 'the slow client is dropped');
      assert.equal(statusOf(slow.text), 408, slow.text);
      assert.deepEqual(bodyOf(slow.text), { items: [], message: 'Request Timeout' });
      // An empty `send` connects without ever beginning a request.
      const idle = await exchange(service, '', 4_000);
      assert.ok(idle.closed && idle.ms < 2_000, `idle dropped after ${idle.ms} ms`);
      // A kept-alive connection is dropped too once idle.
      const kept = await exchange(
        service,
        'GET /tallyhand/time HTTP/1.1\r\nHost: x\r\n\r\n',
        4_000,
      );
      assert.equal(statusOf(kept.text), 200);
      assert.ok(kept.closed && kept.ms < 2_000, `kept-alive dropped after ${kept.ms} ms`);
    } finally {
      await service.close();
    }
  });

  test('open connections are capped per client address, other addresses still served', async () => {
    const service = await startService({ maxConnectionsPerAddress: 3 });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i += 1) {
        // A second loopback address makes one machine look like two clients.
        const socket = connect({
          port: service.port,
          host: '127.0.0.1',
          localAddress: '127.0.0.2',
        });
        // Each connection is awaited, so that all three hold their places before the fourth tries.
        await new Promise((resolve) => socket.once('connect', resolve));
        held.push(socket);
      }
      const refused = await exchange(
        service,
        'GET /tallyhand/time HTTP/1.1\r\nHost: x\r\n\r\n',
        2_000,
        {
          from: '127.0.0.2',
        },
      );
      assert.ok(refused.closed, 'the fourth is closed');
      // The surplus connection gets no HTTP answer, just the close.
      assert.equal(refused.text, '');
      assert.equal((await call(service.base, 'GET', '/tallyhand/time')).status, 200);
      held.pop()?.destroy();
      // Gives the service time to notice the close and free the place.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await exchange(
        service,
        'GET /tallyhand/time HTTP/1.1\r\nHost: x\r\n\r\n',
        2_000,
        {
          from: '127.0.0.2',
          // Ends the connection once the answer is there, so the exchange need not wait for the
          // service to close it.
          setup: (socket) => socket.on('data', () => socket.end()),
        },
      );
      assert.equal(statusOf(again.text), 200, 'a place freed is taken again');
    } finally {
      for (const socket of held) socket.destroy();
      await service.close();
    }
  });

  test('a stop ends connections still busy after a short grace', async () => {
    // Filled by the setup callback during the start; the request below is built from the seeded
    // values.
    let f = { key: '', hq: 0 };
    const service = await startService({ timeouts: { closeGraceMs: 300 } }, async (store) => {
      f = await seed(store);
    });
    // With writes held, the mark posted below stays busy until `release` is called.
    const release = await service.target.holdWrites();
    try {
      const pending = exchange(
        service,
        `POST /tallyhand/att_mark/E1/${f.hq}/0/${f.key} HTTP/1.1\r\nHost: x\r\n\r\n`,
        10_000,
      );
      // Lets the request reach the service and get stuck before the stop begins.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      await service.app.close();
      // The grace is 300 ms, and the exchange itself would wait 10 s, so the close checked next
      // comes from the service.
      assert.ok(Date.now() - started < 1_500, `stopped after ${Date.now() - started} ms`);
      assert.ok((await pending).closed);
    } finally {
      // Released before the close even after a failure, so that nothing is left waiting on the
      // held writes.
      release();
      await service.close();
    }
  });

  test('a request without Host, or with an Expect it cannot meet, gets a JSON answer', async () => {
    const service = await startService();
    try {
      // HTTP/1.1 requires a Host header, and `100-continue` is the one expectation it defines, so
      // `teapot` cannot be met.
      const cases: [string, number, string][] = [
        ['GET /tallyhand/time HTTP/1.1\r\n\r\n', 400, 'Bad request'],
        [
          'GET /tallyhand/time HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\n\r\n',
          417,
          'Expectation Failed',
        ],
      ];
      for (const [raw, status, message] of cases) {
        const r = await exchange(service, raw, 3_000);
        assert.equal(statusOf(r.text), status, r.text);
        assert.match(r.text, /content-type: application\/json/i);
        assert.deepEqual(bodyOf(r.text), { items: [], message });
      }
    } finally {
      await service.close();
    }
  });
});
