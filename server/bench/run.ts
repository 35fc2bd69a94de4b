import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openSession } from '../src/auth/sessions.js';
import { systemClock } from '../src/clock.js';
import type { AppContext } from '../src/context.js';
import { migrate } from '../src/db/migrations.js';
import { openStore } from '../src/db/store.js';
import { sweepExpired } from '../src/domain/housekeeping.js';
import { readSettings } from '../src/settings.js';
import { startServers, type Servers } from './cluster.js';
import { openLoop } from './open-loop.js';
import { addSales, seedBulk, type BulkData } from './seed.js';

/**
 * The server's load figures. The server runs in processes of its own (cluster workers, see
 * serve.ts); this process only generates the load (autocannon, closed loop with `connections`
 * keep-alive connections; an open-loop schedule of our own for the fixed-rate run) and asks the
 * servers for the CPU time they used, so each scenario gets req/s, p50/p99 and server CPU µs a
 * request, and both as a ratio to a bare Fastify route served by the same processes.
 *
 *   npm run bench -w server                 # SQLite, growth 10k → 100k sales (a few minutes)
 *   npm run bench -w server -- --big        # growth up to 1,000,000 sales (about a minute more of seeding)
 *   BENCH_DATABASE_URL=postgres://… npm run bench -w server   # PostgreSQL, one and four server processes
 *
 * BENCH_DATABASE_URL's database is emptied and refilled: give it one of its own.
 *
 * BENCH_ONLY picks some of the parts (a comma list of polls, till, history, report, fixed, growth;
 * all by default), e.g. BENCH_ONLY=polls,fixed for the polls alone.
 *
 * BENCH_LOAD_WORKERS (1) runs the closed-loop load in that many threads of this process (the
 * connections shared among them; the till always in one): one thread of autocannon is busy for
 * about as long as a server process on a request that is answered 304, so it can hold back
 * several server processes. Give the load as many cores in BENCH_LOAD_CPUS.
 *
 * On a shared machine, give the servers and the load cores of their own (see cluster.ts), e.g.
 *   BENCH_SERVER_CPUS=0 BENCH_LOAD_CPUS=1,2 taskset -c 0-2 npm run bench -w server
 * so the load generator and the server never wait for each other's core. Either way, the
 * fixed-rate run's tail also shows whatever else the machine runs on those cores.
 */

const env = process.env;
const big = process.argv.includes('--big') || env.BENCH_BIG === '1';
const seconds = Number(env.BENCH_SECONDS ?? 5);
const repeats = Number(env.BENCH_REPEATS ?? 2);
const connections = Number(env.BENCH_CONNECTIONS ?? 32);
const fixedRate = Number(env.BENCH_RATE ?? 2_500);
const loadWorkers = Math.max(1, Number(env.BENCH_LOAD_WORKERS ?? 1));
const databaseUrl = env.BENCH_DATABASE_URL;
const processCounts = (env.BENCH_PROCESSES ?? (databaseUrl ? '1,4' : '1')).split(',').map(Number);
const parts = new Set((env.BENCH_ONLY ?? 'polls,till,history,report,fixed,growth').split(',').map((p) => p.trim()));
const steps = (env.BENCH_STEPS ?? (big ? '10000,100000,1000000' : '10000,100000')).split(',').map(Number);
const size = {
  members: Number(env.BENCH_MEMBERS ?? 10_000),
  heldMembers: 200,
  heldSales: 50,
  shops: Number(env.BENCH_SHOPS ?? 50),
  branchesPerShop: 2,
  sales: steps[0],
  noticesPerMember: 20,
};

function log(line: string) {
  process.stdout.write(line + '\n');
}

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  cpuUs: number;
  errors: number;
  /** Answers 304 (a conditional poll whose answer had not changed). */
  notModified: number;
  total: number;
  /** The load's own CPU time as a share of one core (all its threads together). */
  loadCpu: number;
}

interface Request {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  setupRequest?: (req: Request, context: Record<string, unknown>) => Request;
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
}

/** What the requests of a scenario are: the same every time, or asked as a plan says (see load-requests.cjs). */
type Load = Request[] | { paths: string[]; plan: () => Record<string, unknown> };

