// The notification centre against the real server: a redemption's notice reaches the member's
// bell and centre, marking all clears the badge, and a refund's notice opens the transaction.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, newPhone, shot, demo } from './fixtures';
import { expectAccessible } from './axe';
import { issuePass } from './desk';
import { expectTouchTargets } from './touch-targets';

/** Seeded members of their own, so no other journey's notices or passes cross these. */
const members = { badge: 'member33@people.demo.qorvi.eg', refund: 'member34@people.demo.qorvi.eg', looks: 'member35@people.demo.qorvi.eg' };
/**
 * The device name goes out with the logins and calls made directly from these helpers; a session's
 * row in the member's devices list carries that name.
 */
const device = { 'X-Device-Name': 'Journey' };

/**
 * Each call signs the member in afresh and keeps only the access token, so API calls made with it
 * do not go through the session of the phone under test.
 */
async function memberToken(request: APIRequestContext, email: string): Promise<string> {
  const login = await request.post('/api/v1/auth/member/login', { data: { email, password: demo.password }, headers: device });
  // Checked before the body is read: a refused login fails here and not later as a request
  // carrying "Bearer undefined".
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { accessToken: string }).accessToken;
}

/** Every notice the member has is read, so the journey starts from a bell without a badge. */
async function readEverything(request: APIRequestContext, email: string): Promise<void> {
  const token = await memberToken(request, email);
  // The request names no notice, so it covers the member's whole list. The seeded members can
  // carry notices from earlier runs, and the exact badge counts below hold only after this reset.
  const res = await request.post('/api/v1/member/notifications/read', { headers: { Authorization: `Bearer ${token}`, ...device } });
  expect(res.ok()).toBe(true);
}

/** The demo cashier redeems a fresh pass of the member; answers the sale's id and reference. */
async function redeemFor(request: APIRequestContext, email: string): Promise<{ id: string; referenceNumber: number; cashier: string }> {
  // The order is fixed: the pass yields a code, the scan turns that code into a sessionId with its
  // offers and branches, and the sale is booked from those three.
  const code = await issuePass(request, email);
  const login = await request.post('/api/v1/auth/merchant/login', { data: { email: demo.cashier, password: demo.password }, headers: device });
  expect(login.ok()).toBe(true);
  const cashier = ((await login.json()) as { accessToken: string }).accessToken;
  const auth = { Authorization: `Bearer ${cashier}`, ...device };
  const scanned = (await (await request.post('/api/v1/merchant/scan', { data: { code }, headers: auth })).json()) as {
    valid: boolean;
    sessionId: string;
    offers: Array<{ id: string }>;
    branches: Array<{ id: string }>;
  };
  expect(scanned.valid).toBe(true);
  // The amount is in piasters, 100 to the pound, so 15_000 is 150.00 EGP. The first offer and
  // branch are taken; were either list empty, its field would be undefined and drop out of the
  // JSON, leaving the 201 check to decide.
  const sale = await request.post('/api/v1/merchant/transactions', {
    data: { sessionId: scanned.sessionId, invoicePiasters: 15_000, offerId: scanned.offers[0]?.id, branchId: scanned.branches[0]?.id },
    headers: auth,
  });
  expect(sale.status()).toBe(201);
  const receipt = (await sale.json()) as { id: string; referenceNumber: number };
  // The cashier's token travels with the receipt so that a test can refund the sale without
  // another login.
  return { ...receipt, cashier };
}

async function memberSignIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('member-email').fill(email);
  await page.getByTestId('member-password').fill(demo.password);
  await page.getByTestId('member-sign-in').click();
  await expect(page.getByTestId('bell')).toBeVisible();
}

