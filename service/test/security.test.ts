/*
 * Starts the service on a local port, sends it requests that carry keys, and checks what reaches
 * the log, the database file and the HTTP answers. The redaction cases call redactPath directly.
 * The other tests start a service of their own, some seeding the store in the start callback, then
 * read service.lines or the responses and close the service in a finally block, so log lines,
 * failure counts and blocks do not carry over. Within a test the order of requests matters,
 * because failed lookups add up and a closed database stays closed.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, test } from 'node:test';

import { redactPath } from '../src/server/redact.js';
import { call, callFrom, seed, startService, testAdmin } from './helpers.js';
import { sqliteOf } from './stores.js';

describe('request logs never carry an access key', () => {
  test('redactPath blanks every key segment, routed or not', () => {
    // Each pair is a requested path and its logged form. On a known route just the key's place is
    // blanked, so add_device keeps its other segments. With one segment missing, att_mark no
    // longer has its expected shape, and E1/7/KEY is logged as three masks. Upper-case and
    // percent-encoded route names are recognised but logged as they were sent, and a query string
    // is replaced whole.
    const cases: [string, string][] = [
      ['/tallyhand/validate/KEY', '/tallyhand/validate/***'],
      ['/tallyhand/logs/KEY/extra', '/tallyhand/logs/***/***'],
      [
        '/tallyhand/add_device/KEY/udid/Pixel%207/Android/1.2.3.4',
        '/tallyhand/add_device/***/udid/Pixel%207/Android/1.2.3.4',
      ],
      ['/tallyhand/att_mark/E1/7/0/KEY', '/tallyhand/att_mark/E1/7/0/***'],
      ['/tallyhand/att_mark/E1/7/KEY', '/tallyhand/att_mark/***/***/***'],
      ['/tallyhand/version_chkKEY/12', '/tallyhand/version_chk***/12'],
      ['/TALLYHAND/VALIDATE/KEY', '/TALLYHAND/VALIDATE/***'],
      ['/tallyhand/%76alidate/KEY', '/tallyhand/%76alidate/***'],
      ['/tallyhand/time?akey=KEY', '/tallyhand/time?***'],
      ['/tallyhand/GetLocation/24.86/67.0', '/tallyhand/GetLocation/***/***'],
    ];
    for (const [path, logged] of cases) assert.equal(redactPath(path), logged, path);
  });

  test('captured log lines of every keyed route, good or bad, hold no key', async () => {
    let key = '';
    const service = await startService(
      { guard: { maxFailures: 3, blockMs: 60_000 } },
      async (store) => {
        // The seeded key is kept here because the paths below are built from it once the service
        // is up.
        key = (await seed(store)).key;
      },
    );
    const bare = key.replace(/-/g, '');
    try {
      // Order matters. The 9, 8 and 7 guesses have 28 symbols, like a key without dashes, and
      // those three alone reach maxFailures, so the 6 guess at the end meets a blocked address.
      // The other bad paths (a non-numeric unit, a missing segment, a broken escape, an overlong
      // key) reach the log through error answers.
      const paths: [string, string][] = [
        ['GET', `/tallyhand/validate/${key}`],
        ['GET', `/tallyhand/validate/${bare.toLowerCase()}`],
        ['GET', `/tallyhand/logs/${key}`],
        ['GET', `/tallyhand/logs/${key}?x=${key}`],
        ['POST', `/tallyhand/add_device/${key}/phone/Pixel/Android/1.2.3.4`],
        ['POST', `/tallyhand/att_mark/E1/1/0/${key}`],
        ['POST', `/tallyhand/att_mark/E1/x/0/${key}`],
        ['POST', `/tallyhand/att_mark/E1/1/${key}`],
        ['POST', `/tallyhand/version_chk${key}/12`],
        ['GET', `/tallyhand/version_chk${key}/12`],
        ['GET', `/TALLYHAND/VALIDATE/${key}`],
        ['GET', `/tallyhand/validate/${key}%zz`],
        ['GET', `/tallyhand/validate/${key}${'A'.repeat(300)}`],
        ['GET', `/tallyhand/validate/${'9'.repeat(28)}`],
        ['GET', `/tallyhand/validate/${'8'.repeat(28)}`],
        ['GET', `/tallyhand/validate/${'7'.repeat(28)}`],
        // the address is blocked by now for guesses: the 429s are logged too
        ['GET', `/tallyhand/validate/${key}`],
        ['POST', `/tallyhand/att_mark/E1/1/0/${key}`],
        ['GET', `/tallyhand/logs/${'6'.repeat(28)}`],
      ];
      // Requests are awaited one by one so that failures are counted in list order.
      for (const [method, path] of paths) await call(service.base, method, path);
      assert.ok(service.lines.length >= paths.length, 'one line per request');
      // Without a 429 line the run would not have shown what a blocked request logs.
      assert.ok(service.lines.some((l) => / 429/.test(l)));
      // Upper-casing the log lets the same search find the key that was sent in lower case.
      const all = service.lines.join('\n').toUpperCase();
      // This search finds a key logged without dashes. A dashed key would slip past it, so the
      // loop after it looks for single groups with their dash, such as ABCD-.
      assert.ok(!all.includes(bare.toUpperCase()), all);
      for (const group of key.split('-')) assert.ok(!all.includes(`${group}-`), all);
    } finally {
      await service.close();
    }
  });

  test('an internal failure is a 500 JSON answer whose error line holds no key', async () => {
    let key = '';
    const service = await startService({}, async (store) => {
      key = (await seed(store)).key;
    });
    try {
      // Closing the database under the running service makes the next query fail, which gives a
      // genuine internal error. It has to come after seeding.
      sqliteOf(service.store).db.close();
      const answer = await call(service.base, 'GET', `/tallyhand/logs/${key}`);
      assert.equal(answer.status, 500);
      assert.deepEqual((answer.json as { items: unknown[] }).items, []);
      // The text searched for holds the masked path, so a line that showed the key there would not
      // be found.
      const errorLine = service.lines.find((l) => l.includes('error in GET /tallyhand/logs/***'));
      assert.ok(errorLine, service.lines.join('\n'));
      // Nine characters are the first two groups with their dash, as in ABCD-EFGH, so a truncated
      // key is noticed too.
      assert.ok(!service.lines.join('\n').includes(key.slice(0, 9)));
    } finally {
      // The database is already closed, so a rejection while closing must not decide the test's
      // result.
      await service.close().catch(() => {});
    }
  });
});

