/*
 * Checks that three descriptions of the API agree: the operations in the contract package, the
 * routes registered on a running server, and the OpenAPI document that server sends. The document
 * is fetched once before the tests, and the route table is read from the same SQLite harness. One
 * test compares the full lists, a second goes through the operations one by one, and the last
 * covers the page that shows the document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type Operation } from '@qorvi/contract';
import { json, startHarness, type Harness } from './harness.js';

/** Fastify's ":id" as OpenAPI's "{id}". */
const documentPath = (path: string) => `/api/v1${path.replace(/:([a-zA-Z]+)/g, '{$1}')}`;

describe('the routes and the API document come from the contract', () => {
  let h: Harness;
  let document: { paths: Record<string, Record<string, { responses: Record<string, unknown>; requestBody?: unknown; parameters?: unknown[] }>> };
  beforeAll(async () => {
    h = await startHarness('sqlite');
    const res = await h.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    expect(res.statusCode).toBe(200);
    document = json(res);
  });
  afterAll(async () => h?.close());

  // Leaves out the document's own route, which is not an operation, and HEAD, which Fastify can
  // add by itself beside a GET route.
  const apiRoutes = () =>
    h.app.routeTable.filter((r) => r.url.startsWith('/api/v1/') && r.url !== '/api/v1/openapi.json' && r.method !== 'HEAD');

  it('declares every route of the API as an operation of the contract, and every operation as a route', () => {
    const routes = apiRoutes().map((r) => `${String(r.method)} ${r.url}`).sort();
    const operations = Object.values(api).map((o: Operation) => `${o.method} /api/v1${o.path}`).sort();
    // Both lists are sorted, so registration order does not matter, but a missing, extra or
    // doubled entry on either side fails.
    expect(routes).toEqual(operations);
  });

  it.each(Object.entries(api) as [string, Operation][])('%s has its request and answer schemas, and is in the document', (_name, op) => {
    const route = apiRoutes().find((r) => r.method === op.method && r.url === `/api/v1${op.path}`);
    expect(route, 'route').toBeDefined();
    const schema = route!.schema as Record<string, unknown> & { response: Record<string, unknown> };
    // toBe compares identity: the route must hold the contract's own schema object, not an equal
    // copy. Where the operation has no such schema, both sides must be undefined.
    expect(schema.body).toBe(op.body);
    expect(schema.querystring).toBe(op.query);
    expect(schema.params).toBe(op.params);
    for (const [status, answer] of Object.entries(op.answers)) expect(schema.response[status], status).toBe(answer);
    expect(schema.response['4xx']).toBeDefined();
    if (op.method === 'POST' || op.method === 'PATCH') {
      // A body is read only through its schema; an operation without one takes none.
      const takesNone = ['issuePass', 'checkout', 'memberReadAll', 'memberReadNotice', 'merchantReadAll', 'merchantReadNotice'];
      // A new POST or PATCH operation must either declare a body schema or be added to this list
      // by name.
      expect(op.body !== undefined || takesNone.includes(_name), 'body').toBe(true);
    }
    // A path such as /things/:id is looked up as /api/v1/things/{id}, with the method in lower
    // case as OpenAPI keys it.
    const entry = document.paths[documentPath(op.path)]?.[op.method.toLowerCase()];
    expect(entry, 'document').toBeDefined();
    for (const status of Object.keys(op.answers)) expect(entry.responses[status], status).toBeDefined();
    if (op.body) expect(entry.requestBody).toBeDefined();
    if (op.query || op.params) expect(entry.parameters?.length).toBeGreaterThan(0);
  });

  it('shows the document on a page of its own', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/docs' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('/api/v1/openapi.json');
    // Nothing is fetched from elsewhere: the script is the server's own.
    expect(res.body).not.toMatch(/(src|href)="https?:/);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const script = await h.app.inject({ method: 'GET', url: '/api/docs.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toContain('javascript');
    expect(script.body).toContain("fetch('/api/v1/openapi.json')");
  });
});
