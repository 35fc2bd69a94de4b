/*
 * Calls the addresses that need no sign-in and checks the counts, the sector tree, the replies to
 * unknown addresses and the headers for calls from other origins. The tests share one database and
 * depend on their order: the zero counts hold only until the demo data is seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/db/seed.js';
import { databases, json, startHarness, type Harness } from './harness.js';

describe.each(databases)('public routes on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(async () => h?.close());

  it('counts nothing on an empty database', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/v1/public/counts' });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ members: 0, merchants: 0 });
  });

  it('serves the sector tree as a top-level list of sectors with their specialties', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/v1/sectors' });
    const tree = json(res);
    expect(Array.isArray(tree)).toBe(true);
    expect(tree.length).toBe(15);
    for (const sector of tree) {
      // After JSON parsing this means that the field is absent: a null would fail too. Only the
      // children name a parent, and it must be the sector that holds them.
      expect(sector.parentId).toBeUndefined();
      expect(Number.isInteger(sector.id)).toBe(true);
      expect(sector.children.length).toBeGreaterThan(0);
      for (const child of sector.children) expect(child.parentId).toBe(sector.id);
    }
    const icons = new Set(tree.map((s: { icon: string }) => s.icon));
    // Sets ignore order. Fifteen different icons over fifteen sectors also mean that no two
    // sectors share one.
    expect(icons).toEqual(
      new Set(['heart-pulse', 'shopping-basket', 'graduation-cap', 'gem', 'wrench', 'car', 'smartphone', 'utensils-crossed', 'palmtree', 'sofa', 'dumbbell', 'sparkles', 'briefcase', 'paw-print', 'store']),
    );
  });

  it('counts members and only the active shops once the demo data is in, and seeds only once', async () => {
    expect(await seedDemo(h.store, 'qorvi-demo-2026', h.clock.now())).toBe(true);
    // The second call must report false, and the exact counts below show that it added nothing.
    expect(await seedDemo(h.store, 'qorvi-demo-2026', h.clock.now())).toBe(false);
    const counts = json(await h.app.inject({ method: 'GET', url: '/api/v1/public/counts' }));
    expect(counts).toEqual({ members: 37, merchants: 12 });
  });

  it('answers unknown API addresses with a JSON 404 and page addresses with the not-built text', async () => {
    const api = await h.app.inject({ method: 'GET', url: '/api/v1/no/such/thing' });
    expect(api.statusCode).toBe(404);
    expect(json(api)).toEqual({ message: 'not_found' });
    const page = await h.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('npm run build');
  });

  it('lets the phone shell\u2019s origin call the API and answers no other origin\u2019s preflight with permission', async () => {
    const res = await h.app.inject({ method: 'OPTIONS', url: '/api/v1/public/counts', headers: { origin: 'https://localhost' } });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(res.headers['access-control-allow-headers'])).toContain('X-Device-Name');
    // Conditional polls: the app sends If-None-Match and reads the answer's tag.
    expect(String(res.headers['access-control-allow-headers'])).toContain('If-None-Match');
    // The reply depends on the asking origin, so a cache must not hand one origin's reply to
    // another.
    expect(String(res.headers.vary)).toContain('Origin');
    const allowedGet = await h.app.inject({ method: 'GET', url: '/api/v1/public/counts', headers: { origin: 'https://localhost' } });
    // Browsers hide ETag from a page of another origin unless the reply exposes it, and without it
    // the app would have no tag to send back.
    expect(allowedGet.headers['access-control-expose-headers']).toBe('ETag');
    const other = await h.app.inject({ method: 'OPTIONS', url: '/api/v1/public/counts', headers: { origin: 'https://evil.example' } });
    // Without these headers the browser refuses the real request, so the status of the reply is
    // not checked.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-methods']).toBeUndefined();
    const get = await h.app.inject({ method: 'GET', url: '/api/v1/public/counts', headers: { origin: 'https://evil.example' } });
    // The request is still answered, because the origin rule is enforced in the browser: with no
    // permission in the headers, it keeps the answer from the page.
    expect(get.statusCode).toBe(200);
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
    expect(get.headers['access-control-expose-headers']).toBeUndefined();
  });
});
