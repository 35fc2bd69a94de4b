/* global localStorage, performance */
// The app's cold start on a slow phone: Chromium at 4× CPU throttling (390 × 844), against the
// real server with the demo data, each run in a fresh browser context (nothing cached). Reports
// the median and the range over the runs of:
//   - the gate: from the start of navigation to the side buttons on screen;
//   - a signed-in member's card: from the start of navigation to the card picture drawn.
// And the bytes the first load moved over the wire (the server compresses).
//   node scripts/cold-start.mjs           (BENCH_RUNS=5, BENCH_THROTTLE=4)
import { chromium } from 'playwright';
import { requireChromium } from '../../scripts/chromium.mjs';
import { median, startBenchServer } from './bench-server.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const throttle = Number(process.env.BENCH_THROTTLE ?? 4);

const server = await startBenchServer();
const base = server.base;
const login = await server.signIn('member', 'member@demo.qorvi.eg');

const browser = await chromium.launch({ executablePath: requireChromium() });
async function measure(signedIn) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  if (signedIn) {
    await context.addInitScript((tokens) => {
      localStorage.setItem('qorvi_door', 'member');
      localStorage.setItem('qorvi_lang', 'en');
      localStorage.setItem('qorvi_member_at', tokens.accessToken);
      localStorage.setItem('qorvi_member_rt', tokens.refreshToken);
      localStorage.setItem('qorvi_member_exp', String(Date.now() + tokens.expiresIn * 1000));
    }, login);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  let wire = 0;
  cdp.on('Network.loadingFinished', (e) => { wire += e.encodedDataLength; });
  await cdp.send('Network.enable');
  await page.goto(base, { waitUntil: 'commit' });
  const at = await page.waitForFunction(
    (card) => {
      if (card) {
        const img = document.querySelector('[data-testid="card-face"] img');
        return img && img.complete && img.naturalWidth > 0 ? performance.now() : false;
      }
      const door = document.querySelector('[data-testid="door-member"]');
      return door && door.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    signedIn,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = await at.jsonValue();
  await page.waitForLoadState('networkidle').catch(() => {});
  await context.close();
  return { ms, wire };
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
try {
  const lines = [];
  for (const [name, signedIn] of [['gate on screen', false], ["signed-in member's card drawn", true]]) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await measure(signedIn));
    const ms = results.map((r) => r.ms);
    lines.push(`${name.padEnd(32)} median ${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)} over ${runs} runs); ${kib(median(results.map((r) => r.wire)))} over the wire`);
  }
  console.log(`\nCold start at ${throttle}× CPU throttling (Chromium, 390 × 844):`);
  for (const line of lines) console.log(`  ${line}`);
} finally {
  await browser.close();
  server.stop();
}
