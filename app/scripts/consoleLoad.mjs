// The admin console's first load for `npm run size`: the console built from this checkout,
// served by a real reference service on loopback, and its sign-in page opened signed out in
// a cold browser context: what it downloads, and when its "Username" field shows.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { adminDir } from '../../scripts/admin-lib.mjs';
import { repoRoot, run } from '../../scripts/preview-lib.mjs';
import { startService } from '../../scripts/service-lib.mjs';

const viteCli = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/** The console is a desktop page. */
export const CONSOLE_VIEWPORT = { width: 1280, height: 900 };

/**
 * Builds the console into `work`/console and starts a service with a new store that serves it.
 * The build is the console's own (`vite build` in admin/) with hidden source maps: the served
 * files are byte for byte those of a plain build (no comment points at a map), and the maps
 * let the report say which packages the bytes come from. Vite's output is kept quiet unless
 * the build fails.
 * @param {string} work
 * @returns {Promise<{ url: string, dir: string, stop: () => Promise<boolean> }>}
 */
export async function startConsole(work) {
  const dir = path.join(work, 'console');
  const buildLog = /** @type {string[]} */ ([]);
  try {
    await run(
      process.execPath,
      [viteCli, 'build', '--outDir', dir, '--emptyOutDir', '--sourcemap', 'hidden'],
      { cwd: adminDir, output: { write: (chunk) => buildLog.push(String(chunk)) } },
    );
  } catch (error) {
    process.stderr.write(buildLog.join(''));
    throw error;
  }
  const service = await startService({
    port: 0,
    db: path.join(work, 'console.sqlite'),
    create: true,
    consoleDir: dir,
    // Request logs are of no interest here; startService keeps the last of them for a failure.
    log: () => {},
  });
  return { url: `${service.baseUrl}admin/`, dir, stop: service.stop };
}

/**
 * In the page: performance.now() once the field labelled "Username" is on screen, else false.
 * Run by waitForFunction, so it may use nothing from this module.
 */
