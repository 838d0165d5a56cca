/*
 * Checks that the admin API's OpenAPI description and the running service agree. One service on
 * SQLite is shared by all the tests; while it starts, an `onRoute` hook collects the registered
 * routes, and afterwards `ada` signs in and fetches the description. Most tests then walk the
 * described paths, turn each into a real request and compare status and message exactly, so a
 * newly described route is covered without being listed here. The tests of refused bodies also
 * compare the audit total before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RouteOptions } from 'fastify';

import { CLI_ACTOR, startAdmin, type AdminService } from './adminHelpers.js';
import { sqliteFactory } from './stores.js';

type Json = Record<string, unknown>;
/**
 * Just the parts of a JSON Schema that the tests read. `type` may be a list, as for a field that
 * can be a string or null.
 */
interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
}
interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: { content: { 'application/json': { schema: Schema } } };
}
/**
 * `paths` is keyed first by path, with parameters in braces, then by method in lower case, such as
 * `get`.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** The smallest body of the schema's required fields, each of its type. */
function bodyOf(schema: Schema): Json {
  // Keyed by JSON Schema type name. A type not listed here would give undefined, which
  // JSON.stringify drops from the body.
  const sample: Record<string, unknown> = {
    string: 'x',
    number: 1,
    integer: 1,
    boolean: true,
    array: [],
  };
  const body: Json = {};
  for (const name of schema.required ?? []) {
    // `flat()` lets a single type and a list be read alike: 'string' and ['string', 'null'] both
    // give 'string', so the field is sent as 'x'. A field with no stated type counts as a string.
    const type = [schema.properties?.[name]?.type ?? 'string'].flat()[0] as string;
    body[name] = sample[type];
  }
  return body;
}

/** An OpenAPI path back in Fastify's form, with a value for each path parameter. */
const concrete = (path: string): string =>
  path.replace('/admin/api/', '').replace('{code}', 'E1').replace('{id}', '1');

