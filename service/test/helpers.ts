import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/server/app.js';
import type { Actor, AdminMark, AdminMarkFilter } from '../src/store/admin.js';
import type { Store, UnitInput } from '../src/store/store.js';
import { sqliteFactory, type StoreFactory, type TestStore } from './stores.js';

export { tempDir } from './stores.js';

export interface Service {
  store: Store;
  target: TestStore;
  base: string;
  port: number;
  lines: string[];
  app: FastifyInstance;
  close: () => Promise<void>;
}

/** A real server on a loopback port over a fresh store (by default a new SQLite file). */
export async function startService(
  options: Omit<ServerOptions, 'store'> = {},
  prepare?: (store: Store) => Promise<void>,
  factory: StoreFactory = sqliteFactory,
  /** Runs on the server before it listens (a hook that watches the routes, say). */
  configure?: (app: FastifyInstance) => void,
): Promise<Service> {
  const target = await factory.create('tallyhand');
  const store = await target.open();
  await prepare?.(store);
  const lines: string[] = [];
  const app = buildServer({ store, log: (line) => lines.push(line), ...options });
  configure?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    store,
    target,
    base: `http://127.0.0.1:${port}`,
    port,
    lines,
    app,
    close: async () => {
      await app.close();
      await store.close();
      await target.remove();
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

/** The body read as JSON, or undefined when it is not JSON. */
export function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function call(base: string, method: string, path: string): Promise<Answer> {
  const res = await fetch(base + path, { method });
  const text = await res.text();
  const json = jsonOrUndefined(text);
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    headers: res.headers,
    text,
    json,
  };
}

/** A request sent from one loopback address (all of 127.0.0.0/8 is this machine's). */
export function callFrom(
  localAddress: string,
  base: string,
  method: string,
  path: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolvePromise, reject) => {
    const req = request(`${base}${path}`, { method, localAddress, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Who the tests' fixtures are, as the audit trail records them. */
export const TEST_ACTOR: Actor = { who: 'test', address: 'local' };

/** The admin store's changes as fixtures make them: audited, as the test actor. */
export function testAdmin(store: Store) {
  const ops = store.adminOps;
  return {
    addEmployee: (code: string, name: string) => ops.addEmployee(TEST_ACTOR, code, name),
    /** The new key's text. */
    issueKey: async (code: string) => (await ops.issueKey(TEST_ACTOR, code)).key,
    revokeKey: (key: string) => ops.revokeKey(TEST_ACTOR, key),
    resetDevice: (key: string) => ops.resetDevice(TEST_ACTOR, key),
    addUnit: (unit: UnitInput) => ops.addUnit(TEST_ACTOR, unit),
    addUnits: (units: Iterable<UnitInput>) => ops.addUnits(TEST_ACTOR, units),
    publishVersion: (apk: string, ios: number) => ops.publishVersion(TEST_ACTOR, apk, ios),
  };
}

/** Every mark stored (voided ones too), oldest first, with its unit's `org_id`. */
export async function storedMarks(
  store: Store,
  filter: AdminMarkFilter = {},
): Promise<(AdminMark & { org_id: number })[]> {
  const units = await store.adminOps.listUnits({
    page: 1,
    perPage: 100_000,
    sort: 'id',
    descending: false,
  });
  const ids = new Map(units.items.map((u) => [u.code, u.id]));
  const marks: (AdminMark & { org_id: number })[] = [];
  for await (const batch of store.adminOps.markBatches(filter, 1000, 'oldest')) {
    for (const m of batch) marks.push({ ...m, org_id: ids.get(m.unit) as number });
  }
  return marks;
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
export async function seed(target: Store): Promise<Fixture> {
  const store = testAdmin(target);
  await store.addEmployee('E1', 'Asha Khan');
  await store.addEmployee('E2', 'Bilal Ahmed');
  const hq = await store.addUnit({
    code: 'HQ',
    name: 'Head Office',
    lat: 24.86,
    long: 67.0,
    radiusM: 200,
  });
  const depot = await store.addUnit({
    code: 'DEPOT',
    name: 'North Depot',
    lat: 24.8627,
    long: 67.0,
    radiusM: 250,
  });
  await store.publishVersion('11', 3);
  await store.publishVersion('12', 4);
  const key = await store.issueKey('E1');
  const revoked = await store.issueKey('E1');
  await store.revokeKey(revoked);
  const otherKey = await store.issueKey('E2');
  return { key, revoked, otherKey, hq, depot };
}
