/*
 * Runs the command line end to end, mostly as child processes and, for the long list of argument
 * errors, in-process through runCli. The tests in `suite` are registered once per store factory,
 * and one further test at the bottom covers how the database path is resolved. Each test in
 * `suite` creates its own target and passes target.cliArgs to the commands, so that separate
 * processes and the running service meet in one store. A started server is kept in `served`, which
 * lets the finally block kill it before the store is removed, however the test ends.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';

import { runCli } from '../src/cli/run.js';
import { formatLocalTime } from '../src/domain/time.js';
import { REPO_ROOT } from '../src/paths.js';
import { cli, serve, type Served } from './processes.js';
import { storeFactories, tempDir, type StoreFactory } from './stores.js';

const suite = (factory: StoreFactory): void => {
  test('round trip: employee, unit, key; register, mark, revoke while serving; export', async () => {
    const target = await factory.create('cli');
    const db = target.cliArgs;
    // Stays undefined until the server is up, so a failure in an earlier step reaches finally with
    // nothing to kill.
    let served: Served | undefined;
    try {
      // The comma and the double quotes force CSV quoting in the export below, and the name must
      // also come back unchanged in the JSON of add_device.
      const name = 'Khan, Asha "Ash"';
      const added = await cli(['add-employee', ...db, '--code', 'E7', '--name', name]);
      assert.equal(added.code, 0, added.stderr);
      assert.equal(added.last, 'E7');
      const unit = await cli([
        'add-unit',
        ...db,
        '--code',
        'KHI',
        '--name',
        'Karachi Office',
        '--lat',
        '24.86',
        '--long',
        '67.0',
        '--radius',
        '150',
      ]);
      assert.equal(unit.code, 0, unit.stderr);
      const orgId = unit.last;
      assert.match(orgId, /^\d+$/);
      const issued = await cli(['issue-key', ...db, '--employee', 'E7']);
      assert.equal(issued.code, 0, issued.stderr);
      const key = issued.last;

      // Port 0 lets the system pick a free port, so the real one is known only from served.url.
      served = await serve([...db, '--port', '0']);
      assert.match(served.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
      // The `!` is needed because narrowing of a `let` does not carry into a closure. served.url
      // ends in a slash, so paths are given without a leading one.
      const post = (path: string): Promise<Response> =>
        fetch(served!.url + path, { method: 'POST' });
      const reg = await (
        await post(`tallyhand/add_device/${key}/phone-1/Pixel 7/Android/10.0.0.5`)
      ).json();
      assert.equal(reg.status, 200);
      assert.equal(reg.emp_name, name);
      // 24.8605 lies 0.0005 degrees north of the unit, about 56 metres, which is inside its radius
      // of 150.
      const place = await (await fetch(`${served.url}tallyhand/GetLocation/24.8605/67.0`)).json();
      assert.equal(String(place.org_id), orgId);
      // Marking has to come before the revocation: this is the one mark the export will find, and
      // the same request is answered 403 afterwards.
      assert.equal((await post(`tallyhand/att_mark/E7/${orgId}/0/${key}`)).status, 200);

      // The command line and the running service share the store.
      const revoked = await cli(['revoke-key', ...db, '--key', key]);
      assert.equal(revoked.last, '1');
      // A revoked key still gets an ordinary answer here, with isactive 'N'; it is att_mark that
      // refuses it.
      const check = await (await fetch(`${served.url}tallyhand/validate/${key}`)).json();
      assert.deepEqual(check, { items: [{ isactive: 'N' }] });
      assert.equal((await post(`tallyhand/att_mark/E7/${orgId}/0/${key}`)).status, 403);

      served.child.kill('SIGTERM');
      assert.equal(await served.exited, 0, 'stops cleanly');
      // Cleared after the clean stop so that finally does not signal a process that has already
      // exited.
      served = undefined;

      // The first ten characters are the date, YYYY-MM-DD. Using it for both bounds also shows
      // that the range includes both end days.
      const today = formatLocalTime(new Date()).slice(0, 10);
      const exported = await cli(['export-attendance', ...db, '--from', today, '--to', today]);
      assert.equal(exported.code, 0, exported.stderr);
      const lines = exported.stdout.split('\r\n');
      assert.equal(lines[0], 'empcode,emp_name,org_code,location_name,access_time,flags');
      // The name is wrapped in quotes with each inner quote doubled, and the trailing comma is
      // followed by an empty flags column.
      assert.match(
        lines[1] ?? '',
        /^E7,"Khan, Asha ""Ash""",KHI,Karachi Office,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,$/,
      );
      // Splitting on CRLF gives the header, one record and the empty string after the last line
      // end. The refused mark must not add a row.
      assert.equal(lines.length, 3, 'one mark, then the final line end');
      // A range without marks still prints the header, so a consumer always gets a well-formed
      // table.
      const earlier = await cli(['export-attendance', ...db, '--to', '2000-01-01']);
      assert.equal(earlier.stdout, 'empcode,emp_name,org_code,location_name,access_time,flags\r\n');
    } finally {
      served?.child.kill('SIGKILL');
      await target.remove();
    }
  });

  test('seed-demo: the demo point is served, and each run revokes the demo key it printed before', async () => {
    const target = await factory.create('demo');
    const db = target.cliArgs;
    let served: Served | undefined;
    try {
      // Without --json the last line is the bare key, which is why first.last can be compared and
      // validated as a key below. Build 12 is published only by this run; the second omits --apk
      // and must still report version '12'.
      const first = await cli(['seed-demo', ...db, '--apk', '12']);
      assert.equal(first.code, 0, first.stderr);
      // For scripts: the last line is one line of JSON, however the prose above it reads.
      const second = await cli(['seed-demo', ...db, '--json']);
      assert.equal(second.code, 0, second.stderr);
      const seeded = JSON.parse(second.last) as { key: string; admin: { password: string } };
      // Six groups with a hyphen and one without: seven groups of four characters.
      assert.match(seeded.key, /^([0-9A-Z]{4}-){6}[0-9A-Z]{4}$/);
      assert.notEqual(first.last, seeded.key);
      const demoUnit = { org_id: 1, code: 'DEMO-HQ', name: 'Demo Head Office', radius_m: 200 };
      assert.match(seeded.admin.password, /^[A-Za-z0-9_-]{22}$/);
      // The key and password are taken from the result itself, since only their shape can be
      // known. The comparison pins everything else and fails on an extra or missing field.
      assert.deepEqual(seeded, {
        key: seeded.key,
        admin: { username: 'demo', password: seeded.admin.password },
        unit: { ...demoUnit, lat: 24.86, long: 67 },
        version: '12',
      });
      served = await serve([...db, '--port', '0', '--cors-origin', 'http://127.0.0.1:8090']);
      const place = await fetch(`${served.url}tallyhand/GetLocation/24.86/67.0`);
      assert.equal(place.status, 200);
      assert.equal(place.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8090');
      const versions = await (await fetch(`${served.url}apis/version/102`)).json();
      // The strict comparison makes the types part of the contract: apk_version is a string,
      // ios_version a number.
      assert.deepEqual(versions, { items: [{ apk_version: '12', ios_version: 1 }] });
      // The key printed before is revoked: only the newest demo key works.
      for (const [key, active] of [
        [first.last, 'N'],
        [seeded.key, 'Y'],
      ]) {
        const ok = await (await fetch(`${served.url}tallyhand/validate/${key}`)).json();
        assert.deepEqual(ok, { items: [{ isactive: active }] });
      }
      // One row is expected from two runs, because the first had no earlier key to revoke. The
      // query has to run before the third seed-demo below.
      const trail = await target.sql(
        "SELECT action, target FROM audit_trail WHERE action = 'revoke-key'",
      );
      assert.deepEqual(trail, [
        { action: 'revoke-key', target: 'employee DEMO001: 1 earlier demo key' },
      ]);
      // Moved elsewhere: the same unit now answers there.
      const moved = await cli([
        'seed-demo',
        ...db,
        '--lat',
        '51.5',
        '--long',
        '-0.12',
        '--apk',
        '13',
        '--json',
      ]);
      assert.equal(moved.code, 0, moved.stderr);
      // org_id is still 1, so the unit was moved in place and no second one was added.
      assert.deepEqual(JSON.parse(moved.last).unit, { ...demoUnit, lat: 51.5, long: -0.12 });
      assert.equal(JSON.parse(moved.last).version, '13');
      // The server was started before the move and is not restarted, so it has to pick up the new
      // position from the store.
      const there = await (await fetch(`${served.url}tallyhand/GetLocation/51.5/-0.12`)).json();
      const here = await fetch(`${served.url}tallyhand/GetLocation/24.86/67.0`);
      assert.equal(there.location_name, 'Demo Head Office');
      assert.equal(here.status, 404);
      const newest = await (await fetch(`${served.url}apis/version/102`)).json();
      assert.equal(newest.items[0].apk_version, '13');
    } finally {
      served?.child.kill('SIGKILL');
      await target.remove();
    }
  });

  test('exit 2 with one line on stderr for a bad argument, 1 for a failure; nothing is written', async () => {
    const tmp = tempDir();
    const target = await factory.create('bad');
    const db = target.cliArgs;
    // In-process: the same runCli the bin calls, minus the process start-ups.
    const run = async (args: string[]): Promise<{ code: number; out: string[]; err: string[] }> => {
      const out: string[] = [];
      const err: string[] = [];
      // The empty env keeps a TALLYHAND_DB set in the developer's shell from reaching these runs.
      // Both out and write are collected in `out`, while err is split at line breaks so that a
      // two-line message counts as two.
      const code = await runCli(args, {
        out: (l) => out.push(l),
        write: (t) => out.push(t),
        err: (l) => err.push(...l.split('\n')),
        env: {},
      });
      return { code, out, err };
    };
    // Only latitude and radius vary; the other values are acceptable, so a refusal can be put down
    // to the one under test.
    const addUnit = (lat: string, radius: string): string[] => [
      'add-unit',
      ...db,
      '--code',
      'X',
      '--name',
      'X',
      '--lat',
      lat,
      '--long',
      '1',
      '--radius',
      radius,
    ];
    try {
      // Each row breaks one rule and is otherwise plausible. Among them are a latitude of 95
      // (beyond 90), a tab in a name, an option given twice, a day that does not exist (30
      // February), a range that ends before it starts, --lat without --long, a value for the plain
      // switch --json, a port above 65535, a certificate without its key, an origin with a path,
      // and tile URLs with the wrong scheme or no placeholders.
      const bad: string[][] = [
        ['frobnicate'],
        addUnit('north', '5'),
        addUnit('95', '5'),
        addUnit('9', '0'),
        ['add-employee', ...db, '--code', 'E1'],
        ['add-employee', ...db, '--code', 'E1', '--name', 'A', '--colour', 'red'],
        ['add-employee', ...db, '--code', 'E1', '--name', 'tab\there'],
        ['add-employee', ...db, '--code', 'E1', '--code', 'E2', '--name', 'A'],
        ['revoke-key', ...db],
        ['revoke-key', ...db, '--key', 'K', '--employee', 'E1'],
        ['publish-version', ...db, '--apk', '12a', '--ios', '1'],
        ['export-attendance', ...db, '--from', '2026-02-30'],
        ['export-attendance', ...db, '--from', '2026-03-02', '--to', '2026-03-01'],
        ['seed-demo', ...db, '--lat', '10'],
        ['seed-demo', ...db, '--json=yes'],
        ['serve', ...db, '--port', '70000'],
        ['serve', ...db, '--mark-limit', '-1'],
        ['serve', ...db, '--max-connections-per-address', '0'],
        ['serve', ...db, '--mark-types', '0;1'],
        ['serve', ...db, '--repeat-window', '1.5'],
        ['serve', ...db, '--max-speed', '-200'],
        ['serve', ...db, '--admin-readers', '0'],
        ['serve', ...db, '--admin-read-limit', '0'],
        ['serve', ...db, '--protocol-time-limit', '1.5'],
        ['serve', ...db, '--admin-time-limit', '3601'],
        [
          'add-unit',
          ...db,
          '--code',
          'U',
          '--name',
          'U',
          '--lat',
          '1',
          '--long',
          '1',
          '--radius',
          '5',
          '--time-zone',
          'Mars/Olympus',
        ],
        ['serve', ...db, '--tls-cert', 'x.pem'],
        ['serve', ...db, '--tls-cert', join(tmp.dir, 'none.pem'), '--tls-key', 'k.pem'],
        ['serve', ...db, '--cors-origin', 'http://127.0.0.1:8090/app'],
        ['serve', ...db, '--map-tiles', 'ftp://tiles.example.org/{z}/{x}/{y}.png'],
        ['serve', ...db, '--map-tiles', 'https://tiles.example.org/tile.png'],
        ['serve', ...db, '--map-tiles', 'not a url {z}{x}{y}'],
      ];
      for (const args of bad) {
        const r = await run(args);
        assert.equal(r.code, 2, `${args.join(' ')}: ${r.err.join(' ')}`);
        assert.equal(r.err.length, 1, r.err.join('\n'));
      }
      // With no command at all only the exit code is pinned, not the number of lines printed.
      assert.equal((await run([])).code, 2);
      // Has to stand before the first valid command below, which creates the store. It also
      // requires that arguments are checked before a store is created.
      assert.equal(await target.exists(), false, 'bad arguments leave no store behind');

      // From here on the arguments are well formed and the store exists, so what fails is the
      // operation itself: an unknown employee, a code already taken, an unknown key. That gives 1,
      // not 2.
      assert.equal((await run(['add-employee', ...db, '--code', 'E1', '--name', 'A'])).code, 0);
      const missing = await run(['issue-key', ...db, '--employee', 'NOBODY']);
      assert.equal(missing.code, 1);
      assert.equal(missing.err.length, 1);
      assert.equal((await run(['add-employee', ...db, '--code', 'E1', '--name', 'B'])).code, 1);
      // Has the seven-group shape of a real key, so it passes the argument check and fails only
      // because no such key was issued.
      const key = 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345';
      assert.equal((await run(['reset-device', ...db, '--key', key])).code, 1);
      assert.equal((await run(['revoke-key', ...db, '--employee', 'E9'])).code, 1);
      const help = await run(['--help']);
      assert.equal(help.code, 0);
      const helpText = help.out.join('\n');
      for (const line of [
        '  serve [--host 127.0.0.1] [--port 8081] [--tls-cert FILE --tls-key FILE] [--cors-origin URL] [--public-origin URL] [--admin-origin URL] [--create] [--mark-limit 30] [--max-connections-per-address 1000] [--trust-proxy ADDRESS] [--mark-types 0] [--repeat-window 60] [--max-speed 200] [--console-dir DIR] [--map-tiles URL] [--map-attribution TEXT] [--db-pool 10] [--admin-readers N] [--admin-read-limit 10] [--protocol-time-limit 5] [--admin-time-limit 30]',
        '  revoke-key --key KEY | --employee CODE',
        '  add-unit --code CODE --name NAME --lat X --long Y --radius METRES [--time-zone ZONE]',
        '  seed-demo [--lat X --long Y] [--apk BUILD] [--json]',
        '  export-attendance [--from YYYY-MM-DD] [--to YYYY-MM-DD]',
      ]) {
        // The added line break makes the match run to the end of the usage line, so an option
        // appended there fails the test until it is listed above too.
        assert.ok(helpText.includes(`${line}\n`), line);
      }
    } finally {
      tmp.remove();
      await target.remove();
    }
  });

  test('serve --tls-cert/--tls-key speaks https', async (t) => {
    const tmp = tempDir();
    const target = await factory.create('tls');
    let served: Served | undefined;
    try {
      const cert = join(tmp.dir, 'cert.pem');
      const key = join(tmp.dir, 'key.pem');
      try {
        // Makes a self-signed certificate valid for one day. -nodes leaves the key unencrypted, so
        // no passphrase is needed to load it, and the subjectAltName entry is required because
        // Node matches an IP host against that and not the common name.
        execFileSync(
          'openssl',
          [
            'req',
            '-x509',
            '-newkey',
            'ec',
            '-pkeyopt',
            'ec_paramgen_curve:prime256v1',
            '-nodes',
            '-days',
            '1',
            '-subj',
            '/CN=127.0.0.1',
            '-addext',
            'subjectAltName=IP:127.0.0.1',
            '-keyout',
            key,
            '-out',
            cert,
          ],
          { stdio: 'ignore' },
        );
      } catch {
        t.skip('openssl is not installed');
        // The return still passes through finally, so the temporary directory and the target are
        // removed on a skip as well.
        return;
      }
      // No earlier command has made a store in this test, hence --create.
      served = await serve([
        ...target.cliArgs,
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--tls-cert',
        cert,
        '--tls-key',
        key,
        '--create',
      ]);
      assert.match(served.url, /^https:\/\/127\.0\.0\.1:\d+\/$/);
      const body = await new Promise<string>((resolve, reject) => {
        // The request function of node:https takes a `ca` per call, so the self-signed certificate
        // is accepted with verification left on. A failed handshake arrives as 'error' and rejects
        // the promise.
        request(`${served!.url}tallyhand/time`, { ca: readFileSync(cert) }, (res) => {
          let data = '';
          res.on('data', (d) => (data += d));
          res.on('end', () => resolve(data));
        })
          .on('error', reject)
          .end();
      });
      assert.match(body, /^\{"items":\[\{"time":"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d"\}\]\}$/);
    } finally {
      served?.child.kill('SIGKILL');
      tmp.remove();
      await target.remove();
    }
  });
};

describe('command line', () => {
  // The factory's name heads its group, so a failure shows which store it belongs to.
  for (const factory of storeFactories) describe(factory.name, () => suite(factory));

  test('--db relative to the repository root wherever the command runs; TALLYHAND_DB as fallback', async () => {
    const tmp = tempDir();
    try {
      // The path is relative to REPO_ROOT while the command runs in tmp.dir. Resolved against the
      // working directory it would point elsewhere, and the existsSync check would fail.
      const relativeDb = relative(REPO_ROOT, join(tmp.dir, 'rel.sqlite'));
      const r = await cli(['add-employee', '--db', relativeDb, '--code', 'E1', '--name', 'A'], {
        cwd: tmp.dir,
      });
      assert.equal(r.code, 0, r.stderr);
      assert.ok(existsSync(join(tmp.dir, 'rel.sqlite')));
      const envDb = relative(REPO_ROOT, join(tmp.dir, 'env.sqlite'));
      // No --db is given, so the path can come only from the environment; it is resolved against
      // the repository root in the same way.
      const e = await cli(['add-employee', '--code', 'E2', '--name', 'B'], {
        env: { TALLYHAND_DB: envDb },
      });
      assert.equal(e.code, 0, e.stderr);
      assert.ok(existsSync(join(tmp.dir, 'env.sqlite')));
    } finally {
      tmp.remove();
    }
  });
});
