/*
 * Sends requests with chosen Host and Origin headers to a running service and checks which ones
 * its admin side answers. Two tests go through an in-process service and run once per store
 * factory, first without configured public origins and then with two of them. The last test covers
 * the command line: a malformed origin is refused by the CLI, then a child process is started with
 * good ones. Throughout, 421 means the Host was refused, 403 the Origin, and 401 that the Host
 * passed but no session was given.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { runCli } from '../src/cli/run.js';
import { startAdmin, type AdminService } from './adminHelpers.js';
import { tempDir } from './helpers.js';
import { serve, type Served } from './processes.js';
import { raw } from './rawRequest.js';
import { storeFactories, type StoreFactory } from './stores.js';

const REBOUND = 'evil.example';
/**
 * Compared with the whole JSON body, so a change to the server's wording must be made here too.
 */
const MISDIRECTED = {
  message:
    'This host name is not one the admin side answers for: use its public origin ' +
    '(serve --public-origin), its own address or localhost',
};

/**
 * Each write uses a code of its own, so a clash with an earlier employee cannot decide the status.
 */
const newEmployee = (code: string) => ({ code, name: 'Dana Reyes' });

const suite = (factory: StoreFactory): void => {
  test('a rebound Host gets 421 on the admin side; the protocol answers any Host', async () => {
    const s: AdminService = await startAdmin(factory);
    try {
      const cookie = await s.signIn('ada');
      const host = `${REBOUND}:${s.port}`;
      // The cookie is a valid session and one path does not exist, so getting 421 for all four
      // shows the Host check comes before both the session and the route lookup.
      for (const path of ['/admin/api/session', '/admin/', '/admin/api/nowhere', '/admin']) {
        const answer = await raw(s.base + path, 'GET', { host, cookie });
        assert.deepEqual([answer.status, answer.json], [421, MISDIRECTED], path);
      }
      // The rebound page's own origin is the rebound host: its write is refused too.
      const write = await raw(
        `${s.base}/admin/api/employees`,
        'POST',
        { host, cookie, origin: `http://${host}` },
        newEmployee('E7'),
      );
      assert.deepEqual([write.status, write.json], [421, MISDIRECTED]);
      const time = await raw(`${s.base}/tallyhand/time`, 'GET', { host });
      assert.equal(time.status, 200);
      // Only the start of the body is matched, because the time itself differs on every run.
      assert.match(JSON.stringify(time.json), /^\{"items":\[\{"time":"/);
      // Its own address (any port, as a development proxy forwards it), localhost and loopback
      // pass; a write must still come from the origin the browser reached.
      for (const name of [`127.0.0.1:${s.port}`, 'localhost:5173', `[::1]:${s.port}`]) {
        const answer = await raw(`${s.base}/admin/api/session`, 'GET', { host: name, cookie });
        assert.equal(answer.status, 200, name);
      }
      // Host and Origin agree with each other although 5173 is not the server's port, which is
      // enough when no public origins are configured.
      const own = await raw(
        `${s.base}/admin/api/employees`,
        'POST',
        { host: 'localhost:5173', cookie, origin: 'http://localhost:5173' },
        newEmployee('E8'),
      );
      assert.equal(own.status, 201);
      // Here the Host is accepted and only the Origin differs, hence 403 and not 421.
      const foreign = await raw(
        `${s.base}/admin/api/employees`,
        'POST',
        { host: `127.0.0.1:${s.port}`, cookie, origin: `http://${REBOUND}:${s.port}` },
        newEmployee('E9'),
      );
      assert.equal(foreign.status, 403);
    } finally {
      await s.close();
    }
  });

  test('with public origins, writes come from them alone and their hosts are answered', async () => {
    const first = 'https://attendance.example.com';
    const second = 'http://10.1.2.3:8443';
    const s = await startAdmin(factory, { admin: { origins: [first, second] } });
    try {
      // A rejected sign-in is turned into an empty string, so the refusal can be asserted instead
      // of ending the test.
      const cookie = await s.signIn('ada').catch(() => '');
      assert.equal(cookie, '', 'signing in from the own address is a write from no public origin');
      const signIn = await raw(
        `${s.base}/admin/api/session`,
        'POST',
        { host: 'attendance.example.com', origin: first },
        { username: 'ada', password: 'correct horse battery' },
      );
      assert.equal(signIn.status, 200);
      // Keeps the part of Set-Cookie before the first semicolon, the name=value pair that a Cookie
      // header takes.
      const session = String(signIn.headers['set-cookie']?.[0]).split(';')[0] as string;
      let codes = 10;
      // Host and Origin are judged separately: the service's own address is still answered when
      // the write names a public origin (201), but its own origin is no longer accepted (403), and
      // a public origin does not rescue an unknown Host (421).
      for (const [host, origin, status] of [
        ['attendance.example.com', first, 201],
        ['10.1.2.3:8443', second, 201],
        [`127.0.0.1:${s.port}`, first, 201],
        [`127.0.0.1:${s.port}`, s.origin, 403],
        [`${REBOUND}:${s.port}`, first, 421],
      ] as const) {
        codes += 1;
        const code = `E${codes}`;
        const answer = await raw(
          `${s.base}/admin/api/employees`,
          'POST',
          { host, origin, cookie: session },
          newEmployee(code),
        );
        assert.equal(answer.status, status, `${host} ${origin}`);
      }
    } finally {
      await s.close();
    }
  });
};

for (const factory of storeFactories)
  describe(`admin hosts (${factory.name})`, () => suite(factory));

test('serve --public-origin and --admin-origin: repeatable, checked, one list', async () => {
  const tmp = tempDir();
  const db = ['--db', join(tmp.dir, 'origins.sqlite')];
  let served: Served | undefined;
  try {
    const err: string[] = [];
    const io = { out: () => {}, write: () => {}, err: (l: string) => err.push(l), env: {} };
    // The path after the host makes this value more than an origin, so the command ends with code
    // 2 and a single error line.
    const code = await runCli(['serve', ...db, '--public-origin', 'https://a.example/x'], io);
    assert.deepEqual(
      [code, err],
      [
        2,
        [
          'tallyhand-service serve: --public-origin must be an origin such as http://127.0.0.1:8090',
        ],
      ],
    );
    // Port 0 lets the system pick a free port. The two flags are given in both spellings, separate
    // value and equals sign, and must feed the same list.
    served = await serve([
      ...db,
      '--create',
      '--port',
      '0',
      '--public-origin',
      'https://a.example',
      '--admin-origin=https://b.example:8443',
    ]);
    const url = `${served.url}admin/api/session`;
    // b.example is sent without the 8443 of its configured origin and still passes, so the host
    // name counts and not the port.
    for (const [host, status] of [
      ['a.example', 401],
      ['b.example', 401],
      ['c.example', 421],
    ] as const) {
      assert.equal((await raw(url, 'GET', { host })).status, status, host);
    }
  } finally {
    // The child must have exited before the directory holding its database file is removed; both
    // steps are skipped if it never started.
    served?.child.kill('SIGTERM');
    await served?.exited;
    tmp.remove();
  }
});
