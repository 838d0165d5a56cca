import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { describe, test } from 'node:test';

import type { DayFilter } from '../src/store/admin.js';
import type { Store } from '../src/store/store.js';
import { startAdmin } from './adminHelpers.js';
import { sqliteFactory, storeFactories } from './stores.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One GET on a connection of its own, read to its end: an empty reply is a rejection. */
function rawGet(port: number, path: string, cookie?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent: false, headers: cookie ? { cookie } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes the store's published builds and the admin's days take `ms` before they answer. */
function slowDown(store: Store, ms: number): void {
  const versions = store.publishedVersions.bind(store);
  store.publishedVersions = async () => {
    await sleep(ms);
    return versions();
  };
  const ops = store.adminOps;
  const dayMarks = ops.dayMarks.bind(ops);
  ops.dayMarks = async function* (filter: DayFilter) {
    await sleep(ms);
    yield* dayMarks(filter);
  };
}

const BUSY = { items: [], message: 'The service is busy: try again in a few seconds' };

describe('answers that take too long', () => {
  for (const factory of storeFactories) {
    test(`${factory.name}: a handler past its limit is answered with JSON, its late result dropped`, async () => {
      const service = await startAdmin(
        factory,
        { timeouts: { protocolMs: 300, adminMs: 400 } },
        async (store) => slowDown(store, 1_000),
      );
      try {
        const cookie = await service.signIn('vic');
        const started = Date.now();
        const [phone, admin] = await Promise.all([
          rawGet(service.port, '/apis/version/102'),
          rawGet(service.port, '/admin/api/days', cookie),
        ]);
        assert.ok(Date.now() - started < 900, `answered after ${Date.now() - started} ms`);
        assert.equal(phone.status, 503);
        assert.equal(phone.headers['retry-after'], '5');
        assert.deepEqual(JSON.parse(phone.body), BUSY);
        assert.equal(admin.status, 504);
        assert.match(String(admin.headers['content-type']), /^application\/json/);
        assert.deepEqual(JSON.parse(admin.body), {
          message: 'The request did not finish within 0.4 s',
        });
        // The handlers finish later: nothing more is sent, nothing is logged as an error.
        await sleep(1_000);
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

  test('a handler slower than the idle timeout still answers on its connection', async () => {
    const service = await startAdmin(
      sqliteFactory,
      { timeouts: { idleMs: 200, requestMs: 200, protocolMs: 2_000 } },
      async (store) => slowDown(store, 700),
    );
    try {
      const answer = await rawGet(service.port, '/apis/version/102');
      assert.equal(answer.status, 200);
      assert.deepEqual(JSON.parse(answer.body), { items: [] });
    } finally {
      await service.close();
    }
  });

  test('a kept-alive connection idle past the idle timeout is closed', async () => {
    const service = await startAdmin(sqliteFactory, { timeouts: { idleMs: 300 } });
    try {
      const socket = connect({ port: service.port, host: '127.0.0.1' });
      const started = Date.now();
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.write('GET /tallyhand/time HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((resolve) => socket.once('close', resolve));
      const ms = Date.now() - started;
      assert.match(text, /^HTTP\/1\.1 200 /);
      assert.doesNotMatch(text, /connection: close/i);
      assert.ok(ms >= 250 && ms < 1_500, `closed after ${ms} ms`);
    } finally {
      await service.close();
    }
  });
});
