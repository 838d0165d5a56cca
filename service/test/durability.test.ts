/*
 * Runs the same four tests against each kind of store, checking that an answered mark is a stored
 * mark and that waiting writes are neither lost nor refused. The kill test needs real child
 * processes, because a SIGKILL must take the whole service; the others build the server or use the
 * store in this process, where a held write lock and the server's hooks can fix the order of
 * events. Each test creates its own target and removes it at the end, after closing what it opened
 * on it.
 */
import assert from 'node:assert/strict';
import { Agent, request, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { buildServer } from '../src/server/app.js';
import { seed, storedMarks, TEST_ACTOR, testAdmin } from './helpers.js';
import { serve, type Served } from './processes.js';
import { storeFactories, type StoreFactory } from './stores.js';

const suite = (factory: StoreFactory): void => {
  test('every mark answered 200 survives a kill -9 of the service mid-stream', async () => {
    const target = await factory.create('durable');
    let store = await target.open();
    await testAdmin(store).addEmployee('E1', 'Asha Khan');
    const units: number[] = [];
    for (const i of [0, 1, 2]) {
      units.push(
        await testAdmin(store).addUnit({
          code: `U${i}`,
          name: `Unit ${i}`,
          lat: 10 + i,
          long: 20,
          radiusM: 100,
        }),
      );
    }
    const key = await testAdmin(store).issueKey('E1');
    // The setup connection is closed before the service starts on the same store; the test opens
    // another once the service has exited.
    await store.close();

    const children: Served[] = [];
    try {
      const first = await serve([...target.cliArgs, '--port', '0', '--mark-limit', '0']);
      children.push(first);
      const answered: { id: number; unit: number }[] = [];
      let sent = 0;
      let killed = false;
      // Each worker streams marks until the connection dies under it.
      const worker = async (): Promise<void> => {
        for (;;) {
          // The counter is shared by all the workers, so together they go round the units: 0, 1,
          // 2, 0 and so on. Nothing is awaited between reading and raising it, so no two workers
          // take the same number.
          const unit = units[sent++ % units.length] as number;
          try {
            const res = await fetch(`${first.url}tallyhand/att_mark/E1/${unit}/0/${key}`, {
              method: 'POST',
            });
            const body = (await res.json()) as { mark_id: number };
            // A mark counts as answered once its whole body has been parsed. A reply cut off by
            // the kill throws above and is left out, since the client never learnt its id.
            if (res.status === 200) answered.push({ id: body.mark_id, unit });
          } catch {
            return;
          }
          // Several workers can find 400 or more answers, but the flag lets one of them kill. The
          // others carry on until their own request fails, so the kill lands among requests in
          // flight.
          if (answered.length >= 400 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
      // Node gives a null exit code for a process ended by a signal; a number would mean the
      // service had exited by itself.
      assert.equal(await first.exited, null, 'killed by a signal');
      assert.ok(answered.length >= 400);

      // The service starts again on the same file and sees the marks.
      const second = await serve([...target.cliArgs, '--port', '0', '--mark-limit', '0']);
      children.push(second);
      const logs = await fetch(`${second.url}tallyhand/logs/${key}`);
      assert.equal(logs.status, 200);
      const items = ((await logs.json()) as { items: unknown[] }).items;
      // At least 400 marks were answered under this key, so a full page of 100 is due.
      assert.equal(items.length, 100, 'the newest hundred');
      second.child.kill('SIGTERM');
      assert.equal(await second.exited, 0);

      store = await target.open();
      const stored = new Map((await storedMarks(store)).map((m) => [m.id, m.org_id]));
      // The check runs one way: each answered mark must be stored under its unit. The store may
      // hold more, as a mark can be written just before the kill and its answer lost.
      for (const mark of answered) assert.equal(stored.get(mark.id), mark.unit, `mark ${mark.id}`);
      await store.close();
    } finally {
      for (const c of children) c.child.kill('SIGKILL');
      await target.remove();
    }
  });

  test('a mark that meets another writer holding the store waits for it, then is stored', async () => {
    const target = await factory.create('waits');
    const store = await target.open();
    const f = await seed(store);
    const app = buildServer({ store, markLimitPerMinute: 0 });
    await app.ready();
    const release = await target.holdWrites();
    let released = false;
    try {
      // Not awaited here: the answer can't come until the hold is released further down, so
      // waiting now would deadlock.
      const answer = app.inject({
        method: 'POST',
        url: `/tallyhand/att_mark/E1/${f.hq}/0/${f.key}`,
      });
      // Long enough for the write to reach the store and find it held.
      await new Promise((resolve) => setTimeout(resolve, 300));
      release();
      released = true;
      const res = await answer;
      assert.equal(res.statusCode, 200, res.body);
      assert.equal((await storedMarks(store)).length, 1);
    } finally {
      // Reached with the hold still on if a step above threw; without this, closing the app could
      // wait on a mark that can't be written.
      if (!released) release();
      await app.close();
      await store.close();
      await target.remove();
    }
  });

  test('an admin change that meets another writer holding the store waits for it, then is made', async () => {
    const target = await factory.create('admin-waits');
    const store = await target.open();
    try {
      await seed(store);
      // This hold takes a duration instead of handing back a release, because the next call is
      // awaited in place and no later line could let go.
      await target.holdWritesFor(300);
      // Issuing reads the employee before it writes the key: it must wait for the lock, not
      // fail at the write because another took it after the read.
      const { id } = await store.adminOps.issueKey(TEST_ACTOR, 'E2');
      assert.equal((await store.adminOps.getKey(id))?.employee, 'E2');
    } finally {
      await store.close();
      await target.remove();
    }
  });

  test(
    'closing answers the mark in flight, then ends every connection, used or not',
    // Without this a regression would hang rather than fail.
    { timeout: 30_000 },
    async () => {
      const target = await factory.create('closing');
      const store = await target.open();
      const f = await seed(store);
      const app = buildServer({ store, markLimitPerMinute: 0 });
      // Both promises are settled from server hooks, which lets the test follow the server's
      // progress without guessing at delays: first the mark has arrived, then closing has begun.
      let arrived!: () => void;
      const markArrived = new Promise<void>((resolve) => (arrived = resolve));
      app.addHook('onRequest', async (request) => {
        if (request.url.includes('/att_mark/')) arrived();
      });
      let closeBegun!: () => void;
      const closing = new Promise<void>((resolve) => (closeBegun = resolve));
      app.addHook('preClose', async () => closeBegun());
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      // A client that keeps connections alive, and opens one ahead of need, as browsers do.
      const agent = new Agent({ keepAlive: true });
      // A bare TCP connection that never sends a request. It stands for the unused kind, which a
      // server waiting for each connection's request to finish could leave open.
      const spare = connect(port, '127.0.0.1');
      const spareClosed = new Promise<void>((resolve) => spare.once('close', () => resolve()));
      // Another writer holds the store, so the mark waits until let go.
      let release: (() => void) | undefined;
      try {
        await new Promise((resolve) => spare.once('connect', resolve));
        release = await target.holdWrites();
        const answer = new Promise<IncomingMessage>((resolve, reject) => {
          request(
            {
              host: '127.0.0.1',
              port,
              agent,
              method: 'POST',
              path: `/tallyhand/att_mark/E1/${f.hq}/0/${f.key}`,
            },
            resolve,
          )
            .on('error', reject)
            .end();
        });
        await markArrived;
        const closed = app.close();
        // Letting go of the store before closing has begun could let the mark be answered by a
        // server still running normally, and the test would prove nothing about closing.
        await closing;
        release();
        release = undefined;

        const res = await answer;
        // The body is drained so that the response can end and its socket can be let go.
        res.resume();
        assert.equal(res.statusCode, 200);
        // The agent asked to keep the connection alive; this header tells it not to send another
        // request on a socket about to end.
        assert.equal(res.headers.connection, 'close');
        await spareClosed;
        await closed;
      } finally {
        // Undefined once released above, so the hold is never let go twice.
        release?.();
        agent.destroy();
        spare.destroy();
        // After a failed assertion connections may still be open, and the close below could wait
        // for them; ending them by force comes first.
        app.server.closeAllConnections();
        await app.close();
        await store.close();
        await target.remove();
      }
    },
  );
};

for (const factory of storeFactories)
  describe(`durability (${factory.name})`, () => suite(factory));
