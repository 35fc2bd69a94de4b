import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { openSession } from '../src/auth/sessions.js';
import { systemClock } from '../src/clock.js';
import type { AppContext } from '../src/context.js';
import { migrate } from '../src/db/migrations.js';
import { openStore } from '../src/db/store.js';
import { readSettings } from '../src/settings.js';
import { Client, run, type RunResult } from './load.js';
import { seedBulk } from './seed.js';

/**
 * The server's load figures on this machine: the member home's polling mix and the till path,
 * each beside a plain Fastify JSON route served by the same process in the same run, on a
 * database of BENCH_MEMBERS members (10,000) and BENCH_SALES sales (1,000,000).
 * SQLite by default; BENCH_DATABASE_URL=postgres://… for PostgreSQL (the database is dropped
 * and refilled: give it an empty one).
 */

const env = process.env;
const seconds = Number(env.BENCH_SECONDS ?? 10);
const workers = Number(env.BENCH_WORKERS ?? 32);
const size = {
  members: Number(env.BENCH_MEMBERS ?? 10_000),
  shops: Number(env.BENCH_SHOPS ?? 50),
  branchesPerShop: 2,
  sales: Number(env.BENCH_SALES ?? 1_000_000),
  noticesPerMember: 20,
};

function log(line: string) {
  process.stdout.write(line + '\n');
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-bench-'));
  const databaseUrl = env.BENCH_DATABASE_URL;
  const settings = {
    ...readSettings({ QORVI_ENV: 'test', DATA_DIR: dir, QORVI_APP_DIST: path.join(dir, 'no-app') }),
    rateLimits: { login: 1e9, register: 1e9, scan: 1e9, pass: 1e9, windowMs: 60_000 },
    pgPoolSize: 20,
  };
  const sqliteFile = databaseUrl ? undefined : path.join(dir, 'bench.sqlite');
  const store = openStore(databaseUrl ? { databaseUrl, pgPoolSize: 20 } : { sqlitePath: sqliteFile });
  if (databaseUrl) {
    await store.db.schema.dropSchema('public').ifExists().cascade().execute();
    await store.db.schema.createSchema('public').execute();
  }
  await migrate(store);
  log(`Seeding ${store.dialect} in ${databaseUrl ? 'the given database' : dir} …`);
  const t0 = Date.now();
  const data = await seedBulk(store, size, new Date(), log, sqliteFile);
  log(`Seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s.`);

  const signingKey = randomBytes(32);
  const app = await buildApp({ store, settings, signingKey });
  app.get('/bench/plain', async () => ({ ok: true, n: 1 }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const ctx: AppContext = { store, db: store.db, settings, clock: systemClock, limiter: { hit: async () => {} }, signingKey };
  const device = { name: 'bench', ip: '127.0.0.1' };

  const pollers = Math.min(1_000, data.memberIds.length);
  const memberTokens: string[] = [];
  for (const id of data.memberIds) memberTokens.push((await openSession(ctx, store.db, 'member', id, device)).accessToken);
  const cashiers = data.shops.flatMap((s) => s.cashierIds);
  const cashierTokens: string[] = [];
  for (const id of cashiers) cashierTokens.push((await openSession(ctx, store.db, 'merchant', id, device)).accessToken);
  const client = new Client(port, workers);

  const plain = () => run('plain Fastify JSON route', workers, seconds, async () => {
    const r = await client.request('GET', '/bench/plain');
    return { requests: 1, ok: r.status === 200 };
  });

  // Warm up: JIT, statement caches, the page cache.
  await run('warm-up', workers, 2, async (w, i) => {
    const r = await client.request('GET', '/api/v1/member/me', memberTokens[(w * 97 + i) % pollers]);
    return { requests: 1, ok: r.status === 200 };
  });

  const results: Array<{ scenario: RunResult; plain: RunResult }> = [];
  const plainBeforePolling = await plain();
  const polling = await run('home polling (me + transactions + notifications)', workers, seconds, async (w, i) => {
    const token = memberTokens[(w * 131 + i * 17) % pollers];
    const replies = await Promise.all([
      client.request('GET', '/api/v1/member/me', token),
      client.request('GET', '/api/v1/member/transactions', token),
      client.request('GET', '/api/v1/member/notifications', token),
    ]);
    return { requests: 3, ok: replies.every((r) => r.status === 200) };
  });
  results.push({ scenario: polling, plain: plainBeforePolling });

  // The till: passes are issued beforehand (one per member, each lives a minute), then every
  // operation is one scan and one redemption by one of the shop cashiers.
  const passes: string[] = [];
  const passMembers = data.memberIds.length;
  for (let i = 0; i < passMembers; i += 200) {
    const batch = await Promise.all(
      memberTokens.slice(i, i + 200).map((token) => client.request('POST', '/api/v1/member/pass', token)),
    );
    for (const r of batch) if (r.status === 200) passes.push(JSON.parse(r.body).code);
  }
  let nextPass = 0;
  const plainBeforeTill = await plain();
  const till = await run('till (scan, then redeem)', workers, seconds, async (w) => {
    if (nextPass >= passes.length) return null;
    const code = passes[nextPass++];
    const cashier = w % cashierTokens.length;
    const shop = data.shops[Math.floor(cashier / 2)];
    const token = cashierTokens[cashier];
    const scanned = await client.request('POST', '/api/v1/merchant/scan', token, { code });
    const answer = JSON.parse(scanned.body);
    if (!answer.valid) return { requests: 1, ok: false };
    const redeemed = await client.request('POST', '/api/v1/merchant/transactions', token, {
      sessionId: answer.sessionId, invoicePiasters: 25_000, offerId: shop.offerId,
    });
    return { requests: 2, ok: redeemed.status === 201 };
  });
  results.push({ scenario: till, plain: plainBeforeTill });

  client.close();
  await app.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const f = (n: number, d = 1) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
  log('');
  log(`Machine: ${os.cpus()[0]?.model ?? 'unknown CPU'} × ${os.cpus().length}, Node ${process.version}, ${store.dialect}; ${workers} concurrent clients, ${seconds} s per run.`);
  log(`Data: ${size.members.toLocaleString('en-US')} members, ${size.sales.toLocaleString('en-US')} sales, ${(size.members * size.noticesPerMember).toLocaleString('en-US')} notices.`);
  log('');
  log('| scenario | operations/s | requests/s | p50 ms | p99 ms | errors | plain route req/s | plain p50 / p99 ms | throughput vs plain |');
  log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const { scenario, plain: p } of results) {
    log(`| ${scenario.name} | ${f(scenario.opsPerSecond)} | ${f(scenario.requestsPerSecond)} | ${f(scenario.p50, 2)} | ${f(scenario.p99, 2)} | ${scenario.errors} | ${f(p.requestsPerSecond)} | ${f(p.p50, 2)} / ${f(p.p99, 2)} | ${f((scenario.requestsPerSecond / p.requestsPerSecond) * 100)} % |`);
  }
  log('');
  log(`Polling every 4 s, this rate serves about ${Math.floor(polling.opsPerSecond * 4).toLocaleString('en-US')} member homes at once.`);
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
