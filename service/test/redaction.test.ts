/*
 * Checks that the position in a lookup's path is blanked before the path reaches the request log
 * or the error log. A table of paths first runs straight through redactPath; the other two tests
 * start a service, send it requests and read what it gathered in service.lines. Requests go out
 * one after another, since the log lines are compared in order. Both service tests end by
 * searching the whole log for the digits they sent, which also covers parts of a line that no
 * pattern looks at.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';

import { redactPath } from '../src/server/redact.js';
import { call, seed, startService } from './helpers.js';

/** One request written by hand: fetch sends neither a broken escape nor an unmet Expect. */
function raw(port: number, path: string, extra = ''): Promise<string> {
  // The promise settles with the whole answer once the socket closes, so the request has to carry
  // Connection: close; on a connection kept open it would wait for the server to drop the idle
  // socket.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    // The extra text stands between the last header and the blank line that ends the request, so a
    // header passed in must bring its own line end.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n`);
  });
}

/** The texts of a position a log must never hold, as the phone writes it and as digits. */
const POSITION_TEXTS = ['24.86', '2486.0', '67.0', '67.5', '24%2', '67%2', '5e-7'];

function assertNoPosition(lines: string[]): void {
  const all = lines.join('\n');
  // A plain substring search: 24.86 also catches -24.86, and 24%2 catches both 24%2E86 and
  // 24%2e86.
  for (const text of POSITION_TEXTS) assert.ok(!all.includes(text), `${text} in\n${all}`);
}