test.describe('the notification centre', () => {
  test('a redemption\u2019s notice shows on the bell and in the centre; marking all clears the badge', async ({ browser, request }) => {
    await readEverything(request, members.badge);
    const { context, page } = await newPhone(browser, { door: 'member', lang: 'en' });
    await memberSignIn(page, members.badge);
    // A count of zero also passes on a page that has not finished drawing, so the first tab must
    // be visible before the missing badge is checked.
    await expect(page.getByTestId('tab-0')).toBeVisible();
    await expect(page.getByTestId('bell-badge')).toHaveCount(0);

    // The sale happens through the API while the phone stays on its home, so the badge can only
    // come from the page's own refresh. Two polls take 8 seconds, inside the 10 allowed.
    await redeemFor(request, members.badge);
    // The home's next poll (every 4 seconds) brings the notice.
    await expect(page.getByTestId('bell-badge')).toHaveText('1', { timeout: 10_000 });

    await page.getByTestId('bell').click();
    // The last layer in the document is the one on top. Locators are resolved again at each use,
    // so this one would point to another screen once a further layer opened.
    const screen = page.locator('[data-layer="screen"]').last();
    const unread = screen.locator('.qv-notice-unread');
    await expect(unread).toHaveCount(1);
    await expect(unread).toContainText('New discount');
    await expect(unread.getByTestId('notice-dot')).toBeVisible();
    await expectAccessible(page, 'the notification centre (en, dark)');

    await screen.getByTestId('notices-mark-all').click();
    await expect(screen.locator('.qv-notice-unread')).toHaveCount(0);
    await expect(screen.getByTestId('notice-dot')).toHaveCount(0);
    // The button stays in place and is marked disabled, so its attribute is checked and not its
    // absence.
    await expect(screen.getByTestId('notices-mark-all')).toHaveAttribute('aria-disabled', 'true');
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('bell-badge')).toHaveCount(0);
    // The server agrees: nothing is unread any more.
    const token = await memberToken(request, members.badge);
    // Read through a new login, so this tests what the server stored and not what the page
    // remembers. Comparing with an empty list prints any leftover notices on failure.
    const list = (await (await request.get('/api/v1/member/notifications', { headers: { Authorization: `Bearer ${token}`, ...device } })).json()) as Array<{ readAt: string | null }>;
    expect(list.filter((n) => n.readAt === null)).toEqual([]);
    await context.close();
  });

  test('tapping a refund\u2019s notice opens the transaction', async ({ browser, request }) => {
    await readEverything(request, members.refund);
    // Sale and refund are both done before the phone opens, so the first load already holds two
    // unread notices: 0 after the reset, plus one for each.
    const sale = await redeemFor(request, members.refund);
    const refund = await request.post(`/api/v1/merchant/transactions/${sale.id}/refund`, {
      data: { reason: 'Returned' },
      headers: { Authorization: `Bearer ${sale.cashier}`, ...device },
    });
    expect(refund.status()).toBe(204);

    const { context, page } = await newPhone(browser, { door: 'member', lang: 'en' });
    await memberSignIn(page, members.refund);
    await expect(page.getByTestId('bell-badge')).toHaveText('2');
    await page.getByTestId('bell').click();
    const screen = page.locator('[data-layer="screen"]').last();
    const refundRow = screen.locator('.qv-notice-row').filter({ hasText: 'A sale was refunded' });
    await expect(refundRow).toBeVisible();
    await refundRow.click();
    // The transaction's own page opens, the refunded sale in full.
    await expect(page.getByTestId('tx-heading')).toHaveText(`#${sale.referenceNumber}`);
    await expect(page.getByTestId('tx-refunded')).toContainText('Refunded');
    await expect(page.getByTestId('tx-points')).toContainText('0');
    // The tapped notice was marked read on the way: one unread left, the redemption's.
    await page.getByRole('button', { name: 'Back' }).click();
    // The detail must be gone before the badge is read, so that the count is the home's own: 2
    // less the tapped one is 1.
    await expect(page.getByTestId('tx-detail')).toHaveCount(0);
    await expect(page.getByTestId('bell-badge')).toHaveText('1');
    await context.close();
  });

  for (const look of [
    { lang: 'ar', light: false, name: 'notices-ar-dark' },
    { lang: 'en', light: true, name: 'notices-en-light' },
  ] as const) {
    test(`the centre in ${look.name}`, async ({ browser, request }) => {
      const token = await memberToken(request, members.looks);
      // A read notice and an unread one to show.
      const list = (await (await request.get('/api/v1/member/notifications', { headers: { Authorization: `Bearer ${token}`, ...device } })).json()) as Array<{ readAt: string | null }>;
      // Starting from an empty list: redeem gives one notice, reading marks it, and the second
      // redeem adds an unread one. With two or more already there, as when the other look ran
      // first, nothing is added.
      if (list.length < 2) {
        await redeemFor(request, members.looks);
        await readEverything(request, members.looks);
        await redeemFor(request, members.looks);
      }
      const { context, page } = await newPhone(browser, { door: 'member', lang: look.lang, light: look.light });
      await memberSignIn(page, members.looks);
      await page.getByTestId('bell').click();
      const screen = page.locator('[data-layer="screen"]').last();
      await expect(screen.locator('.qv-notice-row').first()).toBeVisible();
      // An element counts as visible while it is still sliding or fading, so this pause gives
      // motion time to end before the checks and the screenshot.
      await page.waitForTimeout(400);
      await expectAccessible(page, `the notification centre (${look.name})`);
      await expectTouchTargets(screen, `the notification centre (${look.name})`);
      await shot(page, look.name);
      await context.close();
    });
  }
});
