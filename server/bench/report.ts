import { fork, type ChildProcess } from 'node:child_process';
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
import { openStore, type Store } from '../src/db/store.js';
import { readSettings } from '../src/settings.js';
import { addSales, seedBulk, type BulkData } from './seed.js';
import { freePort, summariseProfile } from './tools.js';

/**
 * The owner's report alone, one request at a time, as a single owner waits for it:
 *
 *   npm run bench:report -w server                       # SQLite, 10k and 1M sales
 *   BENCH_STEPS=10000 npm run bench:report -w server      # one step only
 *   BENCH_PROFILE=1 npm run bench:report -w server       # and a CPU profile of the server at each step
 *   BENCH_KEEP=/some/dir npm run bench:report -w server  # keep the seeded SQLite files there and reuse them
 *   BENCH_DATABASE_URL=postgres://… npm run bench:report -w server   # PostgreSQL (the database is emptied)
 *   BENCH_REUSE=1 BENCH_STEPS=1000000 BENCH_DATABASE_URL=…     # PostgreSQL, kept from an earlier run at that step
 *   BENCH_COMPARE=/other/copy/server/bench/serve.ts npm run bench:report -w server
 *       # the same runs, taken in turns, against another build of the server on the same data
 *
 * The server is one process of its own (serve.ts); for each step this process measures the
 * report without and with a 90-day period and the bare route of the same process, and prints
 * p50/p99 and server CPU µs a request. `npm run bench` gives the same lines among all the others.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const seconds = Number(env.BENCH_SECONDS ?? 5);
const repeats = Number(env.BENCH_REPEATS ?? 2);
const steps = (env.BENCH_STEPS ?? '10000,1000000').split(',').map(Number);
const profile = env.BENCH_PROFILE === '1';
const keep = env.BENCH_KEEP;
const databaseUrl = env.BENCH_DATABASE_URL;
/** With BENCH_DATABASE_URL: a database that already holds a step's sales is used as it is. */
const reuse = env.BENCH_REUSE === '1';
/** The server builds measured: this one, and any named in BENCH_COMPARE (their serve.ts). */
const builds = [path.join(here, 'serve.ts'), ...(env.BENCH_COMPARE ? env.BENCH_COMPARE.split(',') : [])];

function log(line: string) {
  process.stdout.write(line + '\n');
}


interface Server {
  child: ChildProcess;
  appPort: number;
  plainPort: number;
  cpu(): Promise<number>;
}

async function serve(script: string, serverEnv: Record<string, string>, profileDir: string): Promise<Server> {
  const appPort = await freePort();
  const plainPort = await freePort();
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])],
    env: { ...process.env, ...serverEnv, BENCH_APP_PORT: String(appPort), BENCH_PLAIN_PORT: String(plainPort) },
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    child.on('message', (m: { ready?: boolean }) => m.ready && resolve());
  });
  const cpu = () => new Promise<number>((resolve) => {
    const onMessage = (m: { cpu?: NodeJS.CpuUsage }) => {
      if (!m.cpu) return;
      child.off('message', onMessage);
      resolve(m.cpu.user + m.cpu.system);
    };
    child.on('message', onMessage);
    child.send({ ask: 'cpu' });
  });
  return { child, appPort, plainPort, cpu };
}


interface Figure {
  rps: number;
  p50: number;
  p99: number;
  cpuUs: number;
  errors: number;
}

async function measure(server: Server, port: number, paths: string[], tokens: string[]): Promise<Figure> {
  const cpu0 = await server.cpu();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 1,
    duration: seconds,
    requests: paths.map((p) => ({
      path: p,
      setupRequest: (req: autocannon.Request) => ({
        ...req,
        headers: { authorization: `Bearer ${tokens[Math.floor(Math.random() * tokens.length)]}`, 'x-device-name': 'bench', 'accept-encoding': 'gzip, deflate, br' },
      }),
    })),
  });
  const cpu1 = await server.cpu();
  const total = result.requests.total;
  return { rps: total / result.duration, p50: result.latency.p50, p99: result.latency.p99, cpuUs: total > 0 ? (cpu1 - cpu0) / total : 0, errors: result.non2xx + result.errors + result.timeouts };
}

