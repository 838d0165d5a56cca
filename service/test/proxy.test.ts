import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { runCli } from '../src/cli/run.js';
import { clientAddress, proxyTrust } from '../src/server/proxies.js';
import { startAdmin } from './adminHelpers.js';
import { jsonOrUndefined, seed, startService, tempDir, type Fixture } from './helpers.js';
import { serve, type Served } from './processes.js';
import { storeFactories, type StoreFactory } from './stores.js';

// The tests' requests all come from 127.0.0.1: with it trusted, that peer plays the proxy.
const PROXY = ['127.0.0.1'];
const CLIENT_A = '203.0.113.5';
const CLIENT_B = '198.51.100.7';

interface Sent {
  status: number;
  json: unknown;
  headers: Headers;
}

async function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Sent> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: jsonOrUndefined(await res.text()), headers: res.headers };
}

const from = (forwardedFor: string): Record<string, string> => ({
  'x-forwarded-for': forwardedFor,
});

const guess = (i: number): string =>
  `/tallyhand/validate/GUES-SSSS-SSSS-SSSS-SSSS-SSSS-${1000 + i}`;

const suite = (factory: StoreFactory): void => {
  test('behind a trusted proxy, unknown-key failures are counted per forwarded client', async () => {
    const s = await startService(
      { trustProxy: PROXY, guard: { maxFailures: 3, windowMs: 60_000, blockMs: 60_000 } },
      async (store) => void (await seed(store)),
      factory,
    );
    try {
      for (let i = 0; i < 3; i += 1) {
        assert.equal((await send(s.base, 'GET', guess(i), from(CLIENT_A))).status, 404);
      }
      const blocked = await send(s.base, 'GET', guess(3), from(CLIENT_A));
      assert.equal(blocked.status, 429);
      // A client that writes its own X-Forwarded-For gets the proxy's addition after it: the
      // right-most address is still the one the proxy saw.
      const spoofed = await send(s.base, 'GET', guess(4), from(`${CLIENT_B}, ${CLIENT_A}`));
      assert.equal(spoofed.status, 429, 'a forged left part does not dodge the block');
      assert.equal((await send(s.base, 'GET', guess(5), from(CLIENT_B))).status, 404);
      assert.equal((await send(s.base, 'GET', guess(6))).status, 404, 'the proxy itself');
      assert.ok(
        s.lines.some((l) => l.includes(` ${CLIENT_A} GET /tallyhand/validate/`) && / 429/.test(l)),
        s.lines.join('\n'),
      );
      assert.ok(!s.lines.some((l) => l.includes(' 127.0.0.1 GET ') && / 429/.test(l)));
    } finally {
      await s.close();
    }
  });

  test('without trust in the peer, X-Forwarded-For is ignored and cannot dodge a block', async () => {
    for (const trustProxy of [undefined, ['10.0.0.0/8', '::1']]) {
      const s = await startService(
        { trustProxy, guard: { maxFailures: 3, windowMs: 60_000, blockMs: 60_000 } },
        async (store) => void (await seed(store)),
        factory,
      );
      try {
        const label = `trusting ${String(trustProxy)}`;
        for (let i = 0; i < 3; i += 1) {
          const answer = await send(s.base, 'GET', guess(i), from(`192.0.2.${i + 1}`));
          assert.equal(answer.status, 404, label);
        }
        const next = await send(s.base, 'GET', guess(3), from('192.0.2.99'));
        assert.equal(next.status, 429, label);
        assert.ok(!s.lines.some((l) => l.includes(' 192.0.2.')), label);
      } finally {
        await s.close();
      }
    }
  });

  test('lookup evidence follows the forwarded client', async () => {
    let f: Fixture | undefined;
    const s = await startAdmin(factory, { trustProxy: PROXY }, async (store) => {
      f = await seed(store);
    });
    try {
      const { key, otherKey, hq } = f!;
      const lookup = await send(
        s.base,
        'GET',
        '/tallyhand/GetLocation/24.8601/67.0',
        from(CLIENT_A),
      );
      assert.equal(lookup.status, 200);
      const markA = await send(
        s.base,
        'POST',
        `/tallyhand/att_mark/E1/${hq}/0/${key}`,
        from(CLIENT_A),
      );
      assert.equal(markA.status, 200);
      const markB = await send(
        s.base,
        'POST',
        `/tallyhand/att_mark/E2/${hq}/0/${otherKey}`,
        from(CLIENT_B),
      );
      assert.equal(markB.status, 200);
      const listed = await s.call('GET', 'marks?sort=id', { cookie: await s.signIn('ada') });
      const items = (
        listed.json as { items: { employee: string; flags: string[]; evidence: unknown }[] }
      ).items;
      assert.deepEqual(
        items.map((m) => [m.employee, m.flags, m.evidence === null]),
        [
          ['E1', [], false],
          ['E2', ['no-lookup'], true],
        ],
      );
    } finally {
      await s.close();
    }
  });

  test('the audit trail and the sign-in throttle see the forwarded client', async () => {
    const s = await startAdmin(factory, { trustProxy: PROXY });
    try {
      const signIn = (client: string, password: string): Promise<Sent> =>
        send(
          s.base,
          'POST',
          '/admin/api/session',
          { ...from(client), origin: s.origin },
          {
            username: 'ada',
            password,
          },
        );
      for (let i = 0; i < 5; i += 1) {
        assert.equal((await signIn(CLIENT_B, 'wrong password!')).status, 401);
      }
      assert.equal((await signIn(CLIENT_B, 'correct horse battery')).status, 429);
      const ok = await signIn(CLIENT_A, 'correct horse battery');
      assert.equal(ok.status, 200, 'another forwarded client is not blocked');
      const cookie = (ok.headers.get('set-cookie') ?? '').split(';')[0] as string;
      const added = await send(
        s.base,
        'POST',
        '/admin/api/employees',
        { ...from(CLIENT_A), origin: s.origin, cookie },
        { code: 'E9', name: 'Dana Reyes' },
      );
      assert.equal(added.status, 201);
      const audit = await s.call('GET', 'audit', { cookie });
      const newest = (audit.json as { items: Record<string, unknown>[] }).items[0];
      assert.deepEqual(
        [newest?.who, newest?.address, newest?.action],
        ['ada', CLIENT_A, 'add-employee'],
      );
    } finally {
      await s.close();
    }
  });

  test('a forwarded hop that is no address counts as the proxy itself: audit and throttle', async () => {
    const s = await startAdmin(factory, { trustProxy: PROXY });
    try {
      const signIn = (forwardedFor: string, password: string): Promise<Sent> =>
        send(
          s.base,
          'POST',
          '/admin/api/session',
          { ...from(forwardedFor), origin: s.origin },
          { username: 'ada', password },
        );
      const ok = await signIn('10.9.9.9 spoofed-admin-address', 'correct horse battery');
      assert.equal(ok.status, 200);
      const cookie = (ok.headers.get('set-cookie') ?? '').split(';')[0] as string;
      for (const [forwardedFor, code] of [
        [`${CLIENT_A}, spoofed-admin-address`, 'E7'],
        [`${CLIENT_A}:4711`, 'E8'],
      ] as const) {
        const added = await send(
          s.base,
          'POST',
          '/admin/api/employees',
          { ...from(forwardedFor), origin: s.origin, cookie },
          { code, name: 'Dana Reyes' },
        );
        assert.equal(added.status, 201);
      }
      const audit = await s.call('GET', 'audit?sort=-id', { cookie });
      const rows = (audit.json as { items: Record<string, unknown>[] }).items;
      assert.deepEqual(
        rows.slice(0, 2).map((row) => row.address),
        [CLIENT_A, '127.0.0.1'],
        'a port is dropped; text is not an address',
      );
      // Wrong passwords behind made-up texts all count against the proxy's own address.
      for (let i = 0; i < 5; i += 1) {
        assert.equal((await signIn(`not-an-address-${i}`, 'wrong password!')).status, 401);
      }
      assert.equal((await signIn('[fe80::zz]', 'correct horse battery')).status, 429);
      assert.equal((await signIn(CLIENT_B, 'correct horse battery')).status, 200);
      assert.ok(!s.lines.some((l) => l.includes('spoofed') || l.includes('not-an-address')));
    } finally {
      await s.close();
    }
  });

  test("a trusted proxy's X-Forwarded-Proto https makes the session cookie Secure", async () => {
    for (const [trustProxy, secure] of [
      [PROXY, true],
      [['10.0.0.0/8'], false],
    ] as const) {
      const s = await startAdmin(factory, { trustProxy });
      try {
        const https = s.origin.replace('http:', 'https:');
        const res = await send(
          s.base,
          'POST',
          '/admin/api/session',
          { 'x-forwarded-proto': 'https', origin: secure ? https : s.origin },
          { username: 'ada', password: 'correct horse battery' },
        );
        assert.equal(res.status, 200, String(trustProxy));
        const cookie = res.headers.get('set-cookie') ?? '';
        assert.equal(/;\s*Secure/i.test(cookie), secure, cookie.replace(/=[^;]*/, '=…'));
      } finally {
        await s.close();
      }
    }
  });
};

