// The app's cold start on a slow phone: Chromium at 4× CPU throttling (390 × 844), against the
// real server with the demo data, each run in a fresh browser context (nothing cached). Reports
// the median and the range over the runs of:
//   - the gate: from the start of navigation to the side buttons on screen;
//   - a signed-in member's card: from the start of navigation to the card picture drawn.
// And the bytes the first load moved over the wire (the server compresses).
//
// BENCH_BEFORE_DIST=<a build's folder> measures that build beside this one (BENCH_APP_DIST or
// app/dist), each on its own server, the two taking turns run by run, so both see the same load
// on the machine.
//   node scripts/cold-start.mjs           (BENCH_RUNS=5, BENCH_THROTTLE=4)
import { chromium } from 'playwright';
import { requireChromium } from '../../scripts/chromium.mjs';
import { median, startBenchServer, storeSession, watchShown } from './bench-server.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const throttle = Number(process.env.BENCH_THROTTLE ?? 4);

const before = process.env.BENCH_BEFORE_DIST;

const browser = await chromium.launch({ executablePath: requireChromium() });
async function measure({ base, login }, signedIn) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  if (signedIn) {
    await storeSession(context, 'member', login);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  let wire = 0;
  cdp.on('Network.loadingFinished', (e) => { wire += e.encodedDataLength; });
  await cdp.send('Network.enable');
  const { shown: shownAt } = await watchShown(page, signedIn);
  await page.goto(base, { waitUntil: 'commit' });
  const ms = await shownAt;
  await page.waitForLoadState('networkidle').catch(() => {});
  await context.close();
  return { ms, wire };
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const builds = [];
try {
  for (const [name, dist] of before ? [['before', before], ['this build', process.env.BENCH_APP_DIST]] : [['', undefined]]) {
    const server = await startBenchServer(dist ? { dist } : undefined);
    builds.push({ name, server, base: server.base, login: await server.signIn('member', 'member@demo.qorvi.eg'), lines: [] });
  }
  for (const [name, signedIn] of [['gate on screen', false], ["signed-in member's card drawn", true]]) {
    const results = builds.map(() => []);
    for (let i = 0; i < runs; i++) for (const [b, build] of builds.entries()) results[b].push(await measure(build, signedIn));
    for (const [b, build] of builds.entries()) {
      const ms = results[b].map((r) => r.ms);
      build.lines.push(`${name.padEnd(32)} median ${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)} over ${runs} runs); ${kib(median(results[b].map((r) => r.wire)))} over the wire`);
    }
  }
  console.log(`\nCold start at ${throttle}× CPU throttling (Chromium, 390 × 844):`);
  for (const build of builds) {
    if (build.name) console.log(` ${build.name}${build.name === 'before' ? ` (${before})` : ''}, taking turns:`);
    for (const line of build.lines) console.log(`  ${line}`);
  }
} finally {
  await browser.close();
  for (const build of builds) build.server.stop();
}