describe('keys in mistyped paths', () => {
  // Seven groups of four make 28 symbols. YZ01 supplies the 0 and the 1 that one case below
  // replaces with o and l.
  const key = 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345';
  const bare = key.replace(/-/g, '');

  test('redactPath blanks any run that reads as a key, wherever it stands', () => {
    // The masked run takes in letters glued to the front of the key: validate vanishes with it,
    // while add_device keeps add_ because the underscore ends the run. An encoded slash ends it
    // too, but an encoded dash or space inside the key does not. Escapes are decoded before
    // matching, so %41 still counts as the leading A. GetLocation has both arguments masked as a
    // known route; under the misspelt name just the key goes and the 1 stays.
    const cases: [string, string][] = [
      [`/tallyhand/version_chk/${key}/12`, '/tallyhand/version_chk/***/12'],
      [`/tallyhand/validate${key}`, '/tallyhand/***'],
      [`/tallyhand/logs${bare.toLowerCase()}`, '/tallyhand/***'],
      [`/tallyhand/add_device${key}/udid/m/os/ip`, '/tallyhand/add_***/udid/m/os/ip'],
      [`/tallyhand/validate%2F${key}`, '/tallyhand/validate%2F***'],
      [`/tallyhand/${key}`, '/tallyhand/***'],
      [`/tallyhand/GetLocation/${key}/1`, '/tallyhand/GetLocation/***/***'],
      [`/x/${bare.slice(0, 10)}%2D${bare.slice(10)}`, '/x/***'],
      [`/x/${bare.replace(/0/g, 'o').replace(/1/g, 'l')}`, '/x/***'],
      [`/x/${bare.slice(0, 14)}%20${bare.slice(14)}`, '/x/***'],
      [`/x/%${bare.charCodeAt(0).toString(16)}${bare.slice(1)}`, '/x/***'],
      // Too short to be a key: left alone.
      [`/x/${bare.slice(1)}`, `/x/${bare.slice(1)}`],
      [`/tallyhand/GetLocaton/${key}/1`, '/tallyhand/GetLocaton/***/1'],
    ];
    for (const [path, logged] of cases) assert.equal(redactPath(path), logged, path);
  });

  test('each mistyped path sent to the service leaves no key in the captured log', async () => {
    let real = '';
    const service = await startService({}, async (store) => {
      real = (await seed(store)).key;
    });
    try {
      const paths = [
        `/tallyhand/version_chk/${real}/12`,
        `/tallyhand/validate${real}`,
        `/tallyhand/logs${real}`,
        `/tallyhand/add_device${real}/udid/m/os/ip`,
        `/tallyhand/validate%2F${real}`,
        `/tallyhand/${real}`,
        `/tallyhand/GetLocation/${real}/1`,
      ];
      // Both methods are sent so that a mistyped path is also tried with the method its route does
      // not use.
      for (const path of paths) {
        await call(service.base, 'GET', path);
        await call(service.base, 'POST', path);
      }
      // Seven paths by two methods must give exactly 14 lines, so a request that was not logged
      // cannot count as one logged without a key.
      assert.equal(service.lines.length, paths.length * 2);
      const all = service.lines.join('\n').toUpperCase();
      // Groups are searched without a dash here, which covers the last group as well.
      for (const group of real.split('-')) assert.ok(!all.includes(group), all);
    } finally {
      await service.close();
    }
  });
});

