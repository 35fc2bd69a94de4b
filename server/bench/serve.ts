import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { openStore } from '../src/db/store.js';
import { readSettings } from '../src/settings.js';

/**
 * One server process of the benchmark (a cluster worker): the real app on the shared port, and a
 * bare Fastify JSON route on a second shared port, the yardstick every scenario is held against.
 * It answers the primary's "cpu" question with its own process.cpuUsage().
 */
async function main() {
  const env = process.env;
  const read = readSettings({ QORVI_ENV: 'test', DATA_DIR: env.BENCH_DIR, QORVI_APP_DIST: `${env.BENCH_DIR}/no-app`, LOG_LEVEL: 'warn' });
  const settings = {
    ...read,
    // No limit in the way of the load.
    rateLimits: { ...read.rateLimits, ...Object.fromEntries(Object.keys(read.rateLimits).filter((k) => !k.endsWith('Ms')).map((k) => [k, 1e9])) },
    pgPoolSize: Number(env.BENCH_PG_POOL ?? 20),
  };
  const store = openStore(env.BENCH_DATABASE_URL ? { databaseUrl: env.BENCH_DATABASE_URL, pgPoolSize: settings.pgPoolSize } : { sqlitePath: env.BENCH_SQLITE });
  const app = await buildApp({ store, settings, signingKey: Buffer.from(env.BENCH_KEY!, 'hex') });
  await app.listen({ port: Number(env.BENCH_APP_PORT), host: '127.0.0.1' });
  const bare = Fastify({ logger: false });
  bare.get('/plain', async () => ({ ok: true, n: 1 }));
  await bare.listen({ port: Number(env.BENCH_PLAIN_PORT), host: '127.0.0.1' });
  process.on('message', (message: { ask?: string }) => {
    if (message.ask === 'cpu') process.send!({ cpu: process.cpuUsage() });
    // An orderly end, so a --cpu-prof run writes its profile.
    if (message.ask === 'exit') void app.close().then(() => process.exit(0));
  });
  process.send!({
    ready: true,
    appPort: (app.server.address() as AddressInfo).port,
    plainPort: (bare.server.address() as AddressInfo).port,
  });
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