describe('admin API contract', () => {
  let s: AdminService;
  let admin: string;
  let doc: Document;
  const routes: RouteOptions[] = [];

  before(async () => {
    s = await startAdmin(
      sqliteFactory,
      {},
      async (store) => {
        // E1 is the code that `concrete` puts in place of {code}, so those paths name an employee
        // who exists.
        await store.adminOps.addEmployee(CLI_ACTOR, 'E1', 'Asha Khan');
      },
      (app) =>
        app.addHook('onRoute', (route) => {
          // Fastify calls this for routes registered after the hook is added, which is why it goes
          // in through `configure`. HEAD is left out because Fastify can add such routes by itself
          // beside the GET ones.
          if (route.url.startsWith('/admin/api') && route.method !== 'HEAD') routes.push(route);
        }),
    );
    admin = await s.signIn('ada');
    doc = (await s.call('GET', 'openapi.json', { cookie: admin })).json as Document;
  });
  after(() => s.close());

  // Read before and after a run of refused writes: an equal total shows that none of them left an
  // audit entry.
  const auditTotal = async (): Promise<number> =>
    ((await s.call('GET', 'audit', { cookie: admin })).json as { total: number }).total;

  test('the description is for signed-in accounts only', async () => {
    const none = await s.call('GET', 'openapi.json');
    assert.deepEqual([none.status, none.json], [401, { message: 'Sign in first' }]);
    const viewer = await s.call('GET', 'openapi.json', { cookie: await s.signIn('vic') });
    assert.equal(viewer.status, 200);
    assert.equal((viewer.json as Document).openapi, '3.1.0');
  });

  test('every described route but signing in needs a session, whatever it is sent', async () => {
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const method of Object.keys(operations)) {
        if (`${method} ${path}` === 'post /admin/api/session') continue;
        // The surplus field and parameter would each be refused for a signed-in caller, so a 401
        // here shows that the session is checked before the input. A GET has no body because fetch
        // does not allow one.
        const body = method === 'get' ? undefined : { surplus: 1 };
        const res = await s.call(method.toUpperCase(), `${concrete(path)}?surplus=1`, { body });
        assert.deepEqual(
          [res.status, res.json],
          [401, { message: 'Sign in first' }],
          `${method} ${path}`,
        );
      }
    }
  });

  test('every admin route has a schema and is described', () => {
    const seen = routes.map((r) => `${String(r.method)} ${r.url}`);
    // Guards the loop below, which would pass without checking anything if the hook had collected
    // no routes.
    for (const wanted of ['GET /admin/api/employees/:code', 'GET /admin/api/units/:id']) {
      assert.ok(seen.includes(wanted), `${wanted} is among the routes seen`);
    }
    for (const route of routes) {
      const name = `${String(route.method)} ${route.url}`;
      const schema = route.schema as Json | undefined;
      assert.ok(schema !== undefined, `${name} has a schema`);
      if (route.url.includes(':')) assert.ok(schema.params, `${name} describes its path`);
      // Fastify's form into OpenAPI's: /admin/api/units/:id becomes /admin/api/units/{id}, the key
      // under which the description holds it.
      const path = route.url.replace(/:(\w+)/g, '{$1}');
      const operation = doc.paths[path]?.[String(route.method).toLowerCase()];
      assert.ok(operation !== undefined, `${name} is in the description`);
      if (schema.body !== undefined) assert.ok(operation.requestBody, `${name} describes its body`);
    }
  });

  test('a body field outside the schema is refused by name, and nothing changes', async () => {
    const before = await auditTotal();
    const tried: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const schema = operation.requestBody?.content['application/json'].schema;
        // Operations without a body, or whose body schema names no properties, have no field names
        // to go beyond.
        if (schema?.properties === undefined) continue;
        tried.push(`${method} ${path}`);
        // The required fields are filled in so that the surplus one, and not a missing one, is
        // what the answer names.
        const body = { ...bodyOf(schema), surplus: 1 };
        const res = await s.call(method.toUpperCase(), concrete(path), { cookie: admin, body });
        assert.deepEqual(
          [res.status, res.json],
          [400, { message: 'unknown field surplus' }],
          `${method} ${path}`,
        );
      }
    }
    // Shows that the skip above did not pass over everything, and that a path with a parameter was
    // among those tried.
    for (const wanted of ['post /admin/api/session', 'patch /admin/api/units/{id}']) {
      assert.ok(tried.includes(wanted), `${wanted} was tried`);
    }
    assert.equal(await auditTotal(), before);
  });

  test('bodies are taken as sent: no text passes for a number or a truth value', async () => {
    const before = await auditTotal();
    // Method, path, body and the expected message. The first two cases are a pair: `apk` is text
    // and `ios` a number, and neither is converted into the other. No unit is created in this
    // suite, so the 400 for units/1 also shows that the body is judged before the unit is looked
    // up.
    const cases: [string, string, unknown, string][] = [
      ['POST', 'versions', { apk: '13', ios: '5' }, 'ios must be a whole number'],
      ['POST', 'versions', { apk: 13, ios: 5 }, 'apk must be a string'],
      ['PATCH', 'employees/E1', { active: 'false' }, 'active must be true or false'],
      [
        'POST',
        'units',
        { code: 'U', name: 'U', lat: '24.8', long: 67, radius: 100 },
        'lat must be a number',
      ],
      [
        'POST',
        'marks',
        { employee: 'E1', unit: '1', time: '2026-03-02 09:00:00', reason: 'forgot' },
        'unit must be a whole number',
      ],
      ['PUT', 'employees/E1/units', [1, '2'], 'each org_id must be a positive whole number'],
      ['PATCH', 'units/1', { time_zone: 5 }, 'time_zone must be a string or null'],
      ['POST', 'employees', { code: 'E9' }, 'name is missing'],
      ['POST', 'keys', ['E1'], 'the body must be a JSON object'],
    ];
    for (const [method, path, body, message] of cases) {
      const res = await s.call(method, path, { cookie: admin, body });
      assert.deepEqual([res.status, res.json], [400, { message }], `${method} ${path}`);
    }
    assert.equal(await auditTotal(), before);
  });

  test('every query refuses a parameter it does not know, by name', async () => {
    // Routes that take no query parameters and say so in words of their own, keyed by the path as
    // `concrete` gives it.
    const own: Record<string, string> = {
      summary: 'summary takes no parameters',
      'employees/E1/units': 'allowed units take no parameters',
    };
    // What a route cannot be asked without, given so that the surplus is what is refused.
    const needs: Record<string, string> = { 'versions/outdated': 'apk=5&' };
    for (const [path, operations] of Object.entries(doc.paths)) {
      const takesQuery = operations.get?.parameters?.some((p) => p.in === 'query') ?? false;
      // A path is tried if its GET describes a query parameter or if it is listed in `own`; the
      // rest are passed over.
      if (!takesQuery && own[concrete(path)] === undefined) continue;
      const given = needs[concrete(path)] ?? '';
      // For versions/outdated this asks `?apk=5&surplus=1`; without the apk, the missing parameter
      // could be what is refused.
      const res = await s.call('GET', `${concrete(path)}?${given}surplus=1`, { cookie: admin });
      const message = own[concrete(path)] ?? 'unknown parameter surplus';
      assert.deepEqual([res.status, res.json], [400, { message }], path);
    }
  });
});