test('a failure repeated many times is logged once, then counted', async () => {
  let key = '';
  // Long enough that twenty failing requests fit in one interval on a busy machine.
  const service = await startService({ errorLogIntervalMs: 1_500 }, async (store) => {
    key = (await seed(store)).key;
  });
  try {
    // From here on every logs request fails in the same way, so the twenty failures count as one
    // repeated error.
    sqliteOf(service.store).db.close();
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await call(service.base, 'GET', `/tallyhand/logs/${key}`)).status, 500);
    }
    // A function, not a stored list, because the summary line arrives later and the filter has to
    // run again. It also leaves out the ordinary request lines.
    const errors = (): string[] => service.lines.filter((l) => / error in | repeated /.test(l));
    assert.equal(errors().length, 1, errors().join('\n'));
    // Waits past the 1,500 ms interval, after which the held-back count is written.
    await new Promise((r) => setTimeout(r, 1_800));
    assert.equal(errors().length, 2, errors().join('\n'));
    // Twenty failures less the one logged in full leave 19, and the path in the summary is masked
    // as well.
    assert.match(
      errors()[1] as string,
      /^\S+ the error above \(GET \/tallyhand\/logs\/\*\*\*\) repeated 19 more times in 1\.5 s$/,
    );
  } finally {
    await service.close().catch(() => {});
  }
});

