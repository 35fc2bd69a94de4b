import http from 'node:http';

export interface OpenLoopResult {
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  errors: number;
  late: number;
  /** How late this process itself sent its requests (p99, ms): a busy load shows here, not in the server. */
  sendLagP99: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * An open-loop load: requests are started on a fixed schedule (`rate` a second) whether or not
 * earlier ones have been answered, and each latency is counted from the moment its request was
 * due, so a server that falls behind shows its queue in the figures instead of slowing the load
 * down. Requests still unanswered at the end count as late and enter the latencies at the end.
 *
 * Before the schedule starts, `warm` connections are opened (each answers one request, not
 * counted): started on the schedule, the first requests each waited for a connection of their
 * own, all at once, which a steady load does not, and that burst was a run's slowest percent.
 */
export async function openLoop(
  port: number,
  rate: number,
  seconds: number,
  next: (i: number) => { path: string; token?: string; ifNoneMatch?: string },
  warm = 64,
): Promise<OpenLoopResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512, maxFreeSockets: 512 });
  const headersOf = (token?: string, ifNoneMatch?: string) => ({ 'x-device-name': 'bench', 'accept-encoding': 'gzip, deflate, br', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {}) });
  await Promise.all(Array.from({ length: warm }, (_, i) => new Promise<void>((resolve) => {
    const { path, token, ifNoneMatch } = next(i);
    const req = http.request({ host: '127.0.0.1', port, path, agent, headers: headersOf(token, ifNoneMatch) }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', () => resolve());
    req.end();
  })));
  const latencies: number[] = [];
  const lags: number[] = [];
  let errors = 0;
  let pending = 0;
  let sent = 0;
  const start = performance.now();
  const total = Math.round(rate * seconds);
  const due = (i: number) => start + (i * 1000) / rate;
  const fire = (i: number) => {
    const { path, token, ifNoneMatch } = next(i);
    const at = due(i);
    lags.push(performance.now() - at);
    pending++;
    const req = http.request({ host: '127.0.0.1', port, path, agent, headers: headersOf(token, ifNoneMatch) }, (res) => {
      res.resume();
      res.on('end', () => {
        pending--;
        if ((res.statusCode ?? 0) >= 400) errors++;
        latencies.push(performance.now() - at);
      });
    });
    req.on('error', () => { pending--; errors++; latencies.push(performance.now() - at); });
    req.end();
  };
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (sent < total && due(sent) <= now) fire(sent++);
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  // A grace second for the answers in flight: what is answered by then counts towards the rate.
  const endAt = performance.now() + 1000;
  while (pending > 0 && performance.now() < endAt) await new Promise((r) => setTimeout(r, 5));
  const elapsed = (performance.now() - start) / 1000;
  const answered = latencies.length;
  const late = total - answered;
  // The rest are still waited for (the next run must find the server idle), with their true latency.
  const drainUntil = performance.now() + 120_000;
  while (pending > 0 && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 10));
  latencies.sort((a, b) => a - b);
  lags.sort((a, b) => a - b);
  agent.destroy();
  return { offered: rate, achieved: answered / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors, late, sendLagP99: percentile(lags, 99) };
}
