// A throwaway Redis for the tests that need one of their own (to stop it, or to start it again).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** Debian's redis-server, when this machine has it. */
export const redisServerPath: string | undefined = (() => {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : undefined;
})();

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.write('PING\r\n'));
  });
}

export interface RedisProcess {
  url: string;
  port: number;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

/** A redis-server on 127.0.0.1 (on `port`, or a free one), keeping nothing on disk. */
export async function startRedis(port?: number): Promise<RedisProcess> {
  if (!redisServerPath) throw new Error('redis-server is not installed');
  const chosen = port ?? (await freePort());
  const child: ChildProcess = spawn(redisServerPath, ['--port', String(chosen), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 100 && !(await answers(chosen)); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!(await answers(chosen))) throw new Error('redis-server did not start');
  return {
    url: `redis://127.0.0.1:${chosen}`,
    port: chosen,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    },
  };
}
