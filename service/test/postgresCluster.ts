// A private PostgreSQL cluster for the tests and benchmarks: made in a temporary folder on a
// free loopback port, removed afterwards. PostgreSQL refuses to run as root, so as root the
// cluster's programs run as the `postgres` OS user, which must own the folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const SUPERUSER = 'tallyhand';

/** The folder of initdb and pg_ctl: `PG_BIN`, else the newest Debian install, else none. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.PG_BIN) return existsSync(join(env.PG_BIN, 'initdb')) ? env.PG_BIN : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** Databases made and dropped in a running cluster. */
export interface Databases {
  /** A superuser's URL of the `postgres` database (no password: trust on loopback). */
  adminUrl: string;
  /** A new, empty database; gives its URL. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
}

export interface Cluster extends Databases {
  port: number;
  stop(): void;
}

/** The databases of the cluster a superuser's URL reaches. */
export function databasesAt(adminUrl: string): Databases {
  const admin = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    adminUrl,
    async createDatabase(name) {
      await admin(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      const url = new URL(adminUrl);
      url.pathname = `/${encodeURIComponent(name)}`;
      return url.toString();
    },
    async dropDatabase(name) {
      await admin(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
    },
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const asRoot = process.getuid?.() === 0;

function run(bin: string, program: string, args: string[]): void {
  const command = asRoot ? 'runuser' : join(bin, program);
  const full = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
  const result = spawnSync(command, full, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${program} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

/**
 * Makes and starts a cluster; throws when the binaries are missing or it will not start.
 * `settings` are further `name=value` server settings (a diagnosis run's extensions).
 */
export async function startCluster(bin: string, settings: string[] = []): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyhand-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  run(bin, 'initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
    ...settings.map((s) => `-c ${s}`),
  ].join(' ');
  run(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
  const adminUrl = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    ...databasesAt(adminUrl),
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The run's cluster (started by the global setup, named in `TALLYHAND_TEST_PG`), or one of
 * this process's own when a test file runs alone; undefined when PostgreSQL is not installed.
 */
export async function testCluster(): Promise<Databases | undefined> {
  const named = process.env.TALLYHAND_TEST_PG;
  if (named === 'none') return undefined;
  if (named) return databasesAt(named);
  const bin = findPostgresBin();
  if (bin === undefined) {
    if (process.env.REQUIRE_POSTGRES === '1') throw new Error('PostgreSQL not found');
    return undefined;
  }
  const cluster = await startCluster(bin);
  process.env.TALLYHAND_TEST_PG = cluster.adminUrl;
  process.on('exit', () => cluster.stop());
  return cluster;
}
