import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './tools.js';

/** Server processes of the benchmark: `count` cluster workers sharing one app port and one bare-route port. */
export interface Servers {
  appPort: number;
  plainPort: number;
  count: number;
  /** CPU time (user + system, µs) all server processes have used so far. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}


export async function startServers(count: number, env: Record<string, string>): Promise<Servers> {
  const appPort = await freePort();
  const plainPort = await freePort();
  cluster.setupPrimary({
    exec: path.join(path.dirname(fileURLToPath(import.meta.url)), 'serve.ts'),
    execArgv: ['--import', 'tsx'],
    silent: false,
  });
  const workers: Worker[] = [];
  await Promise.all(
    Array.from({ length: count }, () => new Promise<void>((resolve, reject) => {
      const worker = cluster.fork({ ...env, BENCH_APP_PORT: String(appPort), BENCH_PLAIN_PORT: String(plainPort) });
      workers.push(worker);
      worker.once('exit', (code) => reject(new Error(`a server process stopped (${code})`)));
      worker.on('message', (m: { ready?: boolean }) => { if (m.ready) resolve(); });
    })),
  );
  const ask = (worker: Worker) => new Promise<number>((resolve) => {
    const onMessage = (m: { cpu?: NodeJS.CpuUsage }) => {
      if (!m.cpu) return;
      worker.off('message', onMessage);
      resolve(m.cpu.user + m.cpu.system);
    };
    worker.on('message', onMessage);
    worker.send({ ask: 'cpu' });
  });
  return {
    appPort,
    plainPort,
    count,
    cpu: async () => (await Promise.all(workers.map(ask))).reduce((a, b) => a + b, 0),
    stop: async () => {
      await Promise.all(workers.map((w) => new Promise<void>((resolve) => {
        w.removeAllListeners('exit');
        w.once('exit', () => resolve());
        w.kill();
      })));
    },
  };
}
