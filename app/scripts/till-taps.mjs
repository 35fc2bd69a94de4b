/* global performance, MessageChannel, requestAnimationFrame, MutationObserver */
// The till's two taps on a slow phone: Chromium at 4× CPU throttling (390 × 844), a signed-in
// cashier on the real server with the demo data. Each sale: a member issues a fresh pass
// (through the API), the cashier types its code and taps Check, picks the offer, types the bill,
// taps Confirm discount and then Confirm. Reports the median and the range over the sales of:
//   - Check → sale form: from the tap to the first frame with the sale form on screen;
//   - Confirm → receipt: from the dialog's Confirm tap to the first frame with the receipt.
//
// A tap is a finger's: a touch screen, the touch sent at the button's middle once the button is
// shown, still and enabled, and no mouse pointer left hovering over the page. The page itself
// notes the click's time and the end of the first frame that draws the awaited piece (a task
// queued from that frame's animation callback runs once the frame's rendering is done); it asks
// for no frames of its own while the answer is out, and no round trip to the browser's driver
// falls into the figure.
//
// BENCH_TAP=mouse measures as this bench first did: the driver's mouse click (its hit-target
// checks run inside the page on every pointer event, and the pointer stays over the button, so
// each change of the page under it dispatches hover events) and the driver's own polling for the
// piece, which starts only once the click has returned to the driver.
//
// BENCH_BEFORE_DIST=<a build's folder> measures that build beside this one (BENCH_APP_DIST or
// app/dist), each on its own server, the two taking turns sale by sale, so both see the same
// load on the machine.
//   node scripts/till-taps.mjs     (BENCH_SALES=25, BENCH_THROTTLE=4, BENCH_TAP=finger)
import { chromium } from 'playwright';
import { requireChromium } from '../../scripts/chromium.mjs';
import { median, startBenchServer, storeSession } from './bench-server.mjs';

const sales = Number(process.env.BENCH_SALES ?? 25);
const throttle = Number(process.env.BENCH_THROTTLE ?? 4);
const finger = (process.env.BENCH_TAP ?? 'finger') !== 'mouse';
const before = process.env.BENCH_BEFORE_DIST;

// Paid members of the demo data, one a sale, so no member's limits come into play.
const members = Array.from({ length: 36 }, (_, i) => i + 1).filter((n) => (n - 1) % 4 !== 3).map((n) => `member${n}@people.demo.qorvi.eg`);

async function issuePass(server, email) {
  const { accessToken } = await server.signIn('member', email);
  const answer = await fetch(`${server.base}/api/v1/member/pass`, { method: 'POST', headers: { authorization: `Bearer ${accessToken}`, 'x-device-name': 'Bench' } });
  if (!answer.ok) throw new Error(`pass of ${email}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()).code;
}

/** Taps `target` (a locator) with the mouse and answers the milliseconds from the tap to the driver's first sight of `testId`. */
async function clickUntil(page, target, testId) {
  await page.evaluate(() => {
    window.__tapAt = null;
    document.addEventListener('click', (e) => (window.__tapAt ??= e.timeStamp), { capture: true, once: true });
  });
  await target.click();
  const done = await page.waitForFunction(
    (id) => {
      const shown = document.querySelector(`[data-testid="${id}"]`);
      return shown && shown.getBoundingClientRect().height > 0 && window.__tapAt !== null ? performance.now() - window.__tapAt : false;
    },
    testId,
    { polling: 'raf', timeout: 30_000 },
  );
  return done.jsonValue();
}

/** Taps `target` (a locator) with a finger and answers the milliseconds from the click to the end of the first frame that draws `testId`. */
async function fingerUntil(page, target, testId) {
  // The driver's checks (shown, still, enabled, not covered) without its own tap.
  await target.tap({ trial: true });
  const box = await target.boundingBox();
  await page.evaluate((id) => {
    window.__drawn = new Promise((resolve, reject) => {
      document.addEventListener(
        'click',
        (e) => {
          const at = e.timeStamp;
          const present = () => document.querySelector(`[data-testid="${id}"]`);
          const frameEnd = () => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - at);
            channel.port2.postMessage(null);
          };
          const watchFrames = () => requestAnimationFrame(() => (present()?.getBoundingClientRect().height > 0 ? frameEnd() : watchFrames()));
          if (present()) return watchFrames();
          const watch = new MutationObserver(() => {
            if (!present()) return;
            watch.disconnect();
            watchFrames();
          });
          watch.observe(document.body, { childList: true, subtree: true });
          setTimeout(() => reject(new Error(`${id} was not drawn`)), 30_000);
        },
        { capture: true, once: true },
      );
    });
  }, testId);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => window.__drawn);
}

const tapUntil = finger ? fingerUntil : clickUntil;
/** The taps between the measured ones, by the same hand. */
const press = (target) => (finger ? target.tap() : target.click());

/** A signed-in cashier's till on its own server with `dist`, ready for sales. */
async function openTill(browser, dist) {
  const server = await startBenchServer(dist ? { dist } : {});
  try {
    return await readyTill(browser, server);
  } catch (error) {
    server.stop();
    throw error;
  }
}

async function readyTill(browser, server) {
  const cashier = await server.signIn('merchant', 'cashier@demo.qorvi.eg');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: finger });
  await storeSession(context, 'merchant', cashier);
  const page = await context.newPage();
  await page.goto(server.base);
  await page.getByTestId('scan-code').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const till = { server, page, check: [], confirm: [] };
  till.sale = async (i) => {
    const code = await issuePass(server, members[i % members.length]);
    await page.getByTestId('scan-code').fill(code);
    till.check.push(await tapUntil(page, page.getByTestId('scan-check'), 'sale-form'));
    const offer = page.getByTestId('sale-offer');
    if (await offer.count()) await offer.selectOption({ index: 1 });
    await page.getByTestId('sale-bill').fill('250.50');
    await press(page.getByTestId('sale-confirm'));
    await page.getByTestId('confirm-sale').waitFor();
    till.confirm.push(await tapUntil(page, page.getByRole('button', { name: 'Confirm', exact: true }), 'receipt'));
    await press(page.getByTestId('receipt-new-sale'));
    await page.getByTestId('scan-code').waitFor();
  };
  return till;
}

const browser = await chromium.launch({ executablePath: requireChromium() });
const tills = [];
try {
  const builds = before ? [['before', before], ['this build', process.env.BENCH_APP_DIST]] : [['', process.env.BENCH_APP_DIST]];
  for (const [name, dist] of builds) tills.push(Object.assign(await openTill(browser, dist), { name }));
  for (let i = 0; i < sales; i++) for (const till of tills) await till.sale(i);
  const line = (name, ms) => `  ${name.padEnd(24)} median ${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)} over ${ms.length} sales)`;
  const how = finger ? 'finger taps, frame timing in the page' : 'mouse clicks, the driver polling';
  console.log(`\nTill taps at ${throttle}× CPU throttling (Chromium, 390 × 844, a signed-in cashier, ${how}):`);
  for (const till of tills) {
    if (till.name) console.log(` ${till.name}${till.name === 'before' ? ` (${before})` : ''}, taking turns:`);
    console.log(line('Check → sale form', till.check));
    console.log(line('Confirm → receipt', till.confirm));
  }
} finally {
  await browser.close();
  for (const till of tills) till.server.stop();
}
