/* global localStorage */
// The real server with the demo data on a free port and a fresh data folder, for the app's
// benchmarks; `stop()` ends it and removes the folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import net from 'node:net';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(app, '..');

export async function startBenchServer({ dist = process.env.BENCH_APP_DIST ?? join(app, 'dist') } = {}) {
  const port = await new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address();
      probe.close(() => resolve(p));
    });
  });
  const data = mkdtempSync(join(tmpdir(), 'qorvi-bench-app-'));
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, QORVI_ENV: 'development', QORVI_APP_DIST: dist, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Qorvi is running')) resolve();
    });
    server.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const password = process.env.QORVI_DEMO_PASSWORD ?? 'qorvi-demo-2026';
  /** Signs in through the API: the token answer. */
  const signIn = (side, email) =>
    fetch(`${base}/api/v1/auth/${side}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-name': 'Bench' },
      body: JSON.stringify({ email, password }),
    }).then(async (r) => {
      if (!r.ok) throw new Error(`${side} sign-in of ${email}: ${r.status} ${await r.text()}`);
      return r.json();
    });
  return {
    base,
    signIn,
    stop() {
      server.kill();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * Starts every page of `context` with a stored session of `side` (English, the side chosen), as a
 * phone that was signed in before looks at launch.
 */
export async function storeSession(context, side, tokens) {
  await context.addInitScript(({ side, tokens }) => {
    localStorage.setItem('qorvi_door', side);
    localStorage.setItem('qorvi_lang', 'en');
    localStorage.setItem(`qorvi_${side}_at`, tokens.accessToken);
    localStorage.setItem(`qorvi_${side}_rt`, tokens.refreshToken);
    localStorage.setItem(`qorvi_${side}_exp`, String(Date.now() + tokens.expiresIn * 1000));
  }, { side, tokens });
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