const here = path.dirname(fileURLToPath(import.meta.url));
const setupFile = path.join(here, 'load-requests.cjs');
const setupRequest = createRequire(import.meta.url)(setupFile) as NonNullable<Request['setupRequest']>;
let planDir: string | undefined;
let plans = 0;

async function measure(servers: Servers, port: number, load: Load, clients = connections): Promise<Figure> {
  let requests: Request[];
  let workers = loadWorkers;
  if (Array.isArray(load)) {
    requests = load;
    // Functions cannot be handed to another thread.
    if (load.some((r) => r.setupRequest || r.onResponse)) workers = 1;
  } else {
    planDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-load-'));
    const file = path.join(planDir, `plan-${++plans}.json`);
    fs.writeFileSync(file, JSON.stringify(load.plan()));
    // Read by this thread's setupRequest, and by the load's threads, which take the environment as it is when they start.
    process.env.BENCH_LOAD_PLAN = file;
    requests = load.paths.map((p) => ({ path: p, setupRequest: workers > 1 ? (setupFile as unknown as Request['setupRequest']) : setupRequest }));
  }
  const cpu0 = await servers.cpu();
  const load0 = process.cpuUsage();
  const wall0 = performance.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: clients,
    duration: seconds,
    headers: { 'x-device-name': 'bench' },
    requests: requests as autocannon.Request[],
    ...(workers > 1 && clients >= workers ? { workers } : {}),
  });
  const loadUsed = process.cpuUsage(load0);
  const wall = performance.now() - wall0;
  const cpu1 = await servers.cpu();
  const total = result.requests.total;
  const notModified = result.statusCodeStats?.['304']?.count ?? 0;
  return {
    rps: total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuUs: total > 0 ? (cpu1 - cpu0) / total : 0,
    errors: result.non2xx - notModified + result.errors + result.timeouts,
    notModified,
    total,
    loadCpu: ((loadUsed.user + loadUsed.system) / 1000 / wall) * 100,
  };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}`, 'x-device-name': 'bench' });

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-bench-'));
  const settings = readSettings({ QORVI_ENV: 'test', DATA_DIR: dir, QORVI_APP_DIST: path.join(dir, 'no-app') });
  const sqliteFile = databaseUrl ? undefined : path.join(dir, 'bench.sqlite');
  const store = openStore(databaseUrl ? { databaseUrl, pgPoolSize: 10 } : { sqlitePath: sqliteFile });
  if (databaseUrl) {
    await store.db.schema.dropSchema('public').ifExists().cascade().execute();
    await store.db.schema.createSchema('public').execute();
  }
  await migrate(store, undefined, settings.timeZone);
  log(`Seeding ${store.dialect} …`);
  const t0 = Date.now();
  const data: BulkData = await seedBulk(store, size, new Date(), log, sqliteFile);
  log(`Seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s.`);
  // What a running server's hourly housekeeping does: the bulk load left every change of the
  // polled answers in the change log (a notice, a sale each), where a server keeps the latest.
  await sweepExpired(store.db, new Date());

  const signingKey = randomBytes(32);
  const ctx = { settings, clock: systemClock, signingKey } as unknown as AppContext;
  const device = { name: 'bench', ip: '127.0.0.1' };
  const open = async (kind: 'member' | 'merchant', ids: string[]) => {
    const tokens: string[] = [];
    for (const id of ids) tokens.push((await openSession(ctx, store.db, kind, id, device)).accessToken);
    return tokens;
  };
  const pollers = await open('member', data.heldIds);
  const payers = await open('member', data.memberIds.slice(size.heldMembers, size.heldMembers + 4_000));
  const cashiers = data.shops.flatMap((shop) => shop.cashierIds.map((id) => ({ id, shop })));
  const cashierTokens = await open('merchant', cashiers.map((c) => c.id));
  const ownerTokens = await open('merchant', data.shops.map((s) => s.ownerId));

  const serverEnv = {
    BENCH_DIR: dir, BENCH_KEY: signingKey.toString('hex'),
    ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : { BENCH_SQLITE: sqliteFile! }),
  };

  // The home's polls, each round as one phone; the polls and lists ask as the phone's web view
  // does, taking compressed answers (the till reads its answers, so it asks plain).
  const mixPaths = ['/api/v1/member/me', '/api/v1/member/transactions', '/api/v1/member/notifications'];
  const mix: Load = { paths: mixPaths, plan: () => ({ kind: 'mix', paths: mixPaths, tokens: pollers }) };
  // The same mix as a home asks it when nothing changed: each poll names the tag of its last answer.
  const tags = new Map<string, string>();
  const tagKey = (token: string, p: string) => `${token} ${p}`;
  const unchangedMix: Load = { paths: mixPaths, plan: () => ({ kind: 'mix', paths: mixPaths, tokens: pollers, tags: Object.fromEntries(tags) }) };
  // The same mix asking for uncompressed answers: what the request itself costs, without the compression.
  const plainMix: Load = { paths: mixPaths, plan: () => ({ kind: 'mix', paths: mixPaths, tokens: pollers, compressed: false }) };
  const owners = (p: string): Load => ({ paths: [p], plan: () => ({ kind: 'owner', tokens: ownerTokens }) });
  const history = owners('/api/v1/merchant/transactions?all=1');
  const report = owners('/api/v1/merchant/report');
  // A chosen period as a phone in UTC asks it (midnight to 23:59:59 there): both ends fall inside the shop's days.
  const utcDay = (ago: number) => new Date(Date.UTC(data.now.getUTCFullYear(), data.now.getUTCMonth(), data.now.getUTCDate() - ago)).getTime();
  const periodQuery = `from=${new Date(utcDay(90)).toISOString()}&to=${new Date(utcDay(0) + 86_399_000).toISOString()}`;
  const periodReport = owners(`/api/v1/merchant/report?${periodQuery}`);
  const plain: Request[] = [{ path: '/plain' }];

  type Row = { scenario: string; figures: Figure[]; plain: Figure[] };
  const rows: Row[] = [];
  const fixedRows: Array<{ processes: number; mix: string; runs: Awaited<ReturnType<typeof openLoop>>[] }> = [];
  const growth: Array<{ sales: number; processes: number; scenario: string; figures: Figure[] }> = [];
  const plainFigures = new Map<number, Figure[]>();

  for (const count of processCounts) {
    const servers = await startServers(count, serverEnv);
    const tag = count > 1 || processCounts.length > 1 ? ` (${count} process${count > 1 ? 'es' : ''})` : '';
    const repeat = async (load: Load, port = servers.appPort, clients = connections) => {
      const figures: Figure[] = [];
      for (let r = 0; r < repeats; r++) figures.push(await measure(servers, port, load, clients));
      return figures;
    };
    // Warm up: JIT, statement caches, the page cache.
    await measure(servers, servers.plainPort, plain);
    await measure(servers, servers.appPort, mix);
    const plainRuns = await repeat(plain, servers.plainPort);
    plainFigures.set(count, plainRuns);
    // The polled members' tags as their homes hold them (the load below changes none of their answers).
    tags.clear();
    for (const token of pollers) {
      for (const p of mixPaths) {
        const res = await fetch(`http://127.0.0.1:${servers.appPort}${p}`, { headers: bearer(token) });
        await res.arrayBuffer();
        tags.set(tagKey(token, p), res.headers.get('etag') ?? '');
      }
    }

    // Passes for the till, issued beforehand by members outside the polled group (each lives a minute).
    const passes: string[] = [];
    const issue = async () => {
      passes.length = 0;
      for (let i = 0; i < payers.length; i += 100) {
        const batch = await Promise.all(payers.slice(i, i + 100).map((token) =>
          fetch(`http://127.0.0.1:${servers.appPort}/api/v1/member/pass`, { method: 'POST', headers: bearer(token) }).then((r) => r.json() as Promise<{ code?: string }>)));
        for (const answer of batch) if (answer.code) passes.push(answer.code);
      }
    };
    const till: Request[] = [
      {
        method: 'POST', path: '/api/v1/merchant/scan',
        setupRequest: (req, c) => {
          const cashier = Math.floor(Math.random() * cashiers.length);
          c.token = cashierTokens[cashier];
          c.offerId = cashiers[cashier].shop.offerId;
          return { ...req, headers: { ...bearer(c.token as string), 'content-type': 'application/json' }, body: JSON.stringify({ code: passes.pop() ?? 'EXHAUSTED2' }) };
        },
        onResponse: (_status, body, c) => { try { c.sessionId = JSON.parse(body).sessionId; } catch { c.sessionId = undefined; } },
      },
      {
        method: 'POST', path: '/api/v1/merchant/transactions',
        setupRequest: (req, c) => ({ ...req, headers: { ...bearer(c.token as string), 'content-type': 'application/json' }, body: JSON.stringify({ sessionId: c.sessionId ?? 'none', invoicePiasters: 25_000, offerId: c.offerId }) }),
      },
    ];

    if (parts.has('polls')) {
      rows.push({ scenario: `home poll mix (me + transactions + notifications), unchanged: 304${tag}`, figures: await repeat(unchangedMix), plain: plainRuns });
      rows.push({ scenario: `home poll mix, changed: 200 with the answers${tag}`, figures: await repeat(mix), plain: plainRuns });
      rows.push({ scenario: `home poll mix, changed, answers uncompressed${tag}`, figures: await repeat(plainMix), plain: plainRuns });
    }
    if (parts.has('till')) {
      const tillRuns: Figure[] = [];
      for (let r = 0; r < repeats; r++) {
        await issue();
        tillRuns.push(await measure(servers, servers.appPort, till));
      }
      rows.push({ scenario: `till (scan, then redeem)${tag}`, figures: tillRuns, plain: plainRuns });
    }
    if (parts.has('history')) rows.push({ scenario: `merchant history (all, 200 rows)${tag}`, figures: await repeat(history), plain: plainRuns });
    if (parts.has('report')) rows.push({ scenario: `owner's report${tag}`, figures: await repeat(report), plain: plainRuns });

    for (const unchanged of parts.has('fixed') ? [true, false] : []) {
      const runs = [];
      for (let r = 0; r < repeats; r++) {
        runs.push(await openLoop(servers.appPort, fixedRate, seconds, (i) => {
          const path = mixPaths[i % 3];
          const token = pollers[Math.floor(i / 3) % pollers.length];
          return { path, token, ...(unchanged ? { ifNoneMatch: tags.get(tagKey(token, path)) } : {}) };
        }));
      }
      fixedRows.push({ processes: count, mix: unchanged ? 'unchanged (304)' : 'changed (200)', runs });
    }

    // The growth runs once, with the first process count (the sales only grow).
    for (const sales of count === processCounts[0] && parts.has('growth') ? steps : []) {
      if (sales > data.sales) {
        const t = Date.now();
        await addSales(store, data, sales, sqliteFile);
        log(`  sales brought to ${sales.toLocaleString('en-US')} in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      }
      growth.push({ sales, processes: count, scenario: 'home poll mix', figures: await repeat(mix) });
      growth.push({ sales, processes: count, scenario: 'merchant history', figures: await repeat(history) });
      growth.push({ sales, processes: count, scenario: "owner's report", figures: await repeat(report) });
      // One request at a time: what a single owner waits for, without the queue of 32 connections.
      growth.push({ sales, processes: count, scenario: 'merchant history, one at a time', figures: await repeat(history, servers.appPort, 1) });
      growth.push({ sales, processes: count, scenario: "owner's report, one at a time", figures: await repeat(report, servers.appPort, 1) });
      growth.push({ sales, processes: count, scenario: "owner's report with a 90-day period, one at a time", figures: await repeat(periodReport, servers.appPort, 1) });
    }
    await servers.stop();
  }
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  if (planDir) fs.rmSync(planDir, { recursive: true, force: true });

  const f = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
  const span = (values: number[], d = 0) => {
    const lo = Math.min(...values);
    const hi = Math.max(...values);
    return f(lo, d) === f(hi, d) ? f(lo, d) : `${f(lo, d)}–${f(hi, d)}`;
  };
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  log('');
  log(`Machine: ${os.cpus()[0]?.model ?? 'unknown CPU'} × ${os.cpus().length} (load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}), Node ${process.version}, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}.`);
  log(`Load: autocannon in its own process${loadWorkers > 1 ? ` in ${loadWorkers} threads (the till in one)` : ''}, ${connections} connections, ${seconds} s a run, ${repeats} runs each (ranges are min–max over the runs).`);
  log(`Data: ${size.members.toLocaleString('en-US')} members (${size.heldMembers} polled ones with ${size.heldSales} sales each), ${size.shops} shops, ${steps[0].toLocaleString('en-US')} sales at first, ${(size.members * size.noticesPerMember).toLocaleString('en-US')} notices.`);
  log('');
  log('| scenario | req/s | p50 ms | p99 ms | server CPU µs/req | errors | plain req/s | plain CPU µs/req | req/s vs plain | CPU vs plain | answered 304 | load CPU % of a core |');
  log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const count of processCounts) {
    const p = plainFigures.get(count)!;
    log(`| bare Fastify route${processCounts.length > 1 ? ` (${count})` : ''} | ${span(p.map((x) => x.rps))} | ${span(p.map((x) => x.p50), 1)} | ${span(p.map((x) => x.p99), 1)} | ${span(p.map((x) => x.cpuUs), 1)} | ${p.reduce((a, x) => a + x.errors, 0)} | | | 1 | 1 | | ${span(p.map((x) => x.loadCpu))} |`);
  }
  for (const { scenario, figures, plain: p } of rows) {
    const pr = mean(p.map((x) => x.rps));
    const pc = mean(p.map((x) => x.cpuUs));
    log(`| ${scenario} | ${span(figures.map((x) => x.rps))} | ${span(figures.map((x) => x.p50), 1)} | ${span(figures.map((x) => x.p99), 1)} | ${span(figures.map((x) => x.cpuUs))} | ${figures.reduce((a, x) => a + x.errors, 0)} | ${f(pr)} | ${f(pc, 1)} | ${span(figures.map((x) => (x.rps / pr) * 100), 1)} % | ${span(figures.map((x) => x.cpuUs / pc), 1)}× | ${f((figures.reduce((a, x) => a + x.notModified, 0) / Math.max(1, figures.reduce((a, x) => a + x.total, 0))) * 100)} % | ${span(figures.map((x) => x.loadCpu))} |`);
  }
  log('');
  log(`Fixed rate (open loop, latency from the moment each request was due): ${f(fixedRate)} req/s of the mix for ${seconds} s.`);
  log('');
  log('| processes | mix | answered req/s | p50 ms | p99 ms | errors | answered only after the grace second | sent late by (p99 ms) |');
  log('|---:|---|---:|---:|---:|---:|---:|---:|');
  for (const { processes, mix: which, runs } of fixedRows) {
    log(`| ${processes} | ${which} | ${span(runs.map((x) => x.achieved))} | ${span(runs.map((x) => x.p50), 1)} | ${span(runs.map((x) => x.p99), 1)} | ${runs.reduce((a, x) => a + x.errors, 0)} | ${runs.reduce((a, x) => a + x.late, 0)} | ${span(runs.map((x) => x.sendLagP99), 1)} |`);
  }
  log('');
  log(`Growth: the polled members' own history held at ${size.heldSales} sales while the shop's sales grow.`);
  log('');
  log('| sales | processes | scenario | req/s | p50 ms | p99 ms | server CPU µs/req | CPU vs first step | p50 vs first step |');
  log('|---:|---:|---|---:|---:|---:|---:|---:|---:|');
  for (const g of growth) {
    const first = growth.find((x) => x.processes === g.processes && x.scenario === g.scenario)!;
    const base = mean(first.figures.map((x) => x.cpuUs));
    const baseP50 = mean(first.figures.map((x) => x.p50));
    log(`| ${f(g.sales)} | ${g.processes} | ${g.scenario} | ${span(g.figures.map((x) => x.rps))} | ${span(g.figures.map((x) => x.p50), 1)} | ${span(g.figures.map((x) => x.p99), 1)} | ${span(g.figures.map((x) => x.cpuUs))} | ${span(g.figures.map((x) => x.cpuUs / base), 2)}× | ${baseP50 > 0 ? `${span(g.figures.map((x) => x.p50 / baseP50), 2)}×` : ''} |`);
  }
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
