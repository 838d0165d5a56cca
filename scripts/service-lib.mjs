// Drives the reference service's command line as a child process, the way a person
// or an operator would: one-shot admin commands, and `serve` kept running.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from './preview-lib.mjs';

const serviceBin = path.join(repoRoot, 'service', 'bin', 'tallyhand-service.mjs');

function dbArgs(db) {
  return db ? ['--db', db] : [];
}

/**
 * Runs one admin command; resolves with its stdout lines. A failing command rejects
 * with its stderr line, which the service keeps free of keys. `input` is written to its
 * stdin (a password, for the commands that read one).
 * @param {string} command
 * @param {string[]} [args]
 * @param {{ db?: string, env?: NodeJS.ProcessEnv, input?: string }} [options]
 * @returns {Promise<string[]>}
 */
export function serviceCommand(command, args = [], { db, env = process.env, input } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serviceBin, command, ...args, ...dbArgs(db)], {
      cwd: repoRoot,
      env,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    if (input !== undefined) child.stdin?.end(input);
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk) => (out += chunk));
    child.stderr?.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out.split(/\r?\n/).filter((line) => line !== ''));
      else reject(new Error(err.trim() || `service ${command} ended with ${code}`));
    });
  });
}

/**
 * The value a script needs: the last line of a command's stdout.
 * @param {string} command
 * @param {string[]} [args]
 * @param {{ db?: string, env?: NodeJS.ProcessEnv }} [options]
 */
export async function serviceValue(command, args = [], options = {}) {
  const lines = await serviceCommand(command, args, options);
  const last = lines.at(-1);
  if (last === undefined) throw new Error(`service ${command} printed nothing`);
  return last;
}

/**
 * Runs `seed-demo --json`; resolves with what it made: the new demo key, the demo unit where it
 * now stands, and the newest published build.
 * @param {string[]} [args]
 * @param {{ db?: string, env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<{ key: string, version: string, unit: { org_id: number, code: string,
 *   name: string, lat: number, long: number, radius_m: number },
 *   admin: { username: string, password: string } }>}
 */
export async function seedDemo(args = [], options = {}) {
  const last = await serviceValue('seed-demo', [...args, '--json'], options);
  try {
    return JSON.parse(last);
  } catch {
    throw new Error('seed-demo --json did not end with a line of JSON');
  }
}

/** How long `stop()` waits after SIGTERM before it kills the service. */
export const stopGraceMs = 10_000;

/**
 * Starts `serve` and resolves once it prints its base URL.
 * `consoleDir` is the built admin console it serves at /admin/ (`--console-dir`), `mapTiles`
 * the tile URL template of its units map (`--map-tiles`). `log` receives the service's
 * request log lines (stderr). `stop()` ends it with SIGTERM and resolves when it has gone;
 * one still running `stopGraceMs` later is killed with SIGKILL, which is reported on stderr
 * and makes `stop()` resolve with true.
 * `create` lets it make the store when there is none (`serve --create`); `markLimit` is its
 * `--mark-limit` (marks per key and minute, 0 for none), `repeatWindow` its `--repeat-window`
 * (seconds in which a mark at the same unit repeats the last one, 0 for none).
 * @param {{ host?: string, port: number, db?: string, corsOrigin?: string, create?: boolean,
 *   markLimit?: number, repeatWindow?: number, consoleDir?: string, mapTiles?: string,
 *   log?: (text: string) => void, env?: NodeJS.ProcessEnv }} options
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, baseUrl: string,
 *   stop: () => Promise<boolean>, exited: Promise<unknown> }>}
 */
export function startService({
  host = '127.0.0.1',
  port,
  db,
  corsOrigin,
  create = false,
  markLimit,
  repeatWindow,
  consoleDir,
  mapTiles,
  log,
  env = process.env,
}) {
  const args = ['serve', '--host', host, '--port', String(port), ...dbArgs(db)];
  if (corsOrigin) args.push('--cors-origin', corsOrigin);
  if (create) args.push('--create');
  if (markLimit !== undefined) args.push('--mark-limit', String(markLimit));
  if (repeatWindow !== undefined) args.push('--repeat-window', String(repeatWindow));
  if (consoleDir) args.push('--console-dir', consoleDir);
  if (mapTiles) args.push('--map-tiles', mapTiles);
  const child = spawn(process.execPath, [serviceBin, ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
    log?.(chunk);
  });

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    child.kill('SIGTERM');
    let timer;
    const late = new Promise((resolve) => {
      timer = setTimeout(() => resolve(true), stopGraceMs);
    });
    const hung = await Promise.race([exited.then(() => false), late]);
    clearTimeout(timer);
    if (!hung) return false;
    // A service that does not stop on SIGTERM is a fault of its own: end it, but say so.
    process.stderr.write(
      `service (pid ${child.pid}) still running ${stopGraceMs / 1000} s after SIGTERM; killed with SIGKILL\n`,
    );
    child.kill('SIGKILL');
    await exited;
    return true;
  };

  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const baseUrl = out.split(/\r?\n/).find((line) => /^https?:\/\/\S+\/$/.test(line));
      if (baseUrl) resolve({ child, baseUrl, stop, exited });
    });
    child.once('error', reject);
    exited.then((how) =>
      reject(new Error(`the service stopped before listening (${how}): ${stderr.trim()}`)),
    );
  });
}
