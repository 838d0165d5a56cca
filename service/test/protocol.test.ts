import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { call, seed, startService, type Fixture, type Service, storedMarks } from './helpers.js';
import { storeFactories } from './stores.js';

const NOW = new Date(2026, 2, 4, 5, 6, 7);
const NOW_TEXT = '2026-03-04 05:06:07';

let service: Service;
let f: Fixture;

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: () => string;
  status: number;
  /** Exact body, or a check of it. */
  body?: unknown;
  check?: (body: Record<string, unknown>) => void;
}

const refused = { status: 404, isactive: '', akey: '', empcode: '', emp_name: '' };
const noLocation = (b: Record<string, unknown>): void => assert.equal('location_name' in b, false);
const listError = (b: Record<string, unknown>): void => {
  assert.deepEqual(b.items, []);
  assert.equal(typeof b.message, 'string');
};

const cases: Case[] = [
  // version list
  {
    name: 'versions: newest published first',
    method: 'GET',
    path: () => '/apis/version/102',
    status: 200,
    body: {
      items: [
        { apk_version: '12', ios_version: 4 },
        { apk_version: '11', ios_version: 3 },
      ],
    },
  },
  // validate
  {
    name: 'validate: active key',
    method: 'GET',
    path: () => `/tallyhand/validate/${f.key}`,
    status: 200,
    body: { items: [{ isactive: 'Y' }] },
  },
  {
    name: 'validate: revoked key says N',
    method: 'GET',
    path: () => `/tallyhand/validate/${f.revoked}`,
    status: 200,
    body: { items: [{ isactive: 'N' }] },
  },
  {
    name: 'validate: unknown key',
    method: 'GET',
    path: () => '/tallyhand/validate/ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345',
    status: 404,
    check: listError,
  },
  {
    name: 'validate: text that cannot be a key',
    method: 'GET',
    path: () => '/tallyhand/validate/hello%20world',
    status: 404,
    check: listError,
  },
  {
    name: 'validate: over-long segment',
    method: 'GET',
    path: () => `/tallyhand/validate/${'A'.repeat(500)}`,
    status: 414,
    check: listError,
  },
  {
    name: 'validate: broken percent-encoding',
    method: 'GET',
    path: () => '/tallyhand/validate/%E0%A4%A',
    status: 400,
    check: listError,
  },
  // logs
  {
    name: 'logs: unknown key',
    method: 'GET',
    path: () => '/tallyhand/logs/ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345',
    status: 404,
    check: listError,
  },
  {
    name: 'logs: revoked key is refused',
    method: 'GET',
    path: () => `/tallyhand/logs/${f.revoked}`,
    status: 403,
    check: listError,
  },
  // unit lookup
  {
    name: 'GetLocation: at the head office centre',
    method: 'GET',
    path: () => '/tallyhand/GetLocation/24.86/67.0',
    status: 200,
    body: { location_name: 'Head Office', org_id: 1 },
  },
  {
    name: 'GetLocation: where both circles hold the point, the nearer centre wins',
    method: 'GET',
    path: () => '/tallyhand/GetLocation/24.8615/67.0',
    status: 200,
    body: { location_name: 'North Depot', org_id: 2 },
  },
  {
    name: 'GetLocation: nowhere',
    method: 'GET',
    path: () => '/tallyhand/GetLocation/0.0/0.0',
    status: 404,
    check: noLocation,
  },
  {
    name: 'GetLocation: exponent form is a number too',
    method: 'GET',
    path: () => '/tallyhand/GetLocation/1e-7/-2.5E-7',
    status: 404,
    check: noLocation,
  },
  ...[
    'null/null',
    'abc/67.0',
    '24.86/0x10',
    'NaN/1.0',
    'Infinity/1.0',
    '91.0/1.0',
    '1.0/-180.5',
    '/1.0',
    '1,5/2.0',
  ].map((bad): Case => ({
    name: `GetLocation: ${bad} is refused`,
    method: 'GET',
    path: () => `/tallyhand/GetLocation/${bad}`,
    status: 400,
    check: noLocation,
  })),
  // registration
  {
    name: 'add_device: unknown key',
    method: 'POST',
    path: () =>
      '/tallyhand/add_device/ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345/dev1/Pixel 7/Android/10.0.0.5',
    status: 200,
    body: refused,
  },
  {
    name: 'add_device: revoked key',
    method: 'POST',
    path: () => `/tallyhand/add_device/${f.revoked}/dev1/Pixel 7/Android/10.0.0.5`,
    status: 200,
    body: refused,
  },
  {
    name: 'add_device: missing device identifier',
    method: 'POST',
    path: () => `/tallyhand/add_device/${f.key}//Pixel 7/Android/10.0.0.5`,
    status: 400,
    check: listError,
  },
  {
    name: 'add_device: happy path, with an IPv6 address and no OS name',
    method: 'POST',
    path: () => `/tallyhand/add_device/${f.key}/dev1/Pixel 7//fe80::1.wlan0`,
    status: 200,
    check: (b) =>
      assert.deepEqual(b, {
        status: 200,
        isactive: 'Y',
        akey: f.key,
        empcode: 'E1',
        emp_name: 'Asha Khan',
      }),
  },
  // marking
  {
    name: 'att_mark: happy path',
    method: 'POST',
    path: () => `/tallyhand/att_mark/E1/${f.hq}/0/${f.key}`,
    status: 200,
    check: (b) => {
      assert.equal(b.status, 200);
      assert.equal(b.access_time, NOW_TEXT);
    },
  },
  {
    name: 'att_mark: unknown key',
    method: 'POST',
    path: () => `/tallyhand/att_mark/E1/${f.hq}/0/ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345`,
    status: 404,
    check: listError,
  },
  {
    name: 'att_mark: revoked key',
    method: 'POST',
    path: () => `/tallyhand/att_mark/E1/${f.hq}/0/${f.revoked}`,
    status: 403,
    check: listError,
  },
  {
    name: "att_mark: another employee's key",
    method: 'POST',
    path: () => `/tallyhand/att_mark/E1/${f.hq}/0/${f.otherKey}`,
    status: 403,
    check: listError,
  },
  {
    name: 'att_mark: employee that does not exist',
    method: 'POST',
    path: () => `/tallyhand/att_mark/E9/${f.hq}/0/${f.key}`,
    status: 403,
    check: listError,
  },
  {
    name: 'att_mark: unit that does not exist',
    method: 'POST',
    path: () => `/tallyhand/att_mark/E1/999/0/${f.key}`,
    status: 404,
    check: listError,
  },
  ...['x', '7.0', '-1', '1e3', '99999999999999999999'].map((bad): Case => ({
    name: `att_mark: org_id ${bad} is refused`,
    method: 'POST',
    path: () => `/tallyhand/att_mark/E1/${bad}/0/${f.key}`,
    status: 400,
    check: listError,
  })),
  {
    name: 'att_mark: type that is not a number',
    method: 'POST',
    path: () => `/tallyhand/att_mark/E1/${f.hq}/in/${f.key}`,
    status: 400,
    check: listError,
  },
  {
    name: 'att_mark: a type the app does not send is refused',
    method: 'POST',
    path: () => `/tallyhand/att_mark/E1/${f.hq}/1/${f.key}`,
    status: 400,
    body: { items: [], message: 'Unknown mark type' },
  },
  // build report
  {
    name: 'version_chk: known key',
    method: 'POST',
    path: () => `/tallyhand/version_chk${f.key}/12`,
    status: 200,
  },
  {
    name: 'version_chk: a revoked key is still a known key',
    method: 'POST',
    path: () => `/tallyhand/version_chk${f.revoked}/11`,
    status: 200,
  },
  {
    name: 'version_chk: unknown key',
    method: 'POST',
    path: () => '/tallyhand/version_chkABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345/12',
    status: 404,
    check: listError,
  },
  {
    name: 'version_chk: bad build number',
    method: 'POST',
    path: () => `/tallyhand/version_chk${f.key}/twelve`,
    status: 400,
    check: listError,
  },
  {
    name: 'version_chk: the slash after version_chk is not the protocol',
    method: 'POST',
    path: () => `/tallyhand/version_chk/${f.key}/12`,
    status: 404,
  },
  // anything else
  ...(
    [
      ['GET', '/'],
      ['GET', '/tallyhand/nothing'],
      ['POST', '/tallyhand/time'],
      ['GET', '/tallyhand/att_mark/E1/1/0/x'],
      ['GET', '/tallyhand/validate'],
      ['GET', '/apis/version/101'],
      ['GET', '/tallyhand/GetLocation/1.0/2.0/3.0'],
    ] as const
  ).map(([method, path]): Case => ({
    name: `unknown: ${method} ${path}`,
    method,
    path: () => path,
    status: 404,
    check: listError,
  })),
];

