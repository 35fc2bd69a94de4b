import http from 'node:http';

export interface Reply {
  status: number;
  body: string;
}

/** A keep-alive HTTP client for the load runs (the server runs in this process, on a real port). */
export class Client {
  private agent: http.Agent;

  constructor(
    private readonly port: number,
    sockets: number,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  request(method: string, path: string, token?: string, body?: unknown): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1', port: this.port, method, path, agent: this.agent,
          headers: {
            'x-device-name': 'bench',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      if (payload) req.write(payload);
      req.end();
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface RunResult {
  name: string;
  operations: number;
  requests: number;
  seconds: number;
  opsPerSecond: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs `workers` loops for `seconds`; each loop iteration is one operation (one or more
 * requests), timed from its first request to its last answer. `op` answers how many requests
 * it made and whether all of them succeeded, or null to stop its loop early.
 */
export async function run(
  name: string,
  workers: number,
  seconds: number,
  op: (worker: number, iteration: number) => Promise<{ requests: number; ok: boolean } | null>,
): Promise<RunResult> {
  const latencies: number[] = [];
  let requests = 0;
  let errors = 0;
  const started = process.hrtime.bigint();
  const deadline = started + BigInt(Math.round(seconds * 1e9));
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      for (let i = 0; process.hrtime.bigint() < deadline; i++) {
        const t = process.hrtime.bigint();
        const result = await op(worker, i);
        // null: the operation has nothing more to work on (the till ran out of passes).
        if (result === null) break;
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
        requests += result.requests;
        if (!result.ok) errors += 1;
      }
    }),
  );
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  return {
    name,
    operations: latencies.length,
    requests,
    seconds: elapsed,
    opsPerSecond: latencies.length / elapsed,
    requestsPerSecond: requests / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
  };
}
