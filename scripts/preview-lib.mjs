// Shared by the preview, the demo, the browser tests and the size benchmark: building
// the web export with the two build-time settings, and serving it on loopback.
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import appVersion from '../app/version.json' with { type: 'json' };

import { errorMessage } from './errorMessage.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoRoot, 'app');
export const defaultPreviewDir = path.join(appDir, 'dist-web');
// Expo's command line, run by this same Node binary rather than by the first `node`
// on the PATH, which may be an older one than the project needs.
export const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

/** The app's configured build number (Android versionCode), as text. */
export async function appVersionCode() {
  return String(appVersion.code);
}

/**
 * Runs a command to its end, its output passed to `output` (our stderr by default).
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv,
 *   output?: { write(chunk: string | Buffer): unknown } | null }} [options]
 */
export function run(
  command,
  args,
  { cwd = repoRoot, env = process.env, output = process.stderr } = {},
) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    const keep = (chunk) => {
      text += chunk;
      output?.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(text);
      else reject(new Error(`${commandName(command, args)} ended with ${signal ?? code}`));
    });
  });
}

/** "expo export" for Node running Expo's command line, "tool first-argument" otherwise. */
function commandName(command, args) {
  const [first = '', second = ''] = args;
  if (command !== process.execPath) return `${path.basename(command)} ${first}`;
  return `${first === expoCli ? 'expo' : path.basename(first)} ${second}`;
}

/**
 * Runs Expo's command line with `args` inside the app's folder.
 * @param {string[]} args
 * @param {{ env?: NodeJS.ProcessEnv,
 *   output?: { write(chunk: string | Buffer): unknown } | null }} [options]
 */
export function runExpo(args, { env, output } = {}) {
  return run(process.execPath, [expoCli, ...args], { cwd: appDir, env, output });
}

/**
 * Exports the web build into `outDir` with the given service base URL and store
 * listing id (each left to the environment and app.config.ts when not given).
 * Metro's cache is cleared first: its cached transforms would otherwise keep the
 * settings of the previous build.
 * @param {{ baseUrl?: string, androidAppId?: string, outDir?: string,
 *   output?: { write(chunk: string | Buffer): unknown } | null }} options
 */
export async function buildPreview({ baseUrl, androidAppId, outDir = defaultPreviewDir, output }) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  if (baseUrl) env.TALLYHAND_BASE_URL = baseUrl;
  if (androidAppId) env.TALLYHAND_ANDROID_APP_ID = androidAppId;
  await runExpo(['export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    env,
    output,
  });
  return outDir;
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

async function fileAt(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.join(root, path.posix.normalize(decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(full);
    if (info.isFile()) return { full, size: info.size };
    if (info.isDirectory()) {
      const index = path.join(full, 'index.html');
      const indexInfo = await stat(index);
      if (indexInfo.isFile()) return { full: index, size: indexInfo.size };
    }
  } catch {
    // Not there: the caller decides between the app's page and a 404.
  }
  return null;
}

/**
 * Serves `dir` on `host:port` (port 0 picks a free one). Unknown paths without a file
 * extension get index.html, so any address inside the app loads the app. Requests
 * naming another host are sent to the canonical address, which is also the one origin
 * the service allows.
 * @param {{ dir?: string, host?: string, port?: number }} [options]
 * @returns {Promise<{ server: import('node:http').Server, port: number, url: string }>}
 */
export function servePreview({ dir = defaultPreviewDir, host = '127.0.0.1', port = 0 } = {}) {
  const root = path.resolve(dir);
  let canonical = '';
  const server = createServer(async (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (req.headers.host !== canonical) {
      res.writeHead(307, { Location: `http://${canonical}${req.url ?? '/'}` }).end();
      return;
    }
    const urlPath = new URL(req.url ?? '/', `http://${canonical}`).pathname;
    let file = await fileAt(root, urlPath);
    if (!file && path.posix.extname(urlPath) === '') file = await fileAt(root, '/index.html');
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file.full).toLowerCase()] ?? 'application/octet-stream';
    const hashed = file.full.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': file.size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file.full)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      canonical = `${host}:${address.port}`;
      resolve({ server, port: address.port, url: `http://${canonical}/` });
    });
  });
}

/** Waits until `url` answers at all (any status), or fails after `timeoutMs`. */
export async function waitForHttp(url, timeoutMs = 20000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${url} did not answer: ${errorMessage(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}
