// Two server processes on one PostgreSQL and one Redis, as a deployment on several machines
// runs them: a race on one pass split across both, one sign-in limit held by both, and one of
// them killed in the middle of a stream of sales.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generousLimits, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, issuePass, scan, type ShopFixture } from './fixtures.js';
import { freePort } from './redis-server.js';

const databaseUrl = process.env.QORVI_TEST_DATABASE_URL;
const redisUrl = process.env.QORVI_TEST_REDIS_URL;
const serverDir = path.resolve(import.meta.dirname, '..');

interface ServerProcess {
  name: string;
  base: string;
  child: ChildProcess;
  output: () => string;
}

async function startServer(name: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qorvi-${name}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server ${name} stopped: ${output}`);
    const up = await fetch(`${base}/api/v1/public/counts`).then((r) => r.ok, () => false);
    if (up) return { name, base, child, output: () => output };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`server ${name} did not start: ${output}`);
}

type Answer = { status: number; body: Record<string, unknown> } | { status: 'no answer' };

async function post(server: ServerProcess, url: string, body: unknown, token?: string): Promise<Answer> {
  try {
    const res = await fetch(`${server.base}/api/v1${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text === '' ? {} : JSON.parse(text) };
  } catch {
    return { status: 'no answer' };
  }
}

describe.runIf(databaseUrl && redisUrl)('two server processes on one PostgreSQL and one Redis', () => {
  // Both processes and this file's own server sign with the same key, so each reads the others' tokens.
  const secret = randomBytes(36).toString('base64url');
  let h: Harness;
  let shop: ShopFixture;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    h = await startHarness('postgres', { signingKey: new TextEncoder().encode(secret), settings: { rateLimits: generousLimits } });
    // The processes run on the real clock: the tokens and passes made here must be valid there.
    h.clock.t = Date.now();
    const env = {
      DATABASE_URL: h.location.databaseUrl!,
      REDIS_URL: redisUrl!,
      QORVI_TOKEN_SECRET: secret,
      QORVI_ENV: 'development',
      QORVI_SEED_DEMO: '0',
      QORVI_APP_DIST: path.join(os.tmpdir(), 'qorvi-no-app-here'),
      QORVI_PG_POOL_SIZE: '8',
      LOG_LEVEL: 'error',
      QORVI_LOGIN_ADDRESS_LIMIT: '10',
      QORVI_LOGIN_ACCOUNT_FAILURES: '4',
      QORVI_SCAN_LIMIT: '100000',
      QORVI_PASS_LIMIT: '100000',
      QORVI_SLOW_REQUEST_MS: '600000',
    };
    [a, b] = await Promise.all([startServer('a', env), startServer('b', env)]);
    shop = await activeShop(h, { offers: [15] });
  }, 90_000);

  afterAll(async () => {
    for (const server of [a, b]) {
      if (server && server.child.exitCode === null && server.child.signalCode === null) {
        const gone = new Promise((resolve) => server.child.once('exit', resolve));
        server.child.kill('SIGTERM');
        await gone;
      }
    }
    await h?.close();
  });

  /** A fresh member's pass, scanned by the shop's cashier: the scan session a sale is confirmed on. */
  async function scanned(): Promise<string> {
    const member = await activeMember(h);
    const pass = await issuePass(h, member.tokens.accessToken);
    const res = json(await scan(h, shop.cashier.accessToken, pass.code));
    expect(res.valid, JSON.stringify(res)).toBe(true);
    return res.sessionId;
  }

  const sale = (server: ServerProcess, sessionId: string) =>
    post(server, '/merchant/transactions', { sessionId, invoicePiasters: 20_000, offerId: shop.offerIds[0], branchId: shop.branchIds[0] }, shop.cashier.accessToken);

  const salesOf = async (sessionIds: string[]) =>
    h.store.db.selectFrom('sales').select(['id', 'scan_session_id']).where('scan_session_id', 'in', sessionIds).execute();

  it('makes one sale of 200 confirmations of one pass sent to both processes at once', async () => {
    const sessionId = await scanned();
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => sale(i % 2 === 0 ? a : b, sessionId)));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // The others are the same confirmation again: each answers the one receipt.
    expect(statuses.filter((s) => s !== 201 && s !== 200)).toEqual([]);
    const receipts = new Set(answers.map((r) => ('body' in r ? r.body.id : undefined)));
    const sales = await salesOf([sessionId]);
    expect(sales).toHaveLength(1);
    expect([...receipts]).toEqual([sales[0].id]);
  });

  it('holds the sign-in limits for both processes together', async () => {
    const login = (server: ServerProcess, email: string) => post(server, '/auth/member/login', { email, password: 'a-wrong-guess' });
    const statuses: Array<number | string> = [];
    // One account: its failures from either process make the next attempt wait on both.
    for (let i = 0; i < 4; i++) statuses.push((await login(i % 2 === 0 ? a : b, 'target@example.eg')).status);
    statuses.push((await login(b, 'target@example.eg')).status, (await login(a, 'target@example.eg')).status);
    // One address: ten attempts in the minute, whichever process they reach.
    for (let i = 0; i < 4; i++) statuses.push((await login(i % 2 === 0 ? a : b, `sprayed${i}@example.eg`)).status);
    statuses.push((await login(a, 'another@example.eg')).status, (await login(b, 'another@example.eg')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429, 401, 401, 401, 401, 429, 429]);
  });

  it('keeps every acknowledged sale exactly once when one process is killed during a stream of sales', async () => {
    const sessions: string[] = [];
    for (let i = 0; i < 40; i++) sessions.push(await scanned());
    const answers = new Map<string, Answer>();
    let next = 0;
    let done = 0;
    let killed = false;
    const worker = async () => {
      while (next < sessions.length) {
        const i = next++;
        const answer = await sale(i % 2 === 0 ? a : b, sessions[i]);
        answers.set(sessions[i], answer);
        done += 1;
        // Halfway through, with sales in flight on both: the second process dies at once.
        if (!killed && done >= sessions.length / 2) {
          killed = true;
          b.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    expect(killed).toBe(true);
    const acknowledged = sessions.filter((s) => answers.get(s)?.status === 201);
    const unanswered = sessions.filter((s) => answers.get(s)?.status === 'no answer');
    // Every sale sent to the surviving process was made; some sent to the dead one were never answered.
    expect(sessions.filter((s) => !acknowledged.includes(s) && !unanswered.includes(s)).map((s) => answers.get(s))).toEqual([]);
    expect(unanswered.length).toBeGreaterThan(0);

    const recorded = await salesOf(sessions);
    const count = (s: string) => recorded.filter((r) => r.scan_session_id === s).length;
    for (const s of acknowledged) {
      const answer = answers.get(s);
      expect(recorded.filter((r) => r.scan_session_id === s).map((r) => r.id)).toEqual([answer && 'body' in answer ? answer.body.id : 'no receipt']);
    }
    expect(unanswered.map(count).every((n) => n <= 1)).toBe(true);

    // The cashier confirms the unanswered ones again on the survivor: one sale each, never two.
    for (const s of unanswered) {
      const again = await sale(a, s);
      expect([200, 201]).toContain(again.status);
    }
    const after = await salesOf(sessions);
    expect(sessions.map((s) => after.filter((r) => r.scan_session_id === s).length)).toEqual(sessions.map(() => 1));
  }, 60_000);
});
