import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const SERVICE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(SERVICE_DIR, 'bin', 'tallyhand-service.mjs');

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
  /** The last line of stdout: the value a script needs. */
  last: string;
}

/** Runs the command line as a person would (the `tallyhand-service` bin), in its own process. */
export function cli(
  args: string[],
  options: {
    cwd?: string;
    env?: NodeJS.ProcessEnv;
    /** Standard input, closed after it. */
    input?: string;
    /** Runs it as this user (the tests run as root, whom file modes do not stop). */
    uid?: number;
    timeoutMs?: number;
  } = {},
): Promise<CliResult> {
  return new Promise((resolvePromise) => {
    const child = execFile(
      process.execPath,
      [BIN, ...args],
      {
        cwd: options.cwd ?? SERVICE_DIR,
        env: { ...process.env, ...options.env },
        timeout: options.timeoutMs ?? 0,
        ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        const lines = stdout.trimEnd().split('\n');
        resolvePromise({ code, stdout, stderr, last: lines[lines.length - 1] ?? '' });
      },
    );
    child.stdin?.end(options.input ?? '');
  });
}

export interface Served {
  child: ChildProcess;
  /** Base URL as printed, ending with "/". */
  url: string;
  stderr: string[];
  exited: Promise<number | null>;
}

/** Starts `serve` in a child process and waits for the base URL line. */
export function serve(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Served> {
  const child = spawn(process.execPath, [BIN, 'serve', ...args], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => stderr.push(l));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`serve did not start: ${stderr.join('\n')}`)),
      15_000,
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/^https?:\/\//.test(line)) {
        clearTimeout(timer);
        resolvePromise({ child, url: line, stderr, exited });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`serve exited with ${code}: ${stderr.join('\n')}`));
    });
  });
}
