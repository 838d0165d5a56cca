/*
 * Exercises the service over real sockets while its store answers late, fails with a time limit,
 * or sits behind a PostgreSQL that has gone away. For the first two, methods of the store are
 * replaced on the live object in the callback given to `startAdmin`, and `rawGet` then reads the
 * answers as a client would get them. The outage test puts a TCP relay between the service and the
 * database, so that the database can vanish and return on one port. Services are closed in
 * `finally` blocks, since one left open by a failed assertion would keep its port and store.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import pg from 'pg';

import { unavailableKind } from '../src/server/unavailable.js';
import type { DayFilter } from '../src/store/admin.js';
import { StoreUnavailableError } from '../src/store/errors.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import type { Store } from '../src/store/store.js';
import { startAdmin } from './adminHelpers.js';
import { testAdmin } from './helpers.js';
import { testCluster } from './postgresCluster.js';
import { sqliteFactory, storeFactories, type StoreFactory } from './stores.js';

/**
 * The body stays text: callers parse it themselves and can still print it in an assertion message
 * when it is not the JSON they expected.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One GET on a connection of its own, read to its end: an empty reply is a rejection. */
function rawGet(port: number, path: string, cookie?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // `agent: false` makes Node use a one-off agent, so a socket kept from an earlier answer can't
    // be picked up again from a pool.
    const req = request(
      { host: '127.0.0.1', port, path, agent: false, headers: cookie ? { cookie } : {} },
      (res) => {
        let body = '';
        // Decoding inside the stream keeps a multi-byte character whole when it is split across
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    // A refused connection, or a socket closed before any response, is reported on the request and
    // not on `res`, so both need a handler.
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes the store's published builds and the admin's days take `ms` before they answer. */
function slowDown(store: Store, ms: number): void {
  // Bound before the replacement below, so that the wrapper reaches the original method with its
  // own `this` instead of calling itself.
  const versions = store.publishedVersions.bind(store);
  store.publishedVersions = async () => {
    await sleep(ms);
    return versions();
  };
  // Replacing a method here takes effect only as long as `adminOps` hands out the same object each
  // time it is read.
  const ops = store.adminOps;
  const dayMarks = ops.dayMarks.bind(ops);
  // A generator like the original: the sleep starts when the caller pulls the first item, not when
  // it calls `dayMarks`.
  ops.dayMarks = async function* (filter: DayFilter) {
    await sleep(ms);
    yield* dayMarks(filter);
  };
}

/** Makes the published builds and the admin's days fail as a store past its time limit does. */
function timeOut(store: Store): void {
  store.publishedVersions = () =>
    Promise.reject(new StoreUnavailableError('reader past its limit', 'timeout'));
  // `yield* []` yields nothing. The error therefore comes out at the first pull of the iteration,
  // not at the call, so a caller must guard the loop and not just the call.
  store.adminOps.dayMarks = async function* () {
    yield* [];
    throw new StoreUnavailableError('reader past its limit', 'timeout');
  };
}

/**
 * The phone routes keep an empty `items` next to the message, while the admin's answers below
 * carry `message` alone.
 */
const BUSY = { items: [], message: 'The service is busy: try again in a few seconds' };

describe('answers that take too long', () => {
  for (const factory of storeFactories) {
    test(`${factory.name}: a handler past its limit is answered with JSON, its late result dropped`, async () => {
      // The store sleeps 1000 ms against limits of 300 and 400 ms, so both handlers are cut before
      // their data is there. The limits differ on purpose of the check: the `0.4 s` in the admin's
      // message can then only come from `adminMs`.
      const service = await startAdmin(
        factory,
        { timeouts: { protocolMs: 300, adminMs: 400 } },
        async (store) => slowDown(store, 1_000),
      );
      try {
        // Signing in comes before the clock is started, so its cost does not count against the 900
        // ms below.
        const cookie = await service.signIn('vic');
        const started = Date.now();
        // Sent together, the two take as long as the longer limit, about 400 ms, and not the sum
        // of both.
        const [phone, admin] = await Promise.all([
          rawGet(service.port, '/apis/version/102'),
          rawGet(service.port, '/admin/api/days', cookie),
        ]);
        // 900 ms lies between the longer limit, 400, and the store's sleep, 1000: an answer that
        // had waited for the store would miss it.
        assert.ok(Date.now() - started < 900, `answered after ${Date.now() - started} ms`);
        assert.equal(phone.status, 503);
        assert.equal(phone.headers['retry-after'], '5');
        assert.deepEqual(JSON.parse(phone.body), BUSY);
        // The same overrun is a 503 with a retry hint for the phone and a 504 for the admin.
        assert.equal(admin.status, 504);
        assert.match(String(admin.headers['content-type']), /^application\/json/);
        assert.deepEqual(JSON.parse(admin.body), {
          message: 'The request did not finish within 0.4 s',
        });
        // The handlers finish later: nothing more is sent, nothing is logged as an error.
        await sleep(1_000);
        // About 1400 ms have passed since the requests began, so both sleeps of 1000 ms are over
        // and a late failure would be in the log by now.
        assert.ok(
          service.lines.some((l) => / GET \/apis\/version\/102 503 /.test(l)),
          service.lines.join('\n'),
        );
        assert.ok(service.lines.some((l) => / GET \/admin\/api\/days 504 /.test(l)));
        assert.deepEqual(
          service.lines.filter((l) => /error/i.test(l)),
          [],
        );
        // A quick route on the same service is not held to anyone else's clock.
        const time = await rawGet(service.port, '/tallyhand/time');
        assert.equal(time.status, 200, time.body);
      } finally {
        await service.close();
      }
    });
  }

  test('a statement past its limit is a 503 for phones and a 504 for the admin, both retried', async () => {
    // No limits are set here: the store itself reports the timeout as soon as it is asked, which
    // is why the message names the database and not a busy service.
    const service = await startAdmin(sqliteFactory, {}, async (store) => timeOut(store));
    try {
      const cookie = await service.signIn('vic');
      const phone = await rawGet(service.port, '/apis/version/102');
      assert.equal(phone.status, 503);
      assert.equal(phone.headers['retry-after'], '5');
      const message = 'The database took too long to answer: try again in a few seconds';
      assert.deepEqual(JSON.parse(phone.body), { items: [], message });
      const admin = await rawGet(service.port, '/admin/api/days', cookie);
      assert.equal(admin.status, 504);
      assert.equal(admin.headers['retry-after'], '5');
      assert.deepEqual(JSON.parse(admin.body), { message });
    } finally {
      await service.close();
    }
  });

  test('a handler slower than the idle timeout still answers on its connection', async () => {
    // The handler needs 700 ms, more than three times the idle and request timeouts of 200 but
    // under the protocol limit of 2000. Neither of the short timeouts may count the time in which
    // an answer is still being made.
    const service = await startAdmin(
      sqliteFactory,
      { timeouts: { idleMs: 200, requestMs: 200, protocolMs: 2_000 } },
      async (store) => slowDown(store, 700),
    );
    try {
      const answer = await rawGet(service.port, '/apis/version/102');
      assert.equal(answer.status, 200);
      // The exact comparison matters: a 503 body also has an empty `items`, but with a `message`
      // beside it.
      assert.deepEqual(JSON.parse(answer.body), { items: [] });
    } finally {
      await service.close();
    }
  });

  test('a kept-alive connection idle past the idle timeout is closed', async () => {
    const service = await startAdmin(sqliteFactory, { timeouts: { idleMs: 300 } });
    try {
      // A raw socket shows the moment of the close, which an HTTP client's response would not.
      // HTTP/1.1 keeps the connection open by default, so the request need not ask for it.
      const socket = connect({ port: service.port, host: '127.0.0.1' });
      const started = Date.now();
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.write('GET /tallyhand/time HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((resolve) => socket.once('close', resolve));
      const ms = Date.now() - started;
      assert.match(text, /^HTTP\/1\.1 200 /);
      // Without this header in the answer, the close that follows is the idle timer's work and not
      // the normal end of a one-request connection.
      assert.doesNotMatch(text, /connection: close/i);
      assert.ok(ms >= 250 && ms < 1_500, `closed after ${ms} ms`);
    } finally {
      await service.close();
    }
  });
});

/**
 * A TCP relay to the database that can be stopped (refusing and cutting every connection, as
 * a stopped server does) and started again on the same port.
 */
async function relay(
  target: number,
): Promise<{ port: number; stop(): Promise<void>; start(): Promise<void> }> {
  // Both ends of every relayed pair are kept here so that `stop` can cut them.
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  // Port 0 lets the system choose a free one at the first start. The number is then remembered, so
  // a later start listens in the same place and URLs built from it stay valid.
  let port = 0;
  const start = async (): Promise<void> => {
    server = createServer((client) => {
      const upstream = connect({ port: target, host: '127.0.0.1' });
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        // A socket error without a listener would be thrown and end the process. `pipe` does not
        // pass errors on, so each side has to take the other down.
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      // `pipe` returns its destination, so this one chain carries the bytes both ways.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server?.listen(port, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  };
  // Started before the object is built, because `port` is copied into it and would still be 0.
  await start();
  return {
    port,
    start,
    async stop() {
      // `close` comes first so that no new connection slips in, but it is awaited last: its
      // callback waits for the open sockets, which have to be destroyed in between. On a server
      // already stopped the callback still runs, so a second `stop` does not hang.
      const closed = new Promise((resolve) => server?.close(resolve));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

describe('the database out of reach', async () => {
  // Awaited while the suite is being set up, because the `skip` options need to know whether there
  // is a cluster.
  const cluster = await testCluster();
  test(
    'what PostgreSQL and the network say is told apart from faults of ours',
    {
      skip: cluster === undefined ? 'PostgreSQL not installed' : false,
    },
    async () => {
      if (cluster === undefined) return;
      // A port where nothing listens: the relay's, once stopped.
      const closed = await relay(1);
      // Target port 1 is never dialled, as no client connects before the stop; only the freed port
      // number is of use.
      await closed.stop();
      const refused = new pg.Client({ host: '127.0.0.1', port: closed.port, user: 'x' });
      // The error is the result wanted here, so both outcomes are turned into values instead of
      // letting the rejection fail the test.
      const unreachable = await refused.connect().then(
        () => undefined,
        (error: unknown) => error,
      );
      const client = new pg.Client({ connectionString: cluster.adminUrl });
      await client.connect();
      const failing = async (statement: string): Promise<unknown> =>
        client.query(statement).then(
          () => undefined,
          (error: unknown) => error,
        );
      try {
        // The setting lasts for this session and is in milliseconds, so the server cancels the
        // one-second sleep below after 50 ms.
        await client.query('SET statement_timeout = 50');
        // Name, error and expected kind. The last two rows guard against matching on words: one
        // error merely mentions a refused connection, and the other value is a bare string with no
        // `code` to read.
        const cases: [string, unknown, string | undefined][] = [
          ['refused connection', unreachable, 'unreachable'],
          ['statement timeout', await failing('SELECT pg_sleep(1)'), 'timeout'],
          ['syntax error', await failing('SELEC 1'), undefined],
          ['bad input', await failing("SELECT 'a'::int"), undefined],
          ['cancelled reader', new StoreUnavailableError('x', 'timeout'), 'timeout'],
          ['plain error', new Error('Connection refused by policy'), undefined],
          ['not an error', 'ECONNREFUSED', undefined],
        ];
        for (const [name, error, kind] of cases) {
          assert.equal(unavailableKind(error), kind, `${name}: ${String(error)}`);
        }
      } finally {
        await client.end();
      }
    },
  );

  test(
    'phones get 503 with Retry-After, the admin 503, and 200 again once it is back',
    {
      skip: cluster === undefined ? 'PostgreSQL not installed' : false,
    },
    async () => {
      if (cluster === undefined) return;
      // The process id keeps test runs going on at the same time from sharing a database.
      const name = `outage_${process.pid}`;
      const url = new URL(await cluster.createDatabase(name));
      // The relay has to take the real port from the URL before the next line overwrites it with
      // its own.
      const link = await relay(Number(url.port));
      url.port = String(link.port);
      const factory: StoreFactory = {
        name: 'postgres through a relay',
        // The spread comes first, so `open` and `remove` replace those of the SQLite test store
        // and its other members remain.
        create: async () => ({
          ...(await sqliteFactory.create('unused')),
          open: async () => (await PostgresStore.open(url.toString())).store,
          remove: () => cluster.dropDatabase(name),
        }),
      };
      const service = await startAdmin(factory, {}, async (store) => {
        await testAdmin(store).addUnit({
          code: 'U1',
          name: 'Depot',
          lat: 10,
          long: 20,
          radiusM: 500,
        });
      });
      try {
        const cookie = await service.signIn('vic');
        // The depot's own centre, so the distance is 0 and within its 500 m.
        const lookup = '/tallyhand/GetLocation/10/20';
        assert.equal((await rawGet(service.port, lookup)).status, 200);
        await link.stop();
        // Three rounds give six failures, while the log check at the end expects two lines, one
        // for each half.
        for (let i = 0; i < 3; i += 1) {
          const phone = await rawGet(service.port, lookup);
          assert.equal(phone.status, 503, phone.body);
          assert.equal(phone.headers['retry-after'], '5');
          assert.deepEqual(JSON.parse(phone.body), {
            items: [],
            message: 'The database cannot be reached now: try again in a few seconds',
          });
          const admin = await rawGet(service.port, '/admin/api/employees', cookie);
          assert.equal(admin.status, 503, admin.body);
          assert.equal(admin.headers['retry-after'], '5');
          assert.deepEqual(JSON.parse(admin.body), {
            message: 'The database cannot be reached now: try again in a few seconds',
          });
        }
        // The same port and the same cookie as before: the service has to recover without a
        // restart or a new sign-in.
        await link.start();
        assert.equal((await rawGet(service.port, lookup)).status, 200);
        assert.equal((await rawGet(service.port, '/admin/api/employees', cookie)).status, 200);
        // Logged once per kind (in each half), with no position and no address of the database.
        assert.deepEqual(
          service.lines.filter((l) => /store unreachable/.test(l)).map((l) => l.slice(25)),
          [
            'store unreachable in GET /tallyhand/GetLocation/:lat/:long: Error ECONNREFUSED',
            'store unreachable in GET /admin/api/employees: Error ECONNREFUSED',
          ],
        );
      } finally {
        // The relay outlives the service, so that whatever the service still sends to the database
        // while closing gets through.
        await service.close();
        await link.stop();
      }
    },
  );
});
