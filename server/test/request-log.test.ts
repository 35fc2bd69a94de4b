/*
 * Runs the app in memory and reads back what its logger wrote, to pin down which requests leave a
 * line and which values never reach one. Tests get an app from appWithLog, send requests with
 * inject, then pick out parsed lines by level number (40 for a warning, 50 for an error) or by
 * message. Extra routes on that app produce a slow answer, a plain failure and a database failure
 * on demand. Closing happens in a finally block, so the store and temporary directory go even when
 * an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.js';
import { migrate } from '../src/db/migrations.js';
import { openStore } from '../src/db/store.js';
import { readSettings } from '../src/settings.js';

/**
 * Entries in env are spread after the defaults and so win over them, but slowRequestMs is set on
 * the finished settings and cannot be changed through env.
 */
async function appWithLog(level: string, env: Record<string, string> = {}) {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // A chunk may carry several log lines, and its closing newline leaves an empty piece that
      // JSON.parse would throw on, hence the filter.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-log-'));
  // Far above what an ordinary request takes even on a busy machine (the first one is cold).
  const settings = { ...readSettings({ QORVI_ENV: 'test', DATA_DIR: dir, QORVI_APP_DIST: path.join(dir, 'none'), ...env }), slowRequestMs: 1000 };
  const store = openStore({ sqlitePath: ':memory:' });
  await migrate(store);
  const app = await buildApp({ store, settings, signingKey: randomBytes(32), logger: { ...(loggerOptions(level) as object), stream } });
  // The wait is 50 ms over the threshold set above, so the request counts as slow even if the
  // timer fires a little early. Routes must be added before the first inject, which makes the app
  // ready and closes it to new ones.
  app.get('/api/v1/test/slow', async () => {
    await new Promise((resolve) => setTimeout(resolve, 1050));
    return { ok: true };
  });
  app.get('/api/v1/test/broken', async () => {
    throw new Error('the disk is gone');
  });
  app.get<{ Params: { how: string } }>('/api/v1/test/duplicate/:how', async (request) => {
    // What PostgreSQL answers for a unique key taken twice: the value is in the detail.
    const error = new pg.DatabaseError('duplicate key value violates unique constraint "push_tokens_pkey"', 100, 'error');
    // The DatabaseError constructor takes only message, length and name, so the fields a server
    // would send are assigned by hand.
    Object.assign(error, { code: '23505', constraint: 'push_tokens_pkey', table: 'push_tokens', detail: 'Key (token)=(device-secret-1) already exists.' });
    throw request.params.how === 'wrapped' ? new Error('insert failed', { cause: error }) : error;
  });
  return {
    app, lines,
    async close() {
      // The app closes before its store, so nothing is still being served when the database goes
      // away.
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the server log', () => {
  it('writes no line for ordinary requests, a warning for a slow one (without its query), and an error for a failure', async () => {
    const t = await appWithLog('info');
    try {
      await t.app.inject({ method: 'GET', url: '/api/v1/public/counts' });
      await t.app.inject({ method: 'GET', url: '/api/v1/nothing-here' });
      // The unknown address counts as ordinary too: a 404 leaves no line at info level.
      expect(t.lines).toEqual([]);

      await t.app.inject({ method: 'GET', url: '/api/v1/test/slow?t=secret-token' });
      expect(t.lines).toEqual([expect.objectContaining({ level: 40, msg: 'slow request', method: 'GET', url: '/api/v1/test/slow', statusCode: 200 })]);
      expect(Number(t.lines[0].ms)).toBeGreaterThanOrEqual(1000);
      // Searching the whole serialized log finds the token in whichever field it might turn up,
      // not just in url.
      expect(JSON.stringify(t.lines)).not.toContain('secret-token');

      const broken = await t.app.inject({ method: 'GET', url: '/api/v1/test/broken' });
      expect(broken.statusCode).toBe(500);
      expect(JSON.parse(broken.body)).toEqual({ message: 'unavailable' });
      // The warning from the slow request is still in t.lines, so only error lines are compared.
      expect(t.lines.filter((l) => l.level === 50)).toEqual([expect.objectContaining({ msg: 'request failed' })]);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['as it is', 'plain', { code: '23505', constraint: 'push_tokens_pkey' }],
    ['as the cause of another', 'wrapped', { cause: { code: '23505', constraint: 'push_tokens_pkey' } }],
  ])("logs a database failure thrown %s with its code and constraint, never the values it quotes", async (_label, how, logged) => {
    const t = await appWithLog('info');
    try {
      const res = await t.app.inject({ method: 'GET', url: `/api/v1/test/duplicate/${how}` });
      expect(res.statusCode).toBe(500);
      const [line] = t.lines.filter((l) => l.level === 50);
      expect(line).toMatchObject({ msg: 'request failed', err: logged });
      expect(JSON.stringify(t.lines)).not.toContain('device-secret-1');
    } finally {
      await t.close();
    }
  });

  it('logs every request again at debug level', async () => {
    const t = await appWithLog('debug');
    try {
      await t.app.inject({ method: 'GET', url: '/api/v1/public/counts' });
      expect(t.lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['incoming request', 'request completed']));
    } finally {
      await t.close();
    }
  });

  it('writes one line per address and route for a burst of refused requests, never the e-mail or password tried', async () => {
    const t = await appWithLog('info', { QORVI_LOGIN_LIMIT: '3' });
    try {
      const guess = (n: number) =>
        t.app.inject({
          method: 'POST', url: '/api/v1/auth/member/login', remoteAddress: '198.51.100.7',
          payload: { email: 'victim@example.eg', password: `guess-number-${n}` },
        });
      const statuses: number[] = [];
      for (let n = 0; n < 8; n++) statuses.push((await guess(n)).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
      await t.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: { authorization: 'Bearer nope' }, remoteAddress: '198.51.100.7' });
      await t.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: { authorization: 'Bearer nope' }, remoteAddress: '198.51.100.7' });
      const refused = t.lines.filter((l) => String(l.msg).startsWith('request refused'));
      // Ten refusals shrink to three lines: the eight sign-ins give one for 401 and one for 429,
      // the two profile requests give one.
      expect(refused.map((l) => [l.statusCode, l.route, l.address, l.limit ?? null])).toEqual([
        [401, '/api/v1/auth/member/login', '198.51.100.7', null],
        [429, '/api/v1/auth/member/login', '198.51.100.7', 'login'],
        [401, '/api/v1/member/me', '198.51.100.7', null],
      ]);
      // The class after the prefix has no dot or at sign, so a raw IPv4 address or e-mail used as
      // the key would fail here.
      expect(String(refused[1].key)).toMatch(/^login:[A-Za-z0-9_-]{20,}$/);
      const text = JSON.stringify(t.lines);
      for (const secret of ['victim', 'example.eg', 'guess-number', 'nope']) expect(text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});
