// The content security policy (script-src 'self', no inline code) holds through ordinary use:
// start-up, a member's sign-in and card, a sale with its confirmation and a refund with its
// dialog raise no security-policy violation, on either side.
import type { Page } from '@playwright/test';
import { test, expect, newPhone, demo } from './fixtures';
import { merchantSignIn, showPass } from './desk';

const member = 'member13@people.demo.qorvi.eg';

/** Every violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in the browser before the page's own scripts, on each navigation, so it
  // has to be registered before the first goto or a violation during start-up would be missed. The
  // callback is serialised and cannot use variables of the test, which is why the list is handed
  // over through window. A new document starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { qvViolations: string[] }).qvViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
  // The list is read when the returned function is called, not when watching starts, so the call
  // belongs after the last step on that page.
  return () => page.evaluate(() => (window as unknown as { qvViolations: string[] }).qvViolations);
}

test('ordinary use raises no content-security-policy violation', async ({ browser }) => {
  test.setTimeout(120_000);
  const memberPhone = await newPhone(browser, { lang: 'en' });
  const mp = memberPhone.page;
  const memberViolations = await watchPolicy(mp);
  await mp.goto('/');
  await mp.getByTestId('door-member').click();
  const code = await showPass(mp, member);

  const cashierPhone = await newPhone(browser, { door: 'merchant', lang: 'en' });
  const cp = cashierPhone.page;
  const cashierViolations = await watchPolicy(cp);
  await merchantSignIn(cp, demo.cashier);
  await cp.getByTestId('scan-code').fill(code);
  await cp.getByTestId('scan-check').click();
  await expect(cp.getByTestId('sale-form')).toBeVisible();
  const offer = cp.getByTestId('sale-offer');
  // count() does not wait, so the form has to be visible first. Index 1 is the second option of
  // the list.
  if (await offer.count()) await offer.selectOption({ index: 1 });
  await cp.getByTestId('sale-bill').fill('120');
  await cp.getByTestId('sale-confirm').click();
  await expect(cp.getByTestId('confirm-sale')).toBeVisible();
  await cp.getByRole('button', { name: 'Confirm', exact: true }).click();
  const receipt = cp.getByTestId('receipt');
  await expect(receipt).toBeVisible();
  const reference = /Reference:\s*(\d+)/.exec((await receipt.textContent()) ?? '')?.[1] ?? '';
  // Nothing is clicked on the member's phone here: its open pass page has to learn of the sale by
  // itself, and that update is covered by the watch too.
  await expect(mp.getByTestId('qr-stamp')).toContainText('Used');

  const ownerPhone = await newPhone(browser, { door: 'merchant', lang: 'en' });
  const op = ownerPhone.page;
  const ownerViolations = await watchPolicy(op);
  await merchantSignIn(op, demo.owner);
  await op.getByTestId('merchant-nav-1').click();
  await op.getByTestId('history-all').click();
  await op.getByTestId('history-search').fill(reference);
  const tile = op.getByTestId('sale-tile').filter({ hasText: `#${reference}` });
  await tile.getByRole('button', { name: 'Refund' }).click();
  await op.getByTestId('refund-reason').fill('Returned');
  await op.getByTestId('refund-confirm').click();
  await expect(tile).toContainText('Refunded');

  // Comparing with an empty list makes a failure print the directive, blocked address and source
  // position of what was recorded.
  expect(await memberViolations()).toEqual([]);
  expect(await cashierViolations()).toEqual([]);
  expect(await ownerViolations()).toEqual([]);
});
