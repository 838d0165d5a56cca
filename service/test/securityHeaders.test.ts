/*
 * Checks two response headers on a running admin service: cache-control, once for each kind of
 * store, and strict-transport-security, with the first store alone. The HSTS test makes a
 * throwaway certificate and runs two services side by side, one speaking TLS itself and one behind
 * a trusted proxy's header. Both are closed before the temporary directory is removed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { startAdmin } from './adminHelpers.js';
import { tempDir } from './helpers.js';
import { raw } from './rawRequest.js';
import { storeFactories, type StoreFactory } from './stores.js';

const suite = (factory: StoreFactory): void => {
  test('admin answers and downloads are never cached; the console page neither', async () => {
    const s = await startAdmin(factory);
    try {
      const cookie = await s.signIn('ada');
      // The list mixes JSON, file downloads and an unknown path, so the status is just required to
      // be below 500 while the header must match exactly.
      for (const path of [
        'session',
        'employees',
        'marks.csv',
        'marks.xlsx',
        'days.csv',
        'nowhere',
      ]) {
        const answer = await s.call('GET', path, { cookie });
        assert.ok(answer.status < 500, path);
        assert.equal(answer.headers.get('cache-control'), 'no-store', path);
      }
      // Without the cookie the request is refused, and the refusal must not be cached either.
      const refused = await s.call('GET', 'employees');
      assert.deepEqual([refused.status, refused.headers.get('cache-control')], [401, 'no-store']);
      const settings = await fetch(`${s.base}/admin/console.json`);
      assert.equal(settings.headers.get('cache-control'), 'no-store');
      // Reading the body to its end frees the connection before the service is closed.
      await settings.text();
      // Plain http: no HSTS, which a browser would ignore there anyway.
      assert.equal(settings.headers.get('strict-transport-security'), null);
    } finally {
      await s.close();
    }
  });
};

for (const factory of storeFactories)
  describe(`cache headers (${factory.name})`, () => suite(factory));

describe('HSTS under TLS', () => {
  test("a trusted proxy's https and the service's own https both send it, on every answer", async (t) => {
    const tmp = tempDir();
    const cert = join(tmp.dir, 'cert.pem');
    const key = join(tmp.dir, 'key.pem');
    try {
      // Makes a self-signed certificate with an unencrypted key, valid for one day. The
      // subjectAltName entry is needed because the client checks an IP address against that field,
      // not against the CN.
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
          ...['-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
          ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
        ],
        { stdio: 'ignore' },
      );
    } catch {
      t.skip('openssl is not installed');
      // The finally block below is not reached from here, so the directory is removed before
      // returning.
      tmp.remove();
      return;
    }
    const [factory] = storeFactories;
    const https = await startAdmin(factory!, {
      https: { cert: readFileSync(cert), key: readFileSync(key) },
    });
    const proxied = await startAdmin(factory!, { trustProxy: ['127.0.0.1'] });
    try {
      // A self-signed certificate is its own authority, so passing it as the CA lets verification
      // succeed.
      const ca = readFileSync(cert);
      const base = https.base.replace('http:', 'https:');
      for (const path of [
        '/tallyhand/time',
        '/admin/api/session',
        '/admin/',
        '/tallyhand/validate/%zz',
      ]) {
        const answer = await raw(base + path, 'GET', {}, undefined, ca);
        assert.equal(answer.headers['strict-transport-security'], 'max-age=31536000', path);
      }
      // The same trusted proxy reporting http must get no header, so trust alone does not switch
      // it on.
      for (const [proto, sent] of [
        ['https', 'max-age=31536000'],
        ['http', undefined],
      ] as const) {
        const answer = await raw(`${proxied.base}/tallyhand/time`, 'GET', {
          'x-forwarded-proto': proto,
        });
        assert.equal(answer.headers['strict-transport-security'], sent, proto);
      }
    } finally {
      await https.close();
      await proxied.close();
      tmp.remove();
    }
  });
});
