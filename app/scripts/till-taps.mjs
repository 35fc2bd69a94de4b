/* global performance */
// The till's two taps on a slow phone: Chromium at 4× CPU throttling (390 × 844), a signed-in
// cashier on the real server with the demo data. Each sale: a member issues a fresh pass
// (through the API), the cashier types its code and taps Check, picks the offer, types the bill,
// taps Confirm discount and then Confirm. Reports the median and the range over the sales of:
//   - Check → sale form: from the tap to the first frame with the sale form on screen;
//   - Confirm → receipt: from the dialog's Confirm tap to the first frame with the receipt.
//   node scripts/till-taps.mjs           (BENCH_SALES=9, BENCH_THROTTLE=4)
import { chromium } from 'playwright';
import { requireChromium } from '../../scripts/chromium.mjs';
import { median, startBenchServer, storeSession } from './bench-server.mjs';

const sales = Number(process.env.BENCH_SALES ?? 9);
const throttle = Number(process.env.BENCH_THROTTLE ?? 4);

const server = await startBenchServer();
// Paid members of the demo data, one a sale, so no member's limits come into play.
const members = Array.from({ length: 36 }, (_, i) => i + 1).filter((n) => (n - 1) % 4 !== 3).map((n) => `member${n}@people.demo.qorvi.eg`);

async function issuePass(email) {
  const { accessToken } = await server.signIn('member', email);
  const answer = await fetch(`${server.base}/api/v1/member/pass`, { method: 'POST', headers: { authorization: `Bearer ${accessToken}`, 'x-device-name': 'Bench' } });
  if (!answer.ok) throw new Error(`pass of ${email}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()).code;
}

/** Taps `target` (a locator) and answers the milliseconds from the tap to the first frame showing `testId`. */
async function tapUntil(page, target, testId) {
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

const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  const cashier = await server.signIn('merchant', 'cashier@demo.qorvi.eg');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await storeSession(context, 'merchant', cashier);
  const page = await context.newPage();
  await page.goto(server.base);
  await page.getByTestId('scan-code').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const check = [];
  const confirm = [];
  for (let i = 0; i < sales; i++) {
    const code = await issuePass(members[i % members.length]);
    await page.getByTestId('scan-code').fill(code);
    check.push(await tapUntil(page, page.getByTestId('scan-check'), 'sale-form'));
    const offer = page.getByTestId('sale-offer');
    if (await offer.count()) await offer.selectOption({ index: 1 });
    await page.getByTestId('sale-bill').fill('250.50');
    await page.getByTestId('sale-confirm').click();
    await page.getByTestId('confirm-sale').waitFor();
    confirm.push(await tapUntil(page, page.getByRole('button', { name: 'Confirm', exact: true }), 'receipt'));
    await page.getByTestId('receipt-new-sale').click();
    await page.getByTestId('scan-code').waitFor();
  }
  const line = (name, ms) => `  ${name.padEnd(24)} median ${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)} over ${ms.length} sales)`;
  console.log(`\nTill taps at ${throttle}× CPU throttling (Chromium, 390 × 844, a signed-in cashier):`);
  console.log(line('Check → sale form', check));
  console.log(line('Confirm → receipt', confirm));
} finally {
  await browser.close();
  server.stop();
}
