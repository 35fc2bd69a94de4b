import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openSession } from '../src/auth/sessions.js';
import { systemClock } from '../src/clock.js';
import type { AppContext } from '../src/context.js';
import { migrate } from '../src/db/migrations.js';
import { openStore } from '../src/db/store.js';
import { sweepExpired } from '../src/domain/housekeeping.js';
import { readSettings } from '../src/settings.js';
import { seedBulk } from './seed.js';
import { freePort, summariseProfile } from './tools.js';

/**
 * A CPU profile of one server process under the home's poll mix (SQLite, or PostgreSQL when
 * BENCH_DATABASE_URL names a database of its own: it is emptied and refilled):
 *
 *   npm run bench:profile -w server                 # the polls answered 304 (nothing changed)
 *   npm run bench:profile -w server -- changed      # the polls answered in full
 *   npm run bench:profile -w server -- plain        # the bare route beside them, for comparison
 *
 * BENCH_SERVER_CPUS and BENCH_LOAD_CPUS place the server and the load as in the benchmark.
 *
 * The server runs in a process of its own with --cpu-prof; this process seeds, loads it with
 * autocannon for BENCH_SECONDS (10), stops it, and prints where the server's time went: the
 * functions with the most self time, and the files (ours and the libraries') by total self time.
 * The profile itself is kept for a closer look (Chrome's DevTools open it).
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const changed = process.argv.includes('changed');
const plain = process.argv.includes('plain');
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const databaseUrl = process.env.BENCH_DATABASE_URL;

function place(cpus: string | undefined, pid: number): void {
  if (cpus) execFileSync('taskset', ['-a', '-cp', cpus, String(pid)], { stdio: 'ignore' });
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-profile-'));
  const settings = readSettings({ QORVI_ENV: 'test', DATA_DIR: dir, QORVI_APP_DIST: path.join(dir, 'no-app') });
  const sqliteFile = databaseUrl ? undefined : path.join(dir, 'bench.sqlite');
  const store = openStore(databaseUrl ? { databaseUrl } : { sqlitePath: sqliteFile });
  if (databaseUrl) {
    await store.db.schema.dropSchema('public').ifExists().cascade().execute();
    await store.db.schema.createSchema('public').execute();
  }
  await migrate(store, undefined, settings.timeZone);
  const data = await seedBulk(store, { members: 10_000, heldMembers: 200, heldSales: 50, shops: 50, branchesPerShop: 2, sales: 10_000, noticesPerMember: 20 }, new Date(), () => {}, sqliteFile);
  // As in the benchmark: a running server's housekeeping keeps the latest change of each polled answer.
  await sweepExpired(store.db, new Date());
  const signingKey = randomBytes(32);
  const ctx = { settings, clock: systemClock, signingKey } as unknown as AppContext;
  const tokens: string[] = [];
  for (const id of data.heldIds) tokens.push((await openSession(ctx, store.db, 'member', id, { name: 'bench', ip: '127.0.0.1' })).accessToken);
  await store.close();

  const appPort = await freePort();
  const plainPort = await freePort();
  const profileDir = path.join(os.tmpdir(), 'qorvi-profiles');
  const child = fork(path.join(here, 'serve.ts'), [], {
    execArgv: ['--import', 'tsx', '--cpu-prof', `--cpu-prof-dir=${profileDir}`],
    env: { ...process.env, BENCH_DIR: dir, BENCH_KEY: signingKey.toString('hex'), ...(sqliteFile ? { BENCH_SQLITE: sqliteFile } : {}), BENCH_APP_PORT: String(appPort), BENCH_PLAIN_PORT: String(plainPort) },
  });
  place(process.env.BENCH_SERVER_CPUS, child.pid!);
  place(process.env.BENCH_LOAD_CPUS, process.pid);
  await new Promise<void>((resolve) => child.on('message', (m: { ready?: boolean }) => m.ready && resolve()));
  const paths = ['/api/v1/member/me', '/api/v1/member/transactions', '/api/v1/member/notifications'];
  const tags = new Map<string, string>();
  for (const token of tokens) {
    for (const p of paths) {
      const res = await fetch(`http://127.0.0.1:${appPort}${p}`, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      tags.set(`${token} ${p}`, res.headers.get('etag') ?? '');
    }
  }
  const pick = () => tokens[Math.floor(Math.random() * tokens.length)];
  const requests: autocannon.Request[] = paths.map((p, i) => ({
    path: p,
    setupRequest: (req: autocannon.Request, c: Record<string, unknown>) => {
      if (i === 0) c.token = pick();
      const token = c.token as string;
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'x-device-name': 'bench', 'accept-encoding': 'gzip, deflate, br' };
      if (!changed) headers['if-none-match'] = tags.get(`${token} ${p}`)!;
      return { ...req, headers };
    },
  }));
  const before = fs.existsSync(profileDir) ? new Set(fs.readdirSync(profileDir)) : new Set<string>();
  const result = plain
    ? await autocannon({ url: `http://127.0.0.1:${plainPort}/plain`, connections: 32, duration: seconds })
    : await autocannon({ url: `http://127.0.0.1:${appPort}`, connections: 32, duration: seconds, requests });
  process.stdout.write(`${plain ? 'bare route' : changed ? 'changed (200)' : 'unchanged (304)'}: ${result.requests.total} requests, ${(result.requests.total / result.duration).toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, statuses ${JSON.stringify(result.statusCodeStats)}\n`);
  child.send({ ask: 'exit' });
  await new Promise((resolve) => child.on('exit', resolve));
  const written = fs.readdirSync(profileDir).filter((f) => !before.has(f) && f.endsWith('.cpuprofile'));
  if (written[0]) process.stdout.write(summariseProfile(path.join(profileDir, written[0]), 30));
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
