/* global localStorage, performance, requestAnimationFrame */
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

/**
 * Answers, once the page watches, `shown`: a promise of the page's own clock (ms since its navigation began) when the gate's side buttons
 * (or, with `card`, the member's card picture) are first on screen. The page watches for itself,
 * once a frame, and says when through the console. Waiting from here through the page instead
 * (waitForFunction) would first load the test tool's own script into the page, on its main
 * thread, while the app starts: tens of milliseconds at 4× that no phone spends. Await it before
 * the navigation.
 */
export async function watchShown(page, card) {
  await page.addInitScript((card) => {
    const shown = () => {
      if (card) {
        const img = document.querySelector('[data-testid="card-face"] img');
        return img && img.complete && img.naturalWidth > 0;
      }
      const door = document.querySelector('[data-testid="door-member"]');
      return door && door.getBoundingClientRect().height > 0;
    };
    const watch = () => (shown() ? console.debug(`cold-start-shown ${performance.now()}`) : requestAnimationFrame(watch));
    requestAnimationFrame(watch);
  }, card);
  const shown = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('not on screen within 30 s')), 30_000);
    page.on('console', (message) => {
      const said = /^cold-start-shown (\S+)$/.exec(message.text());
      if (!said) return;
      clearTimeout(timer);
      resolve(Number(said[1]));
    });
  });
  // A start that never shows is reported by whoever awaits `shown`, not as an unhandled rejection meanwhile.
  shown.catch(() => undefined);
  return { shown };
}
