/*
 * Checks what belongs to the SQLite store alone: its durability settings and schema version, the
 * query plans behind its lookups, and how its reader and writer threads behave. Four tests open
 * `SqliteStore` directly on a file in a temporary directory. The last goes over HTTP to a running
 * service and reaches the store behind it through `sqliteOf`.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { SqliteStore } from '../src/store/sqlite/store.js';
import { seed, startService, testAdmin } from './helpers.js';
import { sqliteOf, tempDir } from './stores.js';
import { destination } from './geo.js';

describe('SQLite store', () => {
  test('WAL with synchronous FULL, and a schema version that reopening keeps', async () => {
    const tmp = tempDir();
    try {
      const path = join(tmp.dir, 's.sqlite');
      let store = SqliteStore.open(path);
      assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
      // SQLite reads this setting back as a number, and 2 is FULL: in WAL mode the log is synced
      // at each commit, so a commit survives a power cut. NORMAL would read back as 1.
      assert.equal(store.db.pragma('synchronous', { simple: true }), 2);
      await testAdmin(store).addEmployee('E1', 'Asha Khan');
      await store.close();
      store = SqliteStore.open(path);
      // Comparing all rows also catches a reopening that adds a second version row.
      assert.deepEqual(store.db.prepare('SELECT version FROM schema_version').all(), [
        { version: 10 },
      ]);
      assert.equal(
        (await store.lookupKey(await testAdmin(store).issueKey('E1')))?.empName,
        'Asha Khan',
      );
      store.db.prepare('UPDATE schema_version SET version = 99').run();
      await store.close();
      assert.throws(() => SqliteStore.open(path), /schema version 99/);
    } finally {
      tmp.remove();
    }
  });

  test('unit lookups go through the R*Tree index, not a scan of the units', async () => {
    const tmp = tempDir();
    const store = SqliteStore.open(join(tmp.dir, 'plan.sqlite'));
    try {
      const plan = store.units.lookup.plan();
      assert.ok(
        plan.some((d) => /VIRTUAL TABLE INDEX \d+:/.test(d)),
        plan.join('; '),
      );
      // SQLite reports an R*Tree step as a SCAN of a virtual table too, so only a scan of `u`
      // itself is ruled out.
      assert.ok(!plan.some((d) => /^SCAN u\b/.test(d)), plan.join('; '));
    } finally {
      await store.close();
      tmp.remove();
    }
  });

  test('an employee’s newest marks come from the index, neither a scan nor a sort', async () => {
    const tmp = tempDir();
    const store = SqliteStore.open(join(tmp.dir, 'logs.sqlite'));
    try {
      const plan = store.logsPlan();
      assert.ok(
        plan.some((d) => /^SEARCH m USING (COVERING )?INDEX attendance_marks_employee/.test(d)),
        plan.join('; '),
      );
      assert.ok(!plan.some((d) => /TEMP B-TREE|^SCAN m\b/.test(d)), plan.join('; '));
    } finally {
      await store.close();
      tmp.remove();
    }
  });

  test('lookups on reader threads and on the calling thread agree', async () => {
    const tmp = tempDir();
    const path = join(tmp.dir, 'threads.sqlite');
    const threaded = SqliteStore.open(path);
    try {
      const id = await testAdmin(threaded).addUnit({
        code: 'A',
        name: 'A',
        lat: 1,
        long: 2,
        radiusM: 100,
      });
      const inline = SqliteStore.open(path, { lookupThreads: 0 });
      try {
        // The distances 99.9 and 100.1 straddle the unit's radius of 100, where two ways of
        // computing would differ first. The loop asks only that both stores agree.
        for (const [lat, long] of [destination(1, 2, 45, 99.9), destination(1, 2, 45, 100.1)]) {
          const expected = (await inline.findUnit(lat, long))?.id;
          assert.equal((await threaded.findUnit(lat, long))?.id, expected);
        }
        // Without this, the loop would also pass if both stores found nothing anywhere.
        assert.equal((await inline.findUnit(1, 2))?.id, id);
      } finally {
        await inline.close();
      }
    } finally {
      await threaded.close();
      tmp.remove();
    }
  });

  test('a writer thread that dies fails the marks it held, never hangs them, and is replaced', async () => {
    let f = { key: '', hq: 0 };
    const service = await startService({}, async (store) => {
      f = await seed(store);
    });
    try {
      const mark = (): Promise<number> =>
        fetch(`${service.base}/tallyhand/att_mark/E1/${f.hq}/0/${f.key}`, { method: 'POST' }).then(
          (r) => r.status,
        );
      assert.equal(await mark(), 200);
      // Reach in to kill the thread, as a crash would.
      const writer = (
        sqliteOf(service.store) as unknown as {
          writer: { worker: { terminate(): Promise<number> } };
        }
      ).writer;
      // Two marks are under way when the thread is ended, and a third is sent once it is gone.
      // Each may succeed or fail depending on timing, so 200 and 500 both pass; a mark that hung
      // would keep `Promise.all` from settling. Only the mark after these must be 200.
      const during = Promise.all([mark(), mark(), writer.worker.terminate().then(() => mark())]);
      const statuses = await during;
      assert.ok(
        statuses.every((s) => s === 200 || s === 500),
        String(statuses),
      );
      assert.equal(await mark(), 200);
    } finally {
      await service.close();
    }
  });
});
