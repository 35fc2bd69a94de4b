import { execFileSync } from 'node:child_process';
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

/**
 * Where the processes run, from the environment: BENCH_SERVER_CPUS ("0", "0-3") keeps the server
 * processes on those cores and BENCH_LOAD_CPUS ("1,2") this process, the load, on its own, so
 * neither takes the other's core in the middle of a request (taskset, Linux). BENCH_NODE_ARGS
 * adds Node flags to the server processes ("--trace-gc", "--cpu-prof --cpu-prof-dir=…").
 * BENCH_SERVE names another build's bench/serve.ts to run instead of this one's (an older
 * checkout, say), so two builds can be measured in turn by the same load.
 */
function place(cpus: string | undefined, pid: number): void {
  if (cpus) execFileSync('taskset', ['-a', '-cp', cpus, String(pid)], { stdio: 'ignore' });
}

export async function startServers(count: number, env: Record<string, string>): Promise<Servers> {
  const appPort = await freePort();
  const plainPort = await freePort();
  cluster.setupPrimary({
    exec: process.env.BENCH_SERVE ?? path.join(path.dirname(fileURLToPath(import.meta.url)), 'serve.ts'),
    execArgv: [...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx'],
    silent: false,
  });
  const workers: Worker[] = [];
  await Promise.all(
    Array.from({ length: count }, () => new Promise<void>((resolve, reject) => {
      const worker = cluster.fork({ ...env, BENCH_APP_PORT: String(appPort), BENCH_PLAIN_PORT: String(plainPort) });
      workers.push(worker);
      place(process.env.BENCH_SERVER_CPUS, worker.process.pid!);
      worker.once('exit', (code) => reject(new Error(`a server process stopped (${code})`)));
      worker.on('message', (m: { ready?: boolean }) => { if (m.ready) resolve(); });
    })),
  );
  place(process.env.BENCH_LOAD_CPUS, process.pid);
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
