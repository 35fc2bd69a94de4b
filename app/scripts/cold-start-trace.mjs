// Where a signed-in start's time goes: one cold start of a signed-in member at 4× CPU throttling,
// traced, and the main thread's work up to the card on screen summed by kind and by script,
// with the requests' times. For looking, not a benchmark (see cold-start.mjs for the figures).
//   node scripts/cold-start-trace.mjs [trace.json]     (BENCH_APP_DIST, BENCH_THROTTLE=4, BENCH_GATE=1 for the gate)
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright';
import { requireChromium } from '../../scripts/chromium.mjs';
import { startBenchServer, storeSession, watchShown } from './bench-server.mjs';

const throttle = Number(process.env.BENCH_THROTTLE ?? 4);
const gate = process.env.BENCH_GATE === '1';
const out = process.argv[2];

const browser = await chromium.launch({ executablePath: requireChromium() });
const server = await startBenchServer(process.env.BENCH_APP_DIST ? { dist: process.env.BENCH_APP_DIST } : undefined);
try {
  const login = await server.signIn('member', 'member@demo.qorvi.eg');
  // One untraced run first, so the server's own first answers are warm as in the benchmark.
  for (const traced of [false, true]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    if (!gate) await storeSession(context, 'member', login);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const { shown: shownAt } = await watchShown(page, !gate);
    if (traced) {
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'loading'],
      });
    }
    await page.goto(server.base, { waitUntil: 'commit' });
    const ms = await shownAt;
    await page.waitForTimeout(300);
    if (traced) {
      const buffer = await browser.stopTracing();
      if (out) writeFileSync(out, buffer);
      summarise(JSON.parse(buffer.toString()), ms);
    }
    await context.close();
  }
} finally {
  await browser.close();
  server.stop();
}

function summarise(trace, shownMs) {
  const events = trace.traceEvents ?? trace;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'));
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid) ?? events.find((e) => e.name === 'TracingStartedInBrowser');
  const t0 = nav.ts;
  const end = t0 + shownMs * 1000;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= t0 && e.ts <= end);
  const at = (ts) => ((ts - t0) / 1000).toFixed(0).padStart(5);
  console.log(`shown at ${shownMs.toFixed(0)} ms`);
  // Top-level tasks over 8 ms, each with its biggest pieces.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur > 8000);
  const inside = (t) => onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur);
  const label = (e) => {
    const d = e.args?.data ?? {};
    const url = (d.url || d.stackTrace?.[0]?.url || '').replace(/^.*\//, '');
    return `${e.name}${d.functionName ? ` ${d.functionName}` : ''}${url ? ` ${url}` : ''}${d.type ? ` ${d.type}` : ''}`;
  };
  let busy = 0;
  let cpu = 0;
  for (const t of onMain.filter((e) => e.name === 'RunTask')) {
    busy += Math.min(t.dur, end - t.ts);
    cpu += t.tdur ?? 0;
  }
  // The thread's own clock counts only the time it ran: not the time the machine gave to others.
  console.log(`main thread busy ${(busy / 1000).toFixed(0)} ms of ${shownMs.toFixed(0)} (its own CPU time ${(cpu / 1000).toFixed(0)} ms)`);
  for (const t of tasks) {
    const parts = inside(t).filter((e) => e.dur > 3000 && ['EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'Layout', 'UpdateLayoutTree', 'Paint', 'ParseHTML', 'ParseAuthorStyleSheet', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.compile', 'ResourceReceivedData', 'Decode Image', 'PrePaint', 'Commit', 'RunMicrotasks', 'V8.GCScavenger', 'MajorGC', 'MinorGC', 'V8.GC_MARK_COMPACTOR', 'HitTest', 'XHRReadyStateChange', 'v8.run'].includes(e.name));
    console.log(`${at(t.ts)} +${(t.dur / 1000).toFixed(1).padStart(6)} ms  ${parts.slice(0, 8).map((p) => `${label(p)} ${(p.dur / 1000).toFixed(1)}`).join(' | ')}`);
  }
  // Self time by kind of work.
  const selfTime = new Map();
  const sortedMain = [...onMain].sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const stack = [];
  for (const e of sortedMain) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) selfTime.set(parent.name, (selfTime.get(parent.name) ?? 0) - Math.min(e.dur, parent.ts + parent.dur - e.ts));
    selfTime.set(e.name, (selfTime.get(e.name) ?? 0) + e.dur);
    stack.push(e);
  }
  console.log('self time by kind:', [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, 16).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', '));
  // The requests.
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.pid === main.pid);
  const finishes = new Map(events.filter((e) => e.name === 'ResourceFinish').map((e) => [e.args.data.requestId, e]));
  const responses = new Map(events.filter((e) => e.name === 'ResourceReceiveResponse').map((e) => [e.args.data.requestId, e]));
  console.log('requests (sent, first byte, finished):');
  for (const s of sends) {
    const id = s.args.data.requestId;
    const r = responses.get(id);
    const f = finishes.get(id);
    console.log(`  ${at(s.ts)} ${r ? at(r.ts) : '    ?'} ${f ? at(f.ts) : '    ?'}  ${s.args.data.url.replace(/^https?:\/\/[^/]+/, '')}`);
  }
}