for (const factory of storeFactories) {
  describe(`protocol (${factory.name})`, () => {
    before(async () => {
      service = await startService(
        { now: () => NOW, guard: { maxFailures: 1_000 } },
        async (store) => {
          f = await seed(store);
        },
        factory,
      );
    });
    after(() => service.close());

    for (const c of cases) {
      test(c.name, async () => {
        const answer = await call(service.base, c.method, c.path());
        assert.equal(answer.status, c.status, answer.text);
        assert.equal(answer.contentType, 'application/json; charset=utf-8');
        assert.equal(typeof answer.json, 'object', 'the body is JSON');
        if (c.body !== undefined) assert.deepEqual(answer.json, c.body);
        c.check?.(answer.json as Record<string, unknown>);
      });
    }

    test('logs list the employee’s marks newest first, and no one else’s', async () => {
      await call(service.base, 'POST', `/tallyhand/att_mark/E1/${f.depot}/0/${f.key}`);
      await call(service.base, 'POST', `/tallyhand/att_mark/E2/${f.hq}/0/${f.otherKey}`);
      const answer = await call(service.base, 'GET', `/tallyhand/logs/${f.key}`);
      assert.equal(answer.status, 200);
      const items = (answer.json as { items: { org_code: string; access_time: string }[] }).items;
      assert.ok(items.length >= 2);
      assert.deepEqual(items[0], { org_code: 'DEPOT', access_time: NOW_TEXT });
      assert.deepEqual(items[1], { org_code: 'HQ', access_time: NOW_TEXT });
      const marks = await storedMarks(service.store, { employee: 'E1' });
      assert.equal(items.length, marks.length);
    });

    test('an empty version list is an empty items array', async () => {
      const empty = await startService({}, undefined, factory);
      try {
        const answer = await call(empty.base, 'GET', '/apis/version/102');
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.json, { items: [] });
      } finally {
        await empty.close();
      }
    });

    test('a POST with an empty body and an odd content type is still just the path; a body is refused', async () => {
      const res = await fetch(`${service.base}/tallyhand/version_chk${f.key}/13`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '',
      });
      assert.equal(res.status, 200);
      const big = await fetch(`${service.base}/tallyhand/version_chk${f.key}/13`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: 'x'.repeat(100_000),
      });
      assert.equal(big.status, 413);
      assert.deepEqual((await big.json()).items, []);
    });

    test('raw odd bytes in the request line get a 4xx JSON answer and the service lives on', async () => {
      const raw = (bytes: Buffer): Promise<string> =>
        new Promise((resolve, reject) => {
          const socket = connect(service.port, '127.0.0.1');
          let data = '';
          socket.on('data', (d) => (data += d.toString('latin1')));
          socket.on('end', () => resolve(data));
          socket.on('error', reject);
          socket.end(bytes);
        });
      const requests = [
        Buffer.concat([
          Buffer.from('GET /tallyhand/validate/'),
          Buffer.from([0xff, 0xfe, 0x80]),
          Buffer.from(' HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        ]),
        Buffer.concat([
          Buffer.from('GET /tallyhand/GetLocation/1'),
          Buffer.from([0x00]),
          Buffer.from('/2 HTTP/1.1\r\nHost: x\r\n\r\n'),
        ]),
        Buffer.from(
          'POST /tallyhand/att_mark/E1/1/0/K HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n',
        ),
        Buffer.from('GARBAGE\r\n\r\n'),
      ];
      for (const request of requests) {
        const response = await raw(request);
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1]);
        assert.ok(status >= 400 && status < 500, response);
        assert.match(response, /content-type: application\/json; charset=utf-8/i);
        assert.deepEqual(JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4)).items, []);
      }
      assert.equal((await call(service.base, 'GET', '/tallyhand/time')).status, 200);
    });
  });
}