export function usernameShown() {
  const label = [...document.querySelectorAll('label')].find(
    (node) => node.textContent?.trim() === 'Username',
  );
  const field = label?.control;
  if (!field?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const box = field.getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? performance.now() : false;
}

/**
 * @typedef {{ path: string, type: string, status: number, raw: number, gzip: number,
 *   transferred: boolean }} Resource
 * `gzip` is the body's bytes as they came over the wire when the service sent it gzip-encoded
 * (`transferred`), otherwise what gzip (level 6, the service's own) makes of the body.
 */

/**
 * Every resource the sign-in page loads, signed out in a cold context, up to the network being
 * quiet after the "Username" field shows. Requests outside loopback are aborted and listed.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @returns {Promise<{ resources: Resource[], failed: string[], blocked: string[] }>}
 */
export async function signInPageLoad(browser, url) {
  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORT });
  const blocked = /** @type {string[]} */ ([]);
  const failed = /** @type {string[]} */ ([]);
  const pending = /** @type {Promise<Resource>[]} */ ([]);
  try {
    await context.route(
      (u) => !['127.0.0.1', 'localhost'].includes(u.hostname),
      (route) => {
        blocked.push(route.request().url());
        return route.abort();
      },
    );
    const page = await context.newPage();
    page.on('requestfinished', (request) => pending.push(measured(request)));
    page.on('requestfailed', (request) => {
      if (!blocked.includes(request.url())) failed.push(request.url());
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(usernameShown, undefined, { polling: 'raf', timeout: 30000 });
    await page.waitForLoadState('networkidle');
    const resources = await Promise.all(pending);
    return { resources, failed, blocked };
  } finally {
    await context.close();
  }
}

/** @param {import('@playwright/test').Request} request @returns {Promise<Resource>} */
async function measured(request) {
  const response = await request.response();
  if (!response) throw new Error(`no response to ${request.url()}`);
  const body = await response.body();
  const sizes = await request.sizes();
  const transferred = /\bgzip\b/.test(response.headers()['content-encoding'] ?? '');
  const { pathname, search } = new URL(request.url());
  return {
    path: pathname + search,
    type: request.resourceType(),
    status: response.status(),
    raw: body.length,
    gzip: transferred ? sizes.responseBodySize : gzipSync(body).length,
    transferred,
  };
}

/**
 * The built files under assets/ that the sign-in page did not load: what the other pages
 * bring when they are opened. Sizes as the service would send them (gzip, level 6).
 * @param {string} dir the built console
 * @param {Resource[]} loaded
 * @returns {Promise<{ path: string, raw: number, gzip: number }[]>}
 */
export async function notLoaded(dir, loaded) {
  const seen = new Set(loaded.map((r) => r.path));
  const left = [];
  for (const name of await readdir(path.join(dir, 'assets'))) {
    if (name.endsWith('.map')) continue;
    const where = `/admin/assets/${name}`;
    if (seen.has(where)) continue;
    const bytes = await readFile(path.join(dir, 'assets', name));
    left.push({ path: where, raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  return left.sort((a, b) => b.gzip - a.gzip);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * A source map's mappings, decoded: per generated line, its segments as
 * [column, source index or -1], in the order they stand.
 * @param {string} mappings
 * @returns {[number, number][][]}
 */
export function decodeMappings(mappings) {
  const lines = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments = /** @type {[number, number][]} */ ([]);
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        if (digit === -1) throw new Error(`not a source map's mappings: ${char}`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segments.push([column, fields.length > 1 ? source : -1]);
    }
    lines.push(segments);
  }
  return lines;
}

/** The package a bundled source file comes from, or the console's own code. */
export function packageOf(source) {
  const own = source.lastIndexOf('/admin/src/');
  const modules = source.lastIndexOf('node_modules/');
  if (modules === -1) return own === -1 ? '(bundler helpers)' : 'admin/src (the console)';
  const [first = '', second = ''] = source.slice(modules + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/**
 * What the sign-in page's scripts hold, by package: the code each package's sources became,
 * from the build's source maps (raw bytes, and that code gzipped on its own).
 * @param {string} dir the built console
 * @param {Resource[]} loaded
 * @returns {Promise<{ name: string, raw: number, gzip: number }[]>}
 */
export async function packagesLoaded(dir, loaded) {
  const parts = /** @type {Map<string, string[]>} */ (new Map());
  for (const resource of loaded) {
    if (!/^\/admin\/assets\/[^/]+\.js$/.test(resource.path)) continue;
    const file = path.join(dir, 'assets', path.basename(resource.path));
    const code = (await readFile(file, 'utf8')).split('\n');
    const map = JSON.parse(await readFile(`${file}.map`, 'utf8'));
    const add = (name, text) => {
      const texts = parts.get(name) ?? [];
      texts.push(text);
      parts.set(name, texts);
    };
    decodeMappings(map.mappings).forEach((segments, index) => {
      const text = code[index] ?? '';
      add('(unmapped)', text.slice(0, segments[0]?.[0] ?? text.length));
      segments.forEach(([column, source], i) => {
        const end = segments[i + 1]?.[0] ?? text.length;
        add(source === -1 ? '(unmapped)' : packageOf(map.sources[source]), text.slice(column, end));
      });
    });
  }
  return [...parts]
    .map(([name, texts]) => {
      const code = texts.join('');
      return { name, raw: Buffer.byteLength(code), gzip: gzipSync(code).length };
    })
    .sort((a, b) => b.raw - a.raw);
}

/** The sign-in page's target: 400 KB of gzip, counted in bytes of 1,000. */
export const TARGET_BYTES = 400_000;

const kib = (bytes) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KiB`);

/**
 * The report's section on the console's first load.
 * @param {{ load: { resources: Resource[], failed: string[], blocked: string[],
 *     later: { path: string, raw: number, gzip: number }[],
 *     packages: { name: string, raw: number, gzip: number }[] },
 *   time: { median: number, q1: number, q3: number, min: number, max: number },
 *   times: number[], version: string, runs: number }} figures
 * @returns {string[]}
 */
export function consoleSection({ load, time, times, version, runs }) {
  const total = load.resources.reduce((n, r) => n + r.gzip, 0);
  const raw = load.resources.reduce((n, r) => n + r.raw, 0);
  const met = total <= TARGET_BYTES;
  const biggest = [...load.resources].sort((a, b) => b.gzip - a.gzip);
  const later = load.later.reduce((n, r) => n + r.gzip, 0);
  const ms = (t) => t.toFixed(0);
  const lines = [
    '## Admin console first load',
    '',
    'The console built from this checkout (`vite build`), served at `/admin/` by a reference ' +
      'service on loopback with a new store, opened signed out in a cold browser context ' +
      `(1280×900, ${version} headless).`,
    '',
    'Every response the sign-in page loads, up to the network being quiet after the ' +
      '"Username" field shows, biggest first. The service sends the console\'s files ' +
      "gzip-encoded: for those, gzip is the bytes as transferred. The API's answers come " +
      'plain; for those (marked "computed") it is what gzip -6 makes of the body.',
    '',
    '| resource | type | status | raw | gzip |',
    '| --- | --- | ---: | ---: | ---: |',
    ...biggest.map(
      (r) =>
        `| \`${r.path}\` | ${r.type} | ${r.status} | ${kib(r.raw)} | ` +
        `${kib(r.gzip)}${r.transferred ? '' : ' (computed)'} |`,
    ),
    `| all ${load.resources.length} | | | ${kib(raw)} | ${kib(total)} |`,
    '',
    `Target: the sign-in page loads at most 400 KB gzip (${TARGET_BYTES.toLocaleString('en')} ` +
      `bytes): ${total.toLocaleString('en')} bytes, ${met ? 'met' : 'not met'}.`,
  ];
  const scripts = load.packages.reduce((n, p) => n + p.raw, 0);
  lines.push(
    '',
    "What the sign-in page's scripts are made of, by package, biggest first (from the build's " +
      "source maps: the minified code of each package's sources, and that code gzipped on its " +
      'own, so the parts add up to a little more than the whole):',
    '',
    '| package | raw | share of the scripts | gzip alone |',
    '| --- | ---: | ---: | ---: |',
    ...load.packages
      .slice(0, 12)
      .map(
        (p) =>
          `| ${p.name} | ${kib(p.raw)} | ${((p.raw / scripts) * 100).toFixed(1)}% | ` +
          `${kib(p.gzip)} |`,
      ),
  );
  if (load.packages.length > 12) {
    const rest = load.packages.slice(12);
    lines.push(`| ${rest.length} more | ${kib(rest.reduce((n, p) => n + p.raw, 0))} | | |`);
  }
  if (load.failed.length > 0 || load.blocked.length > 0) {
    lines.push(
      '',
      `Requests that failed: ${[...load.failed, ...load.blocked].map((u) => `\`${u}\``).join(', ')}.`,
    );
  }
  lines.push(
    '',
    `Left for the pages that show them (not loaded by the sign-in page): ${load.later.length} ` +
      `files, ${kib(later)} gzip` +
      (load.later.length > 0
        ? `; the biggest: ${load.later
            .slice(0, 5)
            .map((r) => `\`${r.path.replace('/admin/assets/', '')}\` ${kib(r.gzip)}`)
            .join(', ')}.`
        : '.'),
    '',
    'Milliseconds from navigation start to the "Username" field being visible, timed in the ' +
      `rounds of the web first screen above (the three pages take turns), ${runs} runs:`,
    '',
    '| page | median | interquartile | range | runs, in round order |',
    '| --- | ---: | ---: | ---: | --- |',
    `| sign-in | ${ms(time.median)} | ${ms(time.q1)}–${ms(time.q3)} | ` +
      `${ms(time.min)}–${ms(time.max)} | ${times.map(ms).join(', ')} |`,
  );
  return lines;
}