test('keys are stored only as hashes', async () => {
  const service = await startService();
  try {
    await testAdmin(service.store).addEmployee('E1', 'Asha Khan');
    const key = await testAdmin(service.store).issueKey('E1');
    // The alphabet is the digits and the capitals without I, L, O and U.
    assert.match(key, /^([0-9A-HJKMNP-TV-Z]{4}-){6}[0-9A-HJKMNP-TV-Z]{4}$/);
    const { db } = sqliteOf(service.store);
    // Recent writes may still sit in the write-ahead log. The checkpoint moves them into the main
    // file; without it the search below could miss them and prove nothing.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Latin-1 turns each byte into one character, so a binary file can be searched as a string.
    const file = readFileSync(db.name).toString('latin1');
    assert.ok(!file.includes(key) && !file.includes(key.replace(/-/g, '')));
    // The plain key still finds its employee, though the file does not contain it.
    assert.equal((await service.store.lookupKey(key))?.empcode, 'E1');
    assert.notEqual(await testAdmin(service.store).issueKey('E1'), key);
  } finally {
    await service.close();
  }
});

test('brute-force guard: a burst of unknown keys from one address earns 429 for them, never for a known key', async () => {
  let f = { key: '', revoked: '', hq: 0 };
  // The 60 s window keeps early failures counted for the whole test, while the 1.5 s block is
  // short enough to wait out. The CORS origin is set so that the 429 answers can be checked for
  // its header.
  const service = await startService(
    {
      guard: { maxFailures: 3, windowMs: 60_000, blockMs: 1_500 },
      corsOrigin: 'http://127.0.0.1:8090',
    },
    async (store) => {
      f = await seed(store);
    },
  );
  try {
    // Known keys, even revoked ones, are not guesses.
    for (let i = 0; i < 5; i += 1) {
      assert.equal(
        (await call(service.base, 'GET', `/tallyhand/validate/${f.revoked}`)).status,
        200,
      );
    }
    const unknown = 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345';
    // This guess and the next two requests are the three failures that reach maxFailures. The
    // add_device call counts although it answers 200, and so does a key that is not even well
    // formed.
    assert.equal((await call(service.base, 'GET', `/tallyhand/validate/${unknown}`)).status, 404);
    assert.equal(
      (await call(service.base, 'POST', `/tallyhand/add_device/${unknown}/p/m/o/i`)).status,
      200,
    );
    assert.equal((await call(service.base, 'GET', `/tallyhand/logs/nonsense`)).status, 404);

    // Blocked now for guesses (and revoked keys) on every keyed route...
    for (const [method, path] of [
      ['GET', `/tallyhand/validate/${unknown}`],
      ['GET', `/tallyhand/logs/${unknown}`],
      ['POST', `/tallyhand/add_device/${unknown}/p/m/o/i`],
      ['POST', `/tallyhand/att_mark/E1/1/0/${unknown}`],
      ['POST', `/tallyhand/version_chk${unknown}/12`],
      ['GET', `/tallyhand/validate/${f.revoked}`],
    ]) {
      const answer = await call(service.base, method as string, path as string);
      assert.equal(answer.status, 429, path);
      assert.deepEqual((answer.json as { items: unknown[] }).items, []);
      assert.equal(typeof (answer.json as { message: unknown }).message, 'string');
      // A missing header reads as null, which Number turns into 0, so this also fails when
      // retry-after is absent.
      assert.ok(Number(answer.headers.get('retry-after')) >= 1);
      assert.equal(answer.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8090');
    }
    // ...while the honest behind the same address go on: a known, active key passes.
    for (const [method, path] of [
      ['GET', `/tallyhand/validate/${f.key}`],
      ['GET', `/tallyhand/logs/${f.key}`],
      ['POST', `/tallyhand/add_device/${f.key}/p/m/o/i`],
      ['POST', `/tallyhand/att_mark/E1/${f.hq}/0/${f.key}`],
      ['POST', `/tallyhand/version_chk${f.key}/12`],
      ['GET', '/tallyhand/GetLocation/24.86/67.0'],
    ]) {
      // These calls have to fall inside the 1.5 s block, or their 200 would say nothing about it.
      // GetLocation takes no key and is let through too.
      assert.equal((await call(service.base, method as string, path as string)).status, 200, path);
    }

    await new Promise((resolve) => setTimeout(resolve, 1_600));
    // A 404 instead of a 429 shows that the block has ended, even though the 60 s failure window
    // is still open.
    assert.equal((await call(service.base, 'GET', `/tallyhand/validate/${unknown}`)).status, 404);
  } finally {
    await service.close();
  }
});

test('brute-force guard: guesses spread over many addresses are counted in total', async () => {
  let key = '';
  const service = await startService(
    { guard: { maxFailures: 3, maxTotalFailures: 4, windowMs: 60_000, blockMs: 60_000 } },
    async (store) => {
      key = (await seed(store)).key;
    },
  );
  try {
    // Pads the number with nines to 28 symbols, so each address sends a different guess of full
    // key length.
    const guess = (i: number): string => `/tallyhand/validate/${String(i).padStart(28, '9')}`;
    // Addresses 2 to 5 fail once each, well under the 3 allowed per address, but together they
    // reach the total of 4.
    for (let i = 2; i <= 5; i += 1) {
      assert.equal((await callFrom(`127.0.0.${i}`, service.base, 'GET', guess(i))).status, 404);
    }
    const fresh = await callFrom('127.0.0.9', service.base, 'GET', guess(9));
    assert.equal(fresh.status, 429, 'an address with no failures of its own');
    assert.deepEqual((fresh.json as { items: unknown[] }).items, []);
    // The total block also spares a known key, even from the address just refused.
    const honest = await callFrom('127.0.0.9', service.base, 'GET', `/tallyhand/validate/${key}`);
    assert.equal(honest.status, 200);
  } finally {
    await service.close();
  }
});

describe('CORS', () => {
  test('off by default: no allow-origin header, and no preflight answer', async () => {
    const service = await startService();
    try {
      const answer = await call(service.base, 'GET', '/tallyhand/time');
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
      const preflight = await call(service.base, 'OPTIONS', '/tallyhand/time');
      assert.equal(preflight.status, 404);
      assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    } finally {
      await service.close();
    }
  });

  test('one origin allowed on every answer: success, errors, framework errors, preflight, broken requests', async () => {
    const origin = 'http://127.0.0.1:8090';
    const service = await startService({ corsOrigin: origin });
    try {
      // The statuses come from different layers: route handlers, the broken escape (400), the
      // overlong segment (414), the unknown path (404) and the preflight (204). The header has to
      // be present on all of them.
      for (const [method, path, status] of [
        ['GET', '/tallyhand/time', 200],
        ['GET', '/tallyhand/validate/nope', 404],
        ['GET', '/tallyhand/GetLocation/x/y', 400],
        ['GET', '/tallyhand/validate/%zz', 400],
        ['GET', `/tallyhand/validate/${'A'.repeat(300)}`, 414],
        ['GET', '/nowhere', 404],
        ['OPTIONS', '/tallyhand/att_mark/E1/1/0/K', 204],
      ] as const) {
        const answer = await call(service.base, method, path);
        assert.equal(answer.status, status, path);
        assert.equal(answer.headers.get('access-control-allow-origin'), origin, path);
      }
      const preflight = await fetch(`${service.base}/tallyhand/add_device/k/u/m/o/i`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);

      // A raw socket is used because fetch cannot send a malformed request. The promise resolves
      // when the connection closes, so the whole answer has been collected by then.
      const broken = await new Promise<string>((resolve) => {
        const socket = connect(service.port, '127.0.0.1');
        let data = '';
        socket.on('data', (d) => (data += d.toString()));
        socket.on('close', () => resolve(data));
        socket.end('NOT HTTP\r\n\r\n');
      });
      assert.match(broken, /^HTTP\/1\.1 400/);
      assert.match(broken, /access-control-allow-origin: http:\/\/127\.0\.0\.1:8090/);
    } finally {
      await service.close();
    }
  });
});
