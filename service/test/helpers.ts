import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import { buildServer, type ServerOptions } from '../src/server.js';
import { Store } from '../src/store.js';

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tallyhand-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Service {
  store: Store;
  base: string;
  port: number;
  lines: string[];
  close: () => Promise<void>;
}

/** A real server on a loopback port over a real SQLite file in a fresh temporary folder. */
export async function startService(
  options: Omit<ServerOptions, 'store'> = {},
  prepare?: (store: Store) => void,
): Promise<Service> {
  const tmp = tempDir();
  const store = Store.open(join(tmp.dir, 'tallyhand.sqlite'));
  prepare?.(store);
  const lines: string[] = [];
  const app = buildServer({ store, log: (line) => lines.push(line), ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    store,
    base: `http://127.0.0.1:${port}`,
    port,
    lines,
    close: async () => {
      await app.close();
      await store.close();
      tmp.remove();
    },
  };
}

export interface Answer {
  status: number;
  contentType: string | null;
  headers: Headers;
  text: string;
  json: unknown;
}

export async function call(base: string, method: string, path: string): Promise<Answer> {
  const res = await fetch(base + path, { method });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    headers: res.headers,
    text,
    json,
  };
}

export interface Fixture {
  /** Active key of E1. */
  key: string;
  /** Revoked key of E1. */
  revoked: string;
  /** Active key of E2. */
  otherKey: string;
  hq: number;
  depot: number;
}

/** Two employees, two units 300 m apart (overlapping), two published builds, three keys. */
export function seed(store: Store): Fixture {
  store.addEmployee('E1', 'Asha Khan');
  store.addEmployee('E2', 'Bilal Ahmed');
  const hq = store.addUnit({
    code: 'HQ',
    name: 'Head Office',
    lat: 24.86,
    long: 67.0,
    radiusM: 200,
  });
  const depot = store.addUnit({
    code: 'DEPOT',
    name: 'North Depot',
    lat: 24.8627,
    long: 67.0,
    radiusM: 250,
  });
  store.publishVersion('11', 3);
  store.publishVersion('12', 4);
  const key = store.issueKey('E1');
  const revoked = store.issueKey('E1');
  store.revokeKey(revoked);
  const otherKey = store.issueKey('E2');
  return { key, revoked, otherKey, hq, depot };
}