test('a trusted proxy may hold more connections than the per-address cap', async () => {
  const s = await startService({ maxConnectionsPerAddress: 2, trustProxy: PROXY });
  const held: Socket[] = [];
  const hold = async (localAddress: string): Promise<Socket> => {
    const socket = connect({ port: s.port, host: '127.0.0.1', localAddress });
    await new Promise((resolve) => socket.once('connect', resolve));
    held.push(socket);
    return socket;
  };
  const closed = (socket: Socket): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), 500);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  try {
    for (let i = 0; i < 4; i += 1) await hold('127.0.0.1');
    const answer = await send(s.base, 'GET', '/tallyhand/time', from(CLIENT_A));
    assert.equal(answer.status, 200, 'the proxy is served past the cap');
    for (const socket of held) assert.equal(socket.destroyed, false);
    // Any other peer is still capped.
    await hold('127.0.0.2');
    await hold('127.0.0.2');
    assert.equal(await closed(await hold('127.0.0.2')), true, 'the third from 127.0.0.2');
  } finally {
    for (const socket of held) socket.destroy();
    await s.close();
  }
});

test('the request log names the forwarded client, for answers made before routing too', async () => {
  const s = await startService({ trustProxy: PROXY });
  // Raw, since fetch neither sends an Expect it cannot meet nor a broken percent-encoding.
  const raw = (path: string, extra: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const socket = connect({ port: s.port, host: '127.0.0.1' });
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
          `X-Forwarded-For: ${CLIENT_B}, ${CLIENT_A}\r\n${extra}\r\n`,
      );
    });
  try {
    assert.match(await raw('/tallyhand/time', ''), /^HTTP\/1\.1 200 /);
    assert.match(await raw('/tallyhand/time', 'Expect: teapot\r\n'), /^HTTP\/1\.1 417 /);
    assert.match(await raw('/tallyhand/validate/%zz', ''), /^HTTP\/1\.1 400 /);
    const logged = s.lines.map((l) => l.split(' ').slice(1, 5).join(' '));
    assert.deepEqual(logged, [
      `${CLIENT_A} GET /tallyhand/time 200`,
      `${CLIENT_A} GET /tallyhand/time 417`,
      `${CLIENT_A} GET /tallyhand/validate/*** 400`,
    ]);
  } finally {
    await s.close();
  }
});

