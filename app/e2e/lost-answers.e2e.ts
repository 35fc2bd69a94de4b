// Sends whose answer never comes back, against the real server: the request reaches it, the
// phone hears nothing, and the person taps again. The server must do the work once, and the
// screens must end up showing what the server holds.
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { test, expect, newPhone, shot, demo } from './fixtures';
import { issuePass, merchantSignIn } from './desk';

/** Seeded accounts of these journeys only. */
const people = { member: 'member14@people.demo.qorvi.eg', owner: 'owner8@shops.demo.qorvi.eg', changer: 'member15@people.demo.qorvi.eg' };

async function token(request: APIRequestContext, side: 'member' | 'merchant', email: string): Promise<string> {
  const login = await request.post(`/api/v1/auth/${side}/login`, { data: { email, password: demo.password }, headers: { 'X-Device-Name': 'Journey' } });
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { accessToken: string }).accessToken;
}

const headers = (access: string) => ({ Authorization: `Bearer ${access}`, 'X-Device-Name': 'Journey' });

/** A sale of the member at the owner's shop, made through the API; answers its reference number. */
async function sale(request: APIRequestContext, owner: string): Promise<number> {
  const code = await issuePass(request, people.member);
  const scan = (await (await request.post('/api/v1/merchant/scan', { headers: headers(owner), data: { code } })).json()) as {
    sessionId: string;
    offers: { id: string }[];
    branches: { id: string }[];
  };
  const receipt = await request.post('/api/v1/merchant/transactions', {
    headers: headers(owner),
    data: { sessionId: scan.sessionId, invoicePiasters: 30_000, offerId: scan.offers[0]?.id, branchId: scan.branches[0]?.id },
  });
  expect(receipt.status()).toBe(201);
  return ((await receipt.json()) as { referenceNumber: number }).referenceNumber;
}

/**
 * The next `method` request to a path ending in `suffix` reaches the server, whose answer is then
 * dropped (the connection is reset); answers the keys the requests to it carried.
 */
async function loseNextAnswer(page: Page, method: string, suffix: RegExp): Promise<string[]> {
  const keys: string[] = [];
  let lost = false;
  await page.route(suffix, async (route: Route) => {
    const request = route.request();
    if (request.method() !== method) return route.fallback();
    keys.push(request.headers()['idempotency-key'] ?? '-');
    if (lost) return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  return keys;
}

test.describe('a send whose answer was lost', () => {
  test('a dispute sent again is filed once; a refund tried again shows the sale refunded', async ({ browser, request }) => {
    test.setTimeout(150_000);
    const owner = await token(request, 'merchant', people.owner);
    const reference = await sale(request, owner);
    const member = await token(request, 'member', people.member);
    const reportsBefore = ((await (await request.get('/api/v1/member/reports', { headers: headers(member) })).json()) as { items: unknown[] }).items.length;

    // The member disputes the sale, in Arabic on the dark look; the first answer is lost.
    const phone = await newPhone(browser, { door: 'member', lang: 'ar', light: false });
    const mp = phone.page;
    await mp.goto('/');
    await mp.getByTestId('member-email').fill(people.member);
    await mp.getByTestId('member-password').fill(demo.password);
    await mp.getByTestId('member-sign-in').click();
    await mp.getByTestId('tab-2').click();
    await mp.getByTestId('tx-search').fill(String(reference));
    await expect(mp.getByTestId('activity-row')).toHaveCount(1);
    await mp.getByTestId('activity-row').click();
    await mp.getByTestId('tx-dispute').click();
    const disputeKeys = await loseNextAnswer(mp, 'POST', /\/api\/v1\/member\/reports$/);
    await mp.getByTestId('dispute-note').fill('الخصم كان المفروض ٢٥٪ وليس ١٥٪ حسب العرض المعلن');
    await mp.getByTestId('dispute-send').click();
    await expect(mp.getByRole('alert')).toHaveText('تعذّر الاتصال بالسيرفر.');
    await mp.getByTestId('dispute-send').click();
    await expect(mp.getByTestId('dispute-sent')).toBeVisible();
    await shot(mp, 'lost-dispute-resent-ar-dark');
    expect(disputeKeys).toHaveLength(2);
    expect(disputeKeys[0]).not.toBe('-');
    expect(disputeKeys[1]).toBe(disputeKeys[0]);
    const reportsAfter = ((await (await request.get('/api/v1/member/reports', { headers: headers(member) })).json()) as { items: unknown[] }).items.length;
    expect(reportsAfter).toBe(reportsBefore + 1);
    await phone.context.close();

    // The owner refunds the sale, in English on the light look; the first answer is lost.
    const desk = await newPhone(browser, { door: 'merchant', lang: 'en', light: true });
    const op = desk.page;
    await merchantSignIn(op, people.owner);
    await op.getByTestId('merchant-nav-1').click();
    await op.getByTestId('history-all').click();
    await op.getByTestId('history-search').fill(String(reference));
    const tile = op.getByTestId('sale-tile').filter({ hasText: `#${reference}` });
    await expect(tile).toHaveCount(1);
    await loseNextAnswer(op, 'POST', /\/refund$/);
    await tile.getByRole('button', { name: 'Refund' }).click();
    await op.getByTestId('refund-reason').fill('Customer returned the meal');
    await op.getByTestId('refund-confirm').click();
    await expect(op.getByRole('alert')).toHaveText('The server could not be reached.');
    await tile.getByRole('button', { name: 'Refund' }).click();
    await op.getByTestId('refund-confirm').click();
    await expect(op.getByRole('alert')).toHaveText('This sale is already refunded.');
    await expect(tile).toContainText('Refunded');
    await expect(tile).toContainText('Customer returned the meal');
    await expect(tile.getByRole('button', { name: 'Refund' })).toHaveCount(0);
    await shot(op, 'lost-refund-retried-en-light');
    await desk.context.close();
  });

  test('a password change sent again is made once and says Saved, and the new password signs in', async ({ browser, request }) => {
    const phone = await newPhone(browser, { door: 'member', lang: 'en', light: false });
    const page = phone.page;
    await page.goto('/');
    await page.getByTestId('member-email').fill(people.changer);
    await page.getByTestId('member-password').fill(demo.password);
    await page.getByTestId('member-sign-in').click();
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-security').click();
    const keys = await loseNextAnswer(page, 'POST', /\/api\/v1\/member\/password$/);
    const next = 'new-demo-pass-7';
    await page.getByTestId('security-current').fill(demo.password);
    await page.getByTestId('security-new').fill(next);
    await page.getByTestId('security-confirm').fill(next);
    await page.getByTestId('security-change').click();
    await expect(page.getByTestId('security-message')).toHaveText('The server could not be reached.');
    // The change went through: without its key the retry would be refused for the old current password.
    await page.getByTestId('security-change').click();
    await expect(page.getByTestId('security-message')).toHaveText('Saved.');
    await shot(page, 'lost-password-change-retried-en-dark');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const signIn = (password: string) =>
      request.post('/api/v1/auth/member/login', { data: { email: people.changer, password }, headers: { 'X-Device-Name': 'Journey' } });
    expect((await signIn(next)).ok()).toBe(true);
    expect((await signIn(demo.password)).ok()).toBe(false);
    await phone.context.close();
  });
});
