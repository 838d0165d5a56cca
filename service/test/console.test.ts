/*
 * Runs the service over a throwaway folder and checks over HTTP what it answers below /admin/: the
 * page, its assets, the policy headers, the API's own errors and the map tile settings. The first
 * suite prepares one folder and one service in its before hook; its tests share them and just
 * read, so they do not depend on their order. raw stands in for call where the exact path, the
 * encoding or a redirect matters. The last test starts a service of its own, over a folder that
 * does not exist.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { call, startService, tempDir, type Service } from './helpers.js';

const PAGE =
  '<!doctype html><title>console</title><script type="module" src="/admin/assets/app.js"></script>';
const SCRIPT = 'console.log("console script");';
const SECRET = 'outside the console folder';

/** A request whose path goes out byte for byte, as fetch would normalise dot segments away. */
function raw(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Setting agent to false gives the request an agent of its own, so no pooled connection is
      // reused between calls.
      const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes, since decoding them as text here would ruin a gzip body
        // before gunzipSync reads it.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the admin console under /admin/', () => {
  const files = tempDir();
  // dist sits one level below the temporary folder, which leaves room beside it for files that
  // must not be served.
  const dist = join(files.dir, 'dist');
  let service: Service;

  before(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, 'assets', 'app.js'), SCRIPT);
    writeFileSync(join(files.dir, 'secret.txt'), SECRET);
    // This name begins with the console folder's own name: a check that compared just the start of
    // the path, without a separator, would take dist-secret.txt for a file inside dist.
    writeFileSync(join(files.dir, 'dist-secret.txt'), SECRET);
    service = await startService({
      console: {
        dir: dist,
        tiles: { url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', attribution: 'Example' },
      },
    });
  });
  after(async () => {
    await service.close();
    files.remove();
  });

  test('the page, its scripts and the fallback carry the strict policy', async () => {
    // The folder itself, a path with no file behind it and a path with a query get the same page,
    // so a reload deep inside the console works.
    for (const path of ['/admin/', '/admin/employees/create', '/admin/keys?x=1']) {
      const answer = await call(service.base, 'GET', path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.text, PAGE, path);
      assert.equal(answer.contentType, 'text/html; charset=utf-8', path);
      assert.equal(answer.headers.get('cache-control'), 'no-store', path);
      // The {s} of the tile template becomes the wildcard * in img-src, so the policy admits the
      // tile subdomains without naming them.
      assert.equal(
        answer.headers.get('content-security-policy'),
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
          "img-src 'self' data: https://*.tiles.example.org; connect-src 'self'; " +
          "font-src 'self'; manifest-src 'self'; base-uri 'none'; form-action 'self'; " +
          "frame-ancestors 'none'",
        path,
      );
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', path);
    }
    const script = await call(service.base, 'GET', '/admin/assets/app.js');
    assert.equal(script.status, 200);
    assert.equal(script.text, SCRIPT);
    assert.equal(script.contentType, 'text/javascript; charset=utf-8');
    // An asset may be kept for 31536000 s, which is 365 days, while the page above must not be
    // stored.
    assert.equal(script.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.match(String(script.headers.get('content-security-policy')), /frame-ancestors 'none'/);
  });

  test('gzip is sent to a browser that takes it', async () => {
    const answer = await raw(service.port, '/admin/assets/app.js', { 'accept-encoding': 'gzip' });
    assert.equal(answer.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(answer.body).toString(), SCRIPT);
    // http.request adds no accept-encoding by itself, so this stands for a client that did not
    // offer gzip.
    const plain = await raw(service.port, '/admin/assets/app.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), SCRIPT);
  });

  test('no path reaches a file outside the console folder', async () => {
    // The climbs come plain, with the slash, the dots or both percent-encoded, and with a
    // backslash as %5c. The last path puts an encoded NUL before a second extension.
    const paths = [
      '/admin/../secret.txt',
      '/admin/assets/../../secret.txt',
      '/admin/..%2fsecret.txt',
      '/admin/%2e%2e/secret.txt',
      '/admin/%2e%2e%2fsecret.txt',
      '/admin/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/admin/..%5csecret.txt',
      '/admin/%2e%2e%2fdist-secret.txt',
      '/admin/..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
      '/admin/index.html%00.js',
    ];
    for (const path of paths) {
      const answer = await raw(service.port, path);
      const body = answer.body.toString();
      // The body decides here, not the status: 200 is accepted below, because a path may also end
      // at the console page.
      assert.ok(!body.includes(SECRET), `${path} answered the file outside: ${answer.status}`);
      assert.ok(!body.includes('root:'), `${path} answered /etc/passwd`);
      assert.ok([200, 400, 404].includes(answer.status), `${path}: ${answer.status}`);
    }
  });

  test('the API keeps its own answers, and a missing asset is not the page', async () => {
    // Where the third value is undefined, the status and content type are checked but not the
    // body.
    const cases: [string, number, unknown][] = [
      ['/admin/api/session', 401, undefined],
      ['/admin/api/nothing-here', 404, { items: [], message: 'Not found' }],
      ['/admin/api', 404, { items: [], message: 'Not found' }],
      ['/admin/assets/gone.js', 404, { items: [], message: 'Not found' }],
    ];
    for (const [path, status, json] of cases) {
      const answer = await call(service.base, 'GET', path);
      assert.equal(answer.status, status, path);
      assert.match(String(answer.contentType), /^application\/json/, path);
      if (json !== undefined) assert.deepEqual(answer.json, json, path);
    }
    // raw does not follow redirects, so the 308 and its location can be read.
    const bare = await raw(service.port, '/admin');
    assert.equal(bare.status, 308);
    assert.equal(bare.headers.location, '/admin/');
  });

  test('the page learns the map tiles from the service', async () => {
    const answer = await call(service.base, 'GET', '/admin/console.json');
    // The template arrives with its placeholders unfilled, just as it was configured.
    assert.deepEqual(answer.json, {
      tiles: { url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', attribution: 'Example' },
    });
  });
});

test('without a built console /admin/ says so, and the API still answers', async () => {
  const files = tempDir();
  const service = await startService({ console: { dir: join(files.dir, 'missing') } });
  try {
    for (const path of ['/admin/', '/admin/units']) {
      const answer = await call(service.base, 'GET', path);
      assert.equal(answer.status, 404, path);
      assert.match(String((answer.json as { message: string }).message), /console is not built/);
    }
    // A 401 rather than a 404 shows that the request still reached the API.
    assert.equal((await call(service.base, 'GET', '/admin/api/session')).status, 401);
  } finally {
    await service.close();
    files.remove();
  }
});