test('proxy trust: addresses and ranges of both families, hops right to left', () => {
  const trusts = proxyTrust(['10.0.0.0/8', '192.0.2.7', '2001:db8::/32']);
  for (const [address, expected] of [
    ['10.255.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['11.0.0.1', false],
    ['192.0.2.7', true],
    ['192.0.2.8', false],
    ['2001:db8:1::5', true],
    ['2001:db9::5', false],
    ['banana', false],
    [undefined, false],
  ] as const) {
    assert.equal(trusts(address), expected, String(address));
  }
  for (const [peer, header, expected] of [
    ['10.0.0.1', `${CLIENT_B}, ${CLIENT_A}, 10.0.0.2`, CLIENT_A],
    ['10.0.0.1', ['10.0.0.3', '10.0.0.2'], '10.0.0.3'],
    ['10.0.0.1', undefined, '10.0.0.1'],
    ['10.0.0.1', ' , ', '10.0.0.1'],
    [CLIENT_B, CLIENT_A, CLIENT_B],
    ['10.0.0.1', `${CLIENT_A}:4711`, CLIENT_A],
    ['10.0.0.1', '[2001:db9::5]:443, [10.0.0.2]', '10.0.0.1'],
    ['10.0.0.1', '[2001:db9::5]:443', '2001:db9::5'],
    ['10.0.0.1', '[2001:db9::5]', '2001:db9::5'],
    ['10.0.0.1', '2001:db9::5', '2001:db9::5'],
    ['10.0.0.1', `${CLIENT_A}, 10.0.0.2 spoofed`, '10.0.0.1'],
    ['10.0.0.1', `${CLIENT_A}, 10.0.0.2, unknown`, '10.0.0.1'],
    ['10.0.0.1', `${CLIENT_A}, spoofed, 10.0.0.2`, '10.0.0.2'],
    ['10.0.0.1', `${CLIENT_A}:99999`, '10.0.0.1'],
  ] as const) {
    assert.equal(clientAddress(peer, header as string | string[] | undefined, trusts), expected);
  }
  assert.throws(
    () => proxyTrust(['10.0.0.0/33']),
    /not an IP address or CIDR range: 10\.0\.0\.0\/33/,
  );
});

test('serve --trust-proxy: repeated and comma lists taken, bad values refused as bad arguments', async () => {
  const tmp = tempDir();
  const db = ['--db', join(tmp.dir, 'proxy.sqlite')];
  let served: Served | undefined;
  try {
    const run = async (args: string[]): Promise<{ code: number; err: string[] }> => {
      const err: string[] = [];
      const code = await runCli(['serve', ...db, ...args], {
        out: () => {},
        write: () => {},
        err: (l) => err.push(l),
        env: {},
      });
      return { code, err };
    };
    for (const [value, shown] of [
      ['banana', '"banana"'],
      ['10.0.0.0/33', '"10.0.0.0/33"'],
      ['10.0.0.0/', '"10.0.0.0/"'],
      ['10.0.0/8', '"10.0.0/8"'],
      ['::1/129', '"::1/129"'],
      ['fe80::1%eth0', '"fe80::1%eth0"'],
      ['10.0.0.1,', 'an empty value'],
      ['10.0.0.0/8,example.org', '"example.org"'],
      ['', 'an empty value'],
    ] as const) {
      const r = await run(['--trust-proxy', value]);
      assert.equal(r.code, 2, value);
      assert.deepEqual(r.err, [
        `tallyhand-service serve: --trust-proxy must be an IP address or a CIDR range such as 10.0.0.0/8, not ${shown}`,
      ]);
    }

    served = await serve([
      ...db,
      '--create',
      '--port',
      '0',
      '--trust-proxy',
      '10.0.0.0/8, 192.0.2.1',
      '--trust-proxy=127.0.0.1',
    ]);
    const res = await fetch(`${served.url}tallyhand/time`, {
      headers: from(`${CLIENT_A}, 10.1.2.3`),
    });
    assert.equal(res.status, 200);
    await res.text();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.ok(
      served.stderr.some((l) => l.includes(` ${CLIENT_A} GET /tallyhand/time 200`)),
      served.stderr.join('\n'),
    );
  } finally {
    served?.child.kill('SIGTERM');
    await served?.exited;
    tmp.remove();
  }
});

for (const factory of storeFactories)
  describe(`trusted proxies (${factory.name})`, () => suite(factory));
