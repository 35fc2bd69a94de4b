/*
 * Runs FetchHttp against a fake fetch that records its arguments and answers a canned 304, so both
 * the options sent and the mapped answer are checked without a network.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttp } from './http';

describe('the HTTP service', () => {
  it('asks past the web view\u2019s cache, sends no cookies, and hands back a 304 as it came', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const http = new FetchHttp(async (url, init) => {
      calls.push({ url: String(url), init: init! });
      // A Response with status 304 may not carry a body, hence null; it reads back as zero bytes.
      return new Response(null, { status: 304, headers: { ETag: 'W/"t1"' } });
    });
    const response = await http.send({ method: 'GET', url: 'https://api.test/api/v1/member/me', headers: { 'If-None-Match': 'W/"t1"' }, timeoutMs: 1000 });
    expect([response.status, response.headers.etag, response.body.length]).toEqual([304, 'W/"t1"', 0]);
    expect(calls[0].init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'omit', headers: { 'If-None-Match': 'W/"t1"' } });
  });
});