/** A seeded store at `sales` sales: kept from an earlier run when BENCH_KEEP names a folder that holds it. */
async function storeAt(dir: string, sales: number, previous: { store: Store; data: BulkData; file?: string } | undefined, settings: ReturnType<typeof readSettings>) {
  const size = { members: 10_000, heldMembers: 200, heldSales: 50, shops: 50, branchesPerShop: 2, sales, noticesPerMember: 20 };
  if (databaseUrl) {
    if (previous) {
      await addSales(previous.store, previous.data, sales);
      return previous;
    }
    const store = openStore({ databaseUrl, pgPoolSize: 10 });
    if (reuse) {
      // A database this bench filled before, at this step: taken as it is.
      const held = await store.db.selectFrom('sales').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().catch(() => undefined);
      if (Number(held?.n ?? -1) === sales) return { store, data: undefined as unknown as BulkData };
    }
    await store.db.schema.dropSchema('public').ifExists().cascade().execute();
    await store.db.schema.createSchema('public').execute();
    await migrate(store, undefined, settings.timeZone);
    return { store, data: await seedBulk(store, size, new Date(), log) };
  }
  const file = path.join(keep ?? dir, `report-${sales}.sqlite`);
  if (keep && fs.existsSync(file)) {
    const store = openStore({ sqlitePath: file });
    await migrate(store, undefined, settings.timeZone);
    return { store, data: undefined as unknown as BulkData, file };
  }
  await previous?.store.close();
  const store = openStore({ sqlitePath: file });
  await migrate(store, undefined, settings.timeZone);
  return { store, data: await seedBulk(store, size, new Date(), log, file), file };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-report-'));
  if (keep) fs.mkdirSync(keep, { recursive: true });
  const settings = readSettings({ QORVI_ENV: 'test', DATA_DIR: dir, QORVI_APP_DIST: path.join(dir, 'no-app') });
  const profileDir = path.join(os.tmpdir(), 'qorvi-profiles');
  const signingKey = randomBytes(32);
  const ctx = { settings, clock: systemClock, signingKey } as unknown as AppContext;
  const lines: string[] = [];
  let current: Awaited<ReturnType<typeof storeAt>> | undefined;
  for (const sales of steps) {
    const t0 = Date.now();
    current = await storeAt(dir, sales, current, settings);
    log(`${sales.toLocaleString('en-US')} sales ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const owners = await current.store.db.selectFrom('merchant_users').select('id').where('role', '=', 'OWNER').execute();
    const tokens: string[] = [];
    for (const { id } of owners) tokens.push((await openSession(ctx, current.store.db, 'merchant', id, { name: 'bench', ip: '127.0.0.1' })).accessToken);
    const serverEnv = { BENCH_DIR: dir, BENCH_KEY: signingKey.toString('hex'), ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : { BENCH_SQLITE: current.file! }) };
    const before = fs.existsSync(profileDir) ? new Set(fs.readdirSync(profileDir)) : new Set<string>();
    const servers: Server[] = [];
    for (const script of builds) servers.push(await serve(script, serverEnv, profileDir));
    const now = new Date();
    const utcDay = (ago: number) => Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - ago);
    const period = `/api/v1/merchant/report?from=${new Date(utcDay(90)).toISOString()}&to=${new Date(utcDay(0) + 86_399_000).toISOString()}`;
    const scenarios: Array<[string, 'plain' | 'app', string[]]> = [
      ['bare route', 'plain', ['/plain']],
      ["owner's report, one at a time", 'app', ['/api/v1/merchant/report']],
      ["owner's report with a 90-day period, one at a time", 'app', [period]],
    ];
    const portOf = (server: Server, which: 'plain' | 'app') => (which === 'plain' ? server.plainPort : server.appPort);
    // Warm up: JIT, statement caches, the page cache.
    for (const server of servers) for (const [, which, paths] of scenarios) await measure(server, portOf(server, which), paths, tokens);
    // The builds take turns, so a change of the machine's load falls on each alike.
    const runs = servers.map(() => scenarios.map((): Figure[] => []));
    for (let r = 0; r < repeats; r++) {
      for (let k = 0; k < scenarios.length; k++) {
        for (let b = 0; b < servers.length; b++) runs[b][k].push(await measure(servers[b], portOf(servers[b], scenarios[k][1]), scenarios[k][2], tokens));
      }
    }
    const span = (values: number[], d: number) => {
      const [lo, hi] = [Math.min(...values), Math.max(...values)].map((v) => v.toFixed(d));
      return lo === hi ? lo : `${lo}–${hi}`;
    };
    for (let k = 0; k < scenarios.length; k++) {
      for (let b = 0; b < servers.length; b++) {
        const figures = runs[b][k];
        const name = `${scenarios[k][0]}${servers.length > 1 ? ` [${b === 0 ? 'this build' : builds[b]}]` : ''}`;
        const line = `| ${sales.toLocaleString('en-US')} | ${name} | ${span(figures.map((x) => x.rps), 0)} | ${span(figures.map((x) => x.p50), 1)} | ${span(figures.map((x) => x.p99), 1)} | ${span(figures.map((x) => x.cpuUs), 0)} | ${figures.reduce((a, x) => a + x.errors, 0)} |`;
        lines.push(line);
        log(line);
      }
    }
    for (const server of servers) {
      server.child.removeAllListeners('exit');
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.send({ ask: 'exit' });
      await exited;
    }
    if (profile) {
      const written = fs.readdirSync(profileDir).filter((f) => !before.has(f) && f.endsWith('.cpuprofile'));
      for (const f of written) log(summariseProfile(path.join(profileDir, f), 40));
    }
  }
  await current?.store.close();
  log('');
  log(`Machine: ${os.cpus()[0]?.model ?? 'unknown CPU'} × ${os.cpus().length} (load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}), Node ${process.version}, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}; ${seconds} s a run, ${repeats} runs each.`);
  log('');
  log('| sales | scenario | req/s | p50 ms | p99 ms | server CPU µs/req | errors |');
  log('|---:|---|---:|---:|---:|---:|---:|');
  for (const line of lines) log(line);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
