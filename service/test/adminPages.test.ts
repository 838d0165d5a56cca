/*
 * Checks cursor paging of the admin lists over HTTP, once for each store in `storeFactories`.
 * Setup seeds a store, writes 23 marks straight into the table and signs in once; the tests only
 * read after that, so they can share the data and the cookie. Page numbers give the reference
 * answer, and the walks by `next` and `prev` must reproduce it page for page. The last test sends
 * cursors that are broken, made by hand or taken from another order, and expects 400 for each.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startAdmin, type AdminService } from './adminHelpers.js';
import { seed } from './helpers.js';
import { storeFactories } from './stores.js';

/**
 * The parts of a list answer that the walks need. `next` goes into `after` and `prev` into
 * `before`; null means there is no page on that side, and that is what ends the loops below.
 */
interface Page {
  items: { id: number }[];
  total: number;
  next: string | null;
  prev: string | null;
}

const MARKS = 23;
/**
 * Encodes as the service does, JSON in base64url, so a cursor made here is refused for its fields
 * and not for its encoding.
 */
const cursor = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

for (const factory of storeFactories) {
  describe(`pages by cursor (${factory.name})`, () => {
    let s: AdminService;
    let cookie: string;
    before(async () => {
      // Filled by the seeding callback, which must have run before the rows below use it as their
      // unit_id.
      let hq = 0;
      s = await startAdmin(factory, {}, async (store) => {
        hq = (await seed(store)).hq;
      });
      // Eight instants for 23 marks: rows that tie on time are told apart by id.
      const rows = Array.from({ length: MARKS }, (_, i) => {
        // The minutes run 0, 7, 6, 5, 4, 3, 2, 1 and repeat, so time order differs from insertion
        // order. Some page borders fall inside a tie: in ascending time, rows 10 and 11 share an
        // instant and land on different pages.
        const atMs = 1_767_225_600_000 + ((i * 7) % 8) * 60_000;
        return `(${(i % 2) + 1}, ${hq}, 1, 0, '2026-01-01 00:00:00', ${atMs})`;
      });
      await s.target.sql(
        `INSERT INTO attendance_marks (employee_id, unit_id, key_id, type, access_time, at_ms)
         VALUES ${rows.join(', ')}`,
      );
      cookie = await s.signIn('vic');
    });
    after(() => s.close());

    const get = async (path: string): Promise<{ status: number; json: unknown }> => {
      const answer = await s.call('GET', path, { cookie });
      return { status: answer.status, json: answer.json };
    };
    const page = async (path: string): Promise<Page> => {
      const answer = await get(path);
      // A refused request fails here with its path and body, not later on a missing `items`.
      assert.equal(answer.status, 200, `${path}: ${JSON.stringify(answer.json)}`);
      return answer.json as Page;
    };
    const ids = (p: Page) => p.items.map((m) => m.id);

    for (const sort of ['-time', 'time', 'id', '-id']) {
      test(`marks sorted ${sort}: after walks the pages, before walks them back`, async () => {
        const base = `marks?sort=${sort}&per_page=5`;
        const byNumber = [];
        for (let n = 1; n <= 5; n += 1) byNumber.push(ids(await page(`${base}&page=${n}`)));
        assert.deepEqual(
          byNumber.map((p) => p.length),
          [5, 5, 5, 5, 3],
        );
        // All 23 ids differ, so the numbered pages neither repeat nor skip a row. Without this
        // check the walks could agree with a wrong reference.
        assert.equal(new Set(byNumber.flat()).size, MARKS);

        const walked: Page[] = [await page(base)];
        assert.equal(walked[0]?.prev, null);
        while (walked[walked.length - 1]?.next) {
          const last = walked[walked.length - 1] as Page;
          walked.push(await page(`${base}&after=${last.next}`));
        }
        assert.deepEqual(walked.map(ids), byNumber);
        // The total is that of the whole list, although this page was reached by a cursor and
        // holds three rows.
        assert.equal(walked[4]?.total, MARKS);

        const back: Page[] = [walked[4] as Page];
        // Starting from a page that `after` produced tests its `prev` as well. Earlier pages are
        // put in front, which keeps `back` in list order.
        while (back[0]?.prev) back.unshift(await page(`${base}&before=${back[0].prev}`));
        assert.deepEqual(back.map(ids), byNumber);

        // The last page: the first of the reverse order, turned back.
        const reverse = sort.startsWith('-') ? sort.slice(1) : `-${sort}`;
        // Three rows, because 23 in pages of five leave three at the end. The ids match only if
        // the tie-break on id turns round together with the sort key.
        const tail = await page(`marks?sort=${reverse}&per_page=3`);
        assert.deepEqual(ids(tail).reverse(), byNumber[4]);
        // Its last row's cursor, taken the other way, is where the page before it starts.
        const before4 = await page(`${base}&before=${tail.next}`);
        assert.deepEqual(ids(before4), byNumber[3]);
      });
    }

    test('the audit trail walks by after too', async () => {
      const byNumber = [];
      const first = await page('audit?per_page=2');
      // The page count comes from the reported total, since the trail's length depends on what
      // setup wrote: 7 rows would make 4 pages.
      for (let n = 1; n <= Math.ceil(first.total / 2); n += 1) {
        byNumber.push(ids(await page(`audit?per_page=2&page=${n}`)));
      }
      const walked = [first];
      while (walked[walked.length - 1]?.next) {
        walked.push(await page(`audit?per_page=2&after=${walked[walked.length - 1]?.next}`));
      }
      assert.deepEqual(walked.map(ids), byNumber);
    });

    test('a cursor that is malformed or not of this order is refused with 400', async () => {
      const byTime = (await page('marks?per_page=5')).next as string;
      const byId = (await page('marks?sort=id&per_page=5')).next as string;
      // The hand-made cursors break one rule each: `i` missing, `k` not whole, `i` below 1, an
      // extra field, an array instead of an object. Under sort=id the key is the id itself, so k 3
      // with i 4 contradicts itself.
      const cases: [string, string][] = [
        ['marks?after=not*base64', 'after and before take a cursor from an answer of this list'],
        [
          `marks?after=${Buffer.from('{"s":').toString('base64url')}`,
          'after is not a cursor from an answer of this list',
        ],
        [
          `marks?before=${cursor({ s: 'time', k: 1 })}`,
          'before is not a cursor from an answer of this list',
        ],
        [
          `marks?after=${cursor({ s: 'time', k: 1.5, i: 2 })}`,
          'after is not a cursor from an answer of this list',
        ],
        [
          `marks?after=${cursor({ s: 'time', k: 1, i: 0 })}`,
          'after is not a cursor from an answer of this list',
        ],
        [
          `marks?after=${cursor({ s: 'time', k: 1, i: 2, x: 3 })}`,
          'after is not a cursor from an answer of this list',
        ],
        [
          `marks?after=${cursor(['time', 1, 2])}`,
          'after is not a cursor from an answer of this list',
        ],
        [
          `marks?sort=id&after=${byTime}`,
          'after is a cursor of the list sorted by time, not by id',
        ],
        [`marks?after=${byId}`, 'after is a cursor of the list sorted by id, not by time'],
        [
          `marks?sort=id&after=${cursor({ s: 'id', k: 3, i: 4 })}`,
          'after is not a cursor from an answer of this list',
        ],
        [`marks?after=${byTime}&before=${byTime}`, 'after and before cannot be given together'],
        [`marks?page=2&after=${byTime}`, 'page cannot be given with after or before'],
        [`employees?after=${byTime}`, ''],
      ];
      for (const [path, message] of cases) {
        const answer = await get(path);
        assert.equal(answer.status, 400, path);
        if (message !== '') assert.deepEqual(answer.json, { message }, path);
      }
    });
  });
}
