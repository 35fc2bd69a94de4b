// One discount end to end against the real server: the member shows a pass, the
// cashier redeems it, the member sees it used and listed, the owner refunds it and
// the member sees the refund; a new shop registers and waits for activation.
import { test, expect, newPhone, shot, looks, demo, reload } from './fixtures';
import { deskMembers, issuePass, merchantSignIn, showPass, timed } from './desk';

test.describe('the till', () => {
  test('a pass is redeemed, seen used by the member, and refunded by the owner', async ({ browser }) => {
    // Three separate phones stay open through the whole journey, since the member's has to react
    // to what the cashier and the owner do on theirs.
    test.setTimeout(120_000);
    const member = await newPhone(browser, { door: 'member', lang: 'en' });
    const cashier = await newPhone(browser, { door: 'merchant', lang: 'en' });
    const owner = await newPhone(browser, { door: 'merchant', lang: 'en' });

    // The member signs in and opens the digital card.
    const mp = member.page;
    await mp.goto('/');
    // Signs the member in and leaves the phone on the pass page, which has to stay open for the
    // 'Used' stamp to be seen later.
    const code = await showPass(mp, deskMembers.till);
    expect(code.length).toBeGreaterThanOrEqual(6);

    // The cashier types the code, picks the offer, enters the bill and confirms.
    const cp = cashier.page;
    await merchantSignIn(cp, demo.cashier);
    await cp.getByTestId('scan-code').fill(code);
    // The first function acts and the second waits for the result; the milliseconds between go
    // into the report and the console. No limit is checked on them.
    const checkMs = await timed(
      () => cp.getByTestId('scan-check').click(),
      () => expect(cp.getByTestId('sale-form')).toBeVisible(),
    );
    await expect(cp.getByTestId('sale-form')).toContainText('يوسف');
    // 20% of 250.50 is 50.10, which leaves 200.40 to pay. The preview, the confirmation and the
    // receipt are checked against these amounts, and the half pound shows that fractions survive.
    await cp.getByTestId('sale-offer').selectOption({ label: 'عرض الغداء · 20%' });
    await cp.getByTestId('sale-bill').fill('250.50');
    await expect(cp.getByTestId('sale-preview')).toContainText('Discount: 50.10 EGP');
    await expect(cp.getByTestId('sale-preview')).toContainText('Customer pays: 200.40 EGP');
    await cp.getByTestId('sale-confirm').click();
    await expect(cp.getByTestId('confirm-sale')).toContainText('Bill: 250.50 EGP');
    const confirmMs = await timed(
      () => cp.getByRole('button', { name: 'Confirm', exact: true }).click(),
      () => expect(cp.getByTestId('receipt')).toBeVisible(),
    );
    const receipt = cp.getByTestId('receipt');
    await expect(receipt).toContainText('Discount applied');
    await expect(receipt).toContainText('Bill: 250.50 EGP');
    await expect(receipt).toContainText('Discount: 50.10 EGP');
    const reference = /Reference:\s*(\d+)/.exec((await receipt.textContent()) ?? '')?.[1] ?? '';
    // The reference finds this sale on the member's and the owner's phones, so an empty result of
    // the match must stop the test here.
    expect(reference).toMatch(/^\d+$/);
    test.info().annotations.push({ type: 'latency', description: `Check → sale form ${checkMs} ms; Confirm → receipt ${confirmMs} ms` });
    console.log(`till latency against the local server: Check → sale form ${checkMs} ms, Confirm → receipt ${confirmMs} ms`);

    // The member's pass page stamps the code as used within two seconds.
    await expect(mp.getByTestId('qr-stamp')).toContainText('Used', { timeout: 2000 });
    await shot(cp, 'till-receipt-en-dark');

    // Back on the member home, the next poll lists the sale.
    await mp.getByRole('button', { name: 'Back' }).click();
    await mp.getByTestId('tab-2').click();
    const row = mp.getByTestId('activity-row').filter({ hasText: `#${reference}` });
    // The row arrives by polling, without a reload, so it gets five seconds. The locator is
    // evaluated again at each use, which lets the same row show the refund at the end.
    await expect(row).toBeVisible({ timeout: 5000 });
    // Fixes the state before the refund, so the 'Refunded' seen later is known to come from the
    // owner's action.
    await expect(row).not.toContainText('Refunded');

    // The owner finds the sale under All sales and refunds it with a reason.
    const op = owner.page;
    await merchantSignIn(op, demo.owner);
    await op.getByTestId('merchant-nav-1').click();
    // The sale was made by the cashier's account, so the owner looks under All sales.
    await op.getByTestId('history-all').click();
    await op.getByTestId('history-search').fill(reference);
    const tile = op.getByTestId('sale-tile').filter({ hasText: `#${reference}` });
    await expect(tile).toBeVisible();
    // The tile locator filters by itself, so finding it proves nothing about the search; a count
    // of one over all tiles does.
    await expect(op.getByTestId('sale-tile')).toHaveCount(1);
    await expect(tile).toContainText('Cashier:');
    await tile.getByRole('button', { name: 'Refund' }).click();
    await op.getByTestId('refund-reason').fill('Customer returned the order');
    await op.getByTestId('refund-confirm').click();
    await expect(op.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    await expect(tile).toContainText('Refunded');
    await expect(tile).toContainText('Customer returned the order');
    // A refunded sale offers no second refund.
    await expect(tile.getByRole('button', { name: 'Refund' })).toHaveCount(0);

    // The member's list shows the refund on its next poll.
    await expect(row).toContainText('Refunded', { timeout: 5000 });

    for (const phone of [member, cashier, owner]) await phone.context.close();
  });

  test('a new shop registers and sees that it waits for activation', async ({ browser }) => {
    const { context, page } = await newPhone(browser, { door: 'merchant', lang: 'en' });
    await page.goto('/');
    // The door opens on sign-in; this switches the form to registration, where the owner and
    // business fields are.
    await page.getByTestId('merchant-switch-mode').click();
    await page.getByTestId('merchant-owner').fill('Salma Fathy');
    await page.getByTestId('merchant-business').fill('Salma Bakery');
    await page.getByTestId('merchant-phone').fill('01012345678');
    await page.getByTestId('merchant-city').fill('Alexandria');
    await page.getByTestId('merchant-sale').fill('12');
    await expect(page.getByTestId('sector-parent-field')).not.toHaveText(/^Sector/);
    // The time in the address lets the test run again on the same data without meeting an account
    // that already exists.
    await page.getByTestId('merchant-email').fill(`bakery-${Date.now()}@shops.example.eg`);
    await page.getByTestId('merchant-password').fill('bakery-pass-1');
    await page.getByTestId('merchant-submit').click();
    // Registration leads straight to the home screen with no separate sign-in, and the waiting
    // notice appears there.
    await expect(page.getByTestId('merchant-home')).toBeVisible();
    await expect(page.getByText('This provider is waiting for the company to activate it.')).toBeVisible();
    await shot(page, 'desk-pending-en-dark');
    await context.close();
  });

  test('the till at phone size in both languages and both appearances', async ({ browser, request }) => {
    const { context, page } = await newPhone(browser, { door: 'merchant', lang: 'ar' });
    // One sign-in serves all the looks: the session has to survive the reloads below.
    await merchantSignIn(page, demo.cashier);
    for (const look of looks) {
      // The settings are stored first and take effect when the page loads again, hence the reload.
      // Storage holds text, so light is written as 'true' or 'false'. The look is passed in as an
      // argument because the function runs in the browser.
      await page.evaluate(({ lang, light }) => {
        localStorage.setItem('qorvi_lang', lang);
        localStorage.setItem('qorvi_light', String(light));
      }, look);
      await reload(page);
      await expect(page.getByTestId('merchant-home')).toBeVisible();
      // The text direction proves that the new language is in force before the picture gets its
      // name.
      await expect(page.locator('html')).toHaveAttribute('dir', look.lang === 'en' ? 'ltr' : 'rtl');
      const name = `${look.lang}-${look.light ? 'light' : 'dark'}`;
      await shot(page, `till-scan-${name}`);
      // A new code is issued over the API for each look, so no member phone is needed.
      await page.getByTestId('scan-code').fill(await issuePass(request, deskMembers.looks));
      await page.getByTestId('scan-check').click();
      await expect(page.getByTestId('sale-form')).toBeVisible();
      await page.getByTestId('sale-offer').selectOption({ index: 1 });
      // The bill is typed with a thousands separator, and the preview must still appear.
      await page.getByTestId('sale-bill').fill('1,234.50');
      await expect(page.getByTestId('sale-preview')).toBeVisible();
      await shot(page, `till-sale-${name}`);
      await page.getByTestId('sale-confirm').click();
      await expect(page.getByTestId('confirm-sale')).toBeVisible();
      // Let the dialog's fade-in finish before the picture.
      await page.waitForTimeout(300);
      await shot(page, `till-confirm-${name}`);
      // Escape leaves the dialog without confirming, so no sale is made in this test. The dialog
      // must be gone before the next look begins.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('confirm-sale')).toHaveCount(0);
    }
    await context.close();
  });
});
