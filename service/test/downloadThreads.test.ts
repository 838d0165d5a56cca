/*
 * Starts an admin service over 100,000 seeded marks, begins a download, kills the pool thread
 * producing it and checks what the client sees. The thread is found through the pool's own list,
 * so the service must run in this same process. With room for one download at a time, the
 * follow-up request also proves that the killed one no longer holds its slot.
 */
import assert from 'node:assert/strict';
import { get, type IncomingMessage } from 'node:http';
import { after, before, test } from 'node:test';

import { downloadPool } from '../src/server/routes/admin/downloadPool.js';
import { startAdmin, type AdminService } from './adminHelpers.js';
import { seedMarks } from './exportLoad.js';
import { sqliteFactory } from './stores.js';

let s: AdminService;
let cookie: string;
before(async () => {
  s = await startAdmin(sqliteFactory, {}, (store) => seedMarks(store, 50, 100_000));
  cookie = await s.signIn('ada');
  // One download at a time: the next is refused unless the one cut off gave its slot back.
  const set = await s.call('PATCH', 'settings', {
    cookie,
    body: { max_exports_per_account: '1', max_exports: '1' },
  });
  assert.equal(set.status, 200);
});
after(() => s.close());

/** A download read only up to its first bytes; settles once they came. */
function firstBytes(path: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    get(`${s.base}/admin/api/${path}`, { headers: { cookie } }, (res) => {
      assert.equal(res.statusCode, 200, path);
      res.once('data', () => {
        // Pausing leaves the rest of the body unread, so the download is still under way when its
        // thread is looked for.
        res.pause();
        resolve(res);
      });
    }).on('error', reject);
  });
}

test('a download thread that stops ends its downloads, closed short; the next download is whole', async () => {
  // Each path comes with a test of wholeness. The CSV splits into a header, 100,000 marks and the
  // empty piece after the last line break: 100,002.
  for (const [path, whole] of [
    ['marks.csv', (bytes: Buffer) => bytes.toString('utf8').split('\r\n').length === 100_002],
    // A workbook's zip ends with its central directory's end record.
    ['marks.xlsx', (bytes: Buffer) => bytes.includes(Buffer.from([0x50, 0x4b, 0x05, 0x06]))],
  ] as const) {
    const res = await firstBytes(path);
    const busy = downloadPool().threads.filter((t) => t.downloads.size > 0);
    assert.equal(busy.length, 1, `one thread making ${path}`);
    // Listening starts before the thread is stopped, or the close could pass unheard.
    const closed = new Promise((resolve) => res.once('close', resolve));
    res.on('error', () => {}).resume();
    await busy[0]!.worker.terminate();
    await closed;
    assert.equal(res.complete, false, `${path} cut off`);
    assert.ok(!downloadPool().threads.includes(busy[0]!), 'the stopped thread is left');

    const again = await fetch(`${s.base}/admin/api/${path}`, { headers: { cookie } });
    assert.equal(again.status, 200, `${path} after the thread stopped`);
    assert.ok(whole(Buffer.from(await again.arrayBuffer())), `${path} whole after`);
  }
});
