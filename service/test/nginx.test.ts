/*
 * Starts the service behind a real nginx running the README's example config, sends it requests
 * that carry a device key or a position, and checks that neither side's logs give them away. The
 * config is cut out of the README, moved onto local ports and written to a temp directory that
 * also receives nginx's logs. Requests go out one at a time, so both logs can be compared with
 * ordered lists. After that, the logs are searched as one text for the key, parts of it and the
 * coordinates. Cleanup stops nginx before the service and the directory go away.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';

import { REPO_ROOT } from '../src/paths.js';
import { seed, startService, tempDir } from './helpers.js';

/** Debian's nginx, on PATH or where the package puts it (sbin is not on every PATH). */
function findNginx(): string | undefined {
  // An empty PATH entry is dropped because join('', 'nginx') would give a bare relative name,
  // looked up in the working directory.
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs.filter((d) => d !== '')) {
    const file = join(dir, 'nginx');
    try {
      // accessSync throws when the file is missing or not executable, so the catch simply moves on
      // to the next directory. The first hit wins, with PATH searched before the two sbin
      // directories.
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * Looked up once at load. Without nginx the test is skipped, unless REQUIRE_NGINX=1, which turns
 * the silent skip into a failure of the whole file.
 */
const NGINX = findNginx();
if (NGINX === undefined && process.env.REQUIRE_NGINX === '1') {
  throw new Error('nginx not found, and REQUIRE_NGINX=1');
}

/** The README's nginx example, as an operator would copy it. */
function readmeExample(): string {
  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
  // The lazy group stops at the first closing fence. The lead-in sentence, the blank line and the
  // nginx fence must stand in the README exactly like this, or the assertion below fails.
  const found = /An nginx example:\n\n```nginx\n([\s\S]*?)```/.exec(readme);
  assert.ok(found, 'the README has an nginx example');
  return found[1] as string;
}

/** A port nothing listens on now: taken from the system, then let go. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    // Port 0 makes the system choose. The promise resolves from the close callback, so the number
    // is handed out once the listener is gone.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * The example made runnable here: plain http on a free port, its first instance the test's
 * service and its second one that is down, its logs in `dir`. Maps and formats stay verbatim.
 */
function testConfig(example: string, dir: string, ports: Record<string, number>): string {
  const block = example
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${ports.proxy};`)
    .replace(/^\s*ssl_certificate(_key)? .*\n/gm, '')
    .replace('server 127.0.0.1:8081;', `server 127.0.0.1:${ports.service};`)
    .replace('server 127.0.0.1:8083;', `server 127.0.0.1:${ports.down};`)
    .replaceAll('/var/log/nginx/', `${dir}/`);
  // A replace whose pattern no longer matches the README changes nothing and raises no error. This
  // catches what such a miss leaves behind and prints the block, before nginx could try the
  // original ports or log paths.
  assert.ok(!/ssl|8081|8083|\/var\/log/.test(block), block);
  // With "daemon off" nginx stays in the foreground as the spawned child, so its exit code and
  // SIGTERM concern the real server. The README's block holds no events or http section of its
  // own, hence the wrapping.
  return (
    `daemon off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/main-error.log;\n` +
    `events {}\nhttp {\n${block}}\n`
  );
}

/**
 * Polls up to 100 times with 50 ms between tries, about five seconds of pauses. If nginx exits
 * early, for instance over a config error, the loop fails at once with its stderr instead of
 * waiting that out.
 */
async function untilListening(port: number, nginx: ChildProcess, stderr: () => string) {
  for (let i = 0; i < 100; i += 1) {
    if (nginx.exitCode !== null) assert.fail(`nginx stopped: ${stderr()}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' }, () => resolve(socket.end() && true));
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`nginx does not listen: ${stderr()}`);
}

test(
  "behind the README's nginx, neither log holds a key or a position",
  { skip: NGINX === undefined && 'nginx is not installed' },
  async () => {
    let key = '';
    const service = await startService({ trustProxy: ['127.0.0.1'] }, async (store) => {
      key = (await seed(store)).key;
    });
    const temp = tempDir();
    const dir = temp.dir;
    let nginx: ChildProcess | undefined;
    // Already resolved, so the finally block does not hang when something fails before nginx is
    // spawned.
    let stopped: Promise<unknown> = Promise.resolve();
    let stderr = '';
    try {
      const ports = { proxy: await freePort(), service: service.port, down: await freePort() };
      const config = join(dir, 'nginx.conf');
      writeFileSync(config, testConfig(readmeExample(), dir, ports));
      // -e names the error log nginx uses before it has read the config; without it, early
      // messages would go to the path built into the binary.
      const args = ['-p', `${dir}/`, '-e', `${dir}/main-error.log`, '-c', config];
      nginx = spawn(NGINX as string, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      nginx.stderr?.on('data', (chunk) => (stderr += String(chunk)));
      const proc = nginx;
      // Listens right after the spawn: an exit that came before the listener was attached would
      // never be reported, and cleanup would wait forever.
      stopped = new Promise((resolve) => proc.on('exit', resolve));
      await untilListening(ports.proxy, nginx, () => stderr);
      const base = `http://127.0.0.1:${ports.proxy}`;
      const send = async (method: string, path: string) => {
        const res = await fetch(base + path, { method });
        return { status: res.status, json: (await res.json()) as Record<string, unknown> };
      };
      // The phone's day: it registers, looks up where it is, marks.
      const registered = await send(
        'POST',
        `/tallyhand/add_device/${key}/dev1/Pixel 7/Android/10.0.0.5`,
      );
      assert.equal(registered.status, 200, JSON.stringify(registered.json));
      const lookup = await send('GET', '/tallyhand/GetLocation/24.86/67.0');
      assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
      const unit = lookup.json.org_id as number;
      const mark = await send('POST', `/tallyhand/att_mark/E1/${unit}/0/${key}`);
      assert.equal(mark.status, 200, JSON.stringify(mark.json));
      // The answer's JSON has a status of its own beside the HTTP one, so both are checked.
      assert.equal(mark.json.status, 200);
      // And the forms no route knows, which still carry a key or a position.
      const others: [string, string, number][] = [
        ['POST', `/tallyhand/version_chk${key}/12`, 200],
        ['GET', `/tallyhand/validate/${key}?akey=${key}`, 200],
        ['GET', `/TALLYHAND/LOGS/${key.toLowerCase()}`, 404],
        ['GET', '/tallyhand/GetLocation/-24.86/-67.0', 404],
        ['GET', '/tallyhand/GetLocaton/24.86/67.0', 404],
        ['GET', '/tallyhand/GetLocation%2F24.86%2F67.0', 404],
        ['GET', `/tallyhand/%76alidate/${key}`, 200],
        ['GET', `/${key}`, 404],
        ['GET', `/tallyhand/time?at=24.86,67.0`, 200],
      ];
      // Sent strictly in turn, as the log comparisons below rely on the order: the three requests
      // above, then these nine.
      for (const [method, path, status] of others) {
        assert.equal((await send(method, path)).status, status, path);
      }

      const access = readFileSync(join(dir, 'tallyhand-access.log'), 'utf8');
      const accessPaths = access
        .trim()
        .split('\n')
        .map((l) => /"(\S+ \S+) HTTP\/1\.1" (\d+) /.exec(l)?.slice(1, 3).join(' '));
      assert.deepEqual(accessPaths, [
        'POST /tallyhand/add_device/*** 200',
        'GET /tallyhand/GetLocation/***/*** 200',
        `POST /tallyhand/att_mark/E1/${unit}/0/*** 200`,
        'POST /tallyhand/version_chk***/12 200',
        'GET /tallyhand/validate/*** 200',
        'GET /TALLYHAND/LOGS/*** 404',
        'GET /tallyhand/GetLocation/***/*** 404',
        'GET /tallyhand/*** 404',
        'GET /tallyhand/*** 404',
        'GET /tallyhand/*** 200',
        'GET /*** 404',
        'GET /tallyhand/time 200',
      ]);
      // Words three to five of a service line are method, path and status. That split holds for
      // "Pixel 7" because fetch sends the space as %20.
      const served = service.lines.map((l) => l.split(' ').slice(2, 5).join(' '));
      assert.deepEqual(served, [
        'POST /tallyhand/add_device/***/dev1/Pixel%207/Android/10.0.0.5 200',
        'GET /tallyhand/GetLocation/***/*** 200',
        `POST /tallyhand/att_mark/E1/${unit}/0/*** 200`,
        'POST /tallyhand/version_chk***/12 200',
        'GET /tallyhand/validate/***?*** 200',
        'GET /TALLYHAND/LOGS/*** 404',
        'GET /tallyhand/GetLocation/***/*** 404',
        'GET /tallyhand/GetLocaton/***/*** 404',
        'GET /tallyhand/GetLocation%2F***%2F*** 404',
        'GET /tallyhand/%76alidate/*** 200',
        'GET /*** 404',
        'GET /tallyhand/time?*** 200',
      ]);
      // One request went to the instance that is down first: nginx's own error logs too.
      const errorLogs = ['tallyhand-error.log', 'main-error.log']
        .map((name) => join(dir, name))
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file, 'utf8'));
      const all = [access, service.lines.join('\n'), ...errorLogs].join('\n');
      const bare = key.replace(/-/g, '');
      // Looks for the key with and without dashes, and for nine characters from either end, so a
      // partly masked key fails as well. Case is ignored because one request sent the key in lower
      // case.
      for (const secret of [key, bare, key.slice(0, 9), bare.slice(-9), '24.86', '67.0']) {
        assert.ok(!all.toUpperCase().includes(secret.toUpperCase()), `${secret} in\n${all}`);
      }
    } finally {
      // A null exitCode means nginx is still running; if it was never spawned the value is
      // undefined and no signal is sent. Waiting for the exit comes before removing the directory
      // nginx writes its logs to.
      if (nginx?.exitCode === null) nginx.kill('SIGTERM');
      await stopped;
      await service.close();
      temp.remove();
    }
  },
);