describe('request logs never carry a position', () => {
  test('redactPath blanks a lookup position and every decimal segment, routed or not', () => {
    // Blanking has to leave the rest as it was typed: %47 stays encoded and %2f keeps its lower
    // case. A query goes as a whole, and a broken %zz must not throw but vanish with its segment.
    const cases: [string, string][] = [
      ['/tallyhand/GetLocation/24.86/67.0', '/tallyhand/GetLocation/***/***'],
      ['/tallyhand/GetLocation/-24.86/-67.0', '/tallyhand/GetLocation/***/***'],
      ['/tallyhand/GetLocation/1e-7/-2.5E-7', '/tallyhand/GetLocation/***/***'],
      // The route's own segments go whatever they hold, integers too.
      ['/tallyhand/GetLocation/24/67', '/tallyhand/GetLocation/***/***'],
      ['/TALLYHAND/GETLOCATION/24.86/67.0', '/TALLYHAND/GETLOCATION/***/***'],
      ['/tallyhand/GetLocation/24.86/67.0/extra', '/tallyhand/GetLocation/***/***/extra'],
      ['/tallyhand/GetLocation/24.86', '/tallyhand/GetLocation/***'],
      ['/tallyhand/GetLocation/24.86/67.0?at=24.86', '/tallyhand/GetLocation/***/***?***'],
      // Percent-encoded: points, signs, letters and slashes.
      ['/tallyhand/GetLocation/24%2E86/67%2e0', '/tallyhand/GetLocation/***/***'],
      ['/tallyhand/GetLocation/%2D24%2E86/%2B67.0', '/tallyhand/GetLocation/***/***'],
      ['/tallyhand/%47etLocation/24.86/67.0', '/tallyhand/%47etLocation/***/***'],
      ['/tallyhand/GetLocation%2F24.86%2F67.0', '/tallyhand/GetLocation%2F***%2F***'],
      ['/tallyhand/GetLocation%2f24%2e86%2f67%2e0', '/tallyhand/GetLocation%2f***%2f***'],
      ['/tallyhand%2FGetLocation%2F24.86/67.0', '/tallyhand%2FGetLocation%2F***/***'],
      ['/tallyhand/GetLocation/24.86/67.0%zz', '/tallyhand/GetLocation/***/***'],
      // Mistyped: no route names the segments, a decimal with a point is blanked anyway.
      ['/tallyhand/GetLocaton/24.86/67.0', '/tallyhand/GetLocaton/***/***'],
      ['/tallyhand/GetLocaton%2F24%2E86%2F-67%2E0', '/tallyhand/GetLocaton%2F***%2F***'],
      ['/tallyhand/Get_Location/-24.86/67.', '/tallyhand/Get_Location/***/***'],
      ['/tallyhand/GetLocation//24.86/67.0', '/tallyhand/GetLocation/***/***/***'],
      ['/x/.5/%2024.86%20', '/x/***/***'],
      // Not decimals with a point, nor a lookup's: kept, so the log still tells paths apart.
      ['/tallyhand/GetLocaton/24/67', '/tallyhand/GetLocaton/24/67'],
      ['/x/1.2.3.4/a.b/v1.2/./..', '/x/1.2.3.4/a.b/v1.2/./..'],
      ['/apis/version/102', '/apis/version/102'],
    ];
    for (const [path, logged] of cases) assert.equal(redactPath(path), logged, path);
  });

  test('a lookup in every form, answered or refused, leaves only blanked paths in the log', async () => {
    const service = await startService({}, async (store) => {
      await seed(store);
    });
    try {
      // The 404s have different causes: no unit at the position, an encoded slash that keeps the
      // route from matching, or a mistyped route. 2486.0 is no latitude, hence the 400.
      const lookups: [string, number][] = [
        ['/tallyhand/GetLocation/24.86/67.0', 200],
        ['/tallyhand/GetLocation/-24.86/-67.5', 404],
        ['/tallyhand/GetLocation/5e-7/67.0', 404],
        ['/tallyhand/GetLocation/24%2E86/67%2e0', 200],
        ['/tallyhand/GetLocation/2486.0/67.0', 400],
        ['/tallyhand/GetLocation%2F24.86%2F67.0', 404],
        ['/tallyhand/GetLocaton/24.86/67.0', 404],
        ['/tallyhand/GetLocaton/-24.86/67.0', 404],
      ];
      for (const [path, status] of lookups) {
        assert.equal((await call(service.base, 'GET', path)).status, status, path);
      }
      // Answered before routing: a broken escape, an over-long segment, an unmet Expect.
      const before: [string, string, RegExp][] = [
        ['/tallyhand/GetLocation/24.86/67.0%zz', '', / 400 /],
        [`/tallyhand/GetLocation/24.86/67.0${'0'.repeat(300)}`, '', / 414 /],
        ['/tallyhand/GetLocation/24.86/67.0', 'Expect: teapot\r\n', / 417 /],
      ];
      // The spaces around the number tie the pattern to the status line, as in HTTP/1.1 414 and
      // its reason.
      for (const [path, extra, status] of before) {
        assert.match(await raw(service.port, path, extra), status, path);
      }
      // Words three to five of a log line are the method, the path and the status. Eleven entries
      // are expected, eight lookups and three raw requests, so a missing or doubled line fails as
      // well.
      const paths = service.lines.map((l) => l.split(' ').slice(2, 5).join(' '));
      assert.deepEqual(paths, [
        'GET /tallyhand/GetLocation/***/*** 200',
        'GET /tallyhand/GetLocation/***/*** 404',
        'GET /tallyhand/GetLocation/***/*** 404',
        'GET /tallyhand/GetLocation/***/*** 200',
        'GET /tallyhand/GetLocation/***/*** 400',
        'GET /tallyhand/GetLocation%2F***%2F*** 404',
        'GET /tallyhand/GetLocaton/***/*** 404',
        'GET /tallyhand/GetLocaton/***/*** 404',
        'GET /tallyhand/GetLocation/***/*** 400',
        'GET /tallyhand/GetLocation/***/*** 414',
        'GET /tallyhand/GetLocation/***/*** 417',
      ]);
      assertNoPosition(service.lines);
    } finally {
      await service.close();
    }
  });

  test('a failing lookup: its error line and the summary of its repeats hold no position', async () => {
    const service = await startService({ errorLogIntervalMs: 1_500 }, async (store) => {
      await seed(store);
    });
    try {
      // The units are held in memory: the lookup fails as a store that lost its disk would.
      service.store.findUnit = () => Promise.reject(new Error('disk I/O error'));
      // Two positions take turns, three requests each. Blanked, they are the same path, so the
      // failures share one error line.
      const paths = ['/tallyhand/GetLocation/24.86/67.0', '/tallyhand/GetLocation/-24.86/67.5'];
      for (let i = 0; i < 6; i += 1) {
        const answer = await call(service.base, 'GET', paths[i % 2] as string);
        assert.equal(answer.status, 500);
      }
      const errors = (): string[] => service.lines.filter((l) => / error in | repeated /.test(l));
      // Only the first of the six failures has its line by now; the other 6 - 1 = 5 wait for the
      // summary.
      assert.equal(errors().length, 1, errors().join('\n'));
      assert.match(
        errors()[0] as string,
        /^\S+ error in GET \/tallyhand\/GetLocation\/\*\*\*\/\*\*\*: /,
      );
      // Waiting 1.8 s outlasts the interval of 1.5 s, after which the summary is due.
      await new Promise((r) => setTimeout(r, 1_800));
      assert.equal(errors().length, 2, errors().join('\n'));
      assert.match(
        errors()[1] as string,
        /^\S+ the error above \(GET \/tallyhand\/GetLocation\/\*\*\*\/\*\*\*\) repeated 5 more times in 1\.5 s$/,
      );
      assertNoPosition(service.lines);
    } finally {
      // A rejection thrown from here would replace the assertion error that ended the test, so it
      // is swallowed.
      await service.close().catch(() => {});
    }
  });
});
