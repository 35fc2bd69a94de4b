// Reports seen from both sides, a shop's new offer through the company's review, and the
// owner's figures after sales at two branches, against the real server.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, newPhone, shot, demo } from './fixtures';
import { merchantSignIn } from './desk';
import { operator } from './operator';
import { expectAccessible } from './axe';

/** Seeded members and shops of these journeys only, so no other journey changes what they read. */
const people = {
  reporter: 'member9@people.demo.qorvi.eg',
  offerSeeker: 'member10@people.demo.qorvi.eg',
  buyer: 'member11@people.demo.qorvi.eg',
  salonOwner: 'owner7@shops.demo.qorvi.eg',
  gymOwner: 'owner5@shops.demo.qorvi.eg',
  labsOwner: 'owner4@shops.demo.qorvi.eg',
};

const t = (lang: 'ar' | 'en', arabic: string, english: string) => (lang === 'en' ? english : arabic);

/** A screenshot once every transition has settled. */
async function still(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await shot(page, name);
}

async function memberSignIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByTestId('member-email').fill(email);
  await page.getByTestId('member-password').fill(demo.password);
  await page.getByTestId('member-sign-in').click();
  await expect(page.getByTestId('tab-1')).toBeVisible();
}

async function back(page: Page, lang: 'ar' | 'en') {
  await page.getByRole('button', { name: t(lang, 'رجوع', 'Back') }).click();
}

async function token(request: APIRequestContext, side: 'member' | 'merchant', email: string): Promise<string> {
  const login = await request.post(`/api/v1/auth/${side}/login`, { data: { email, password: demo.password }, headers: { 'X-Device-Name': 'Journey' } });
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { accessToken: string }).accessToken;
}

const headers = (access: string) => ({ Authorization: `Bearer ${access}`, 'X-Device-Name': 'Journey' });

/** Opens one of the owner's shop pages from the shop tab. */
async function openShopLink(page: Page, title: string) {
  await page.getByTestId('merchant-nav-2').click();
  await page.getByTestId('shop-tab').getByRole('button', { name: title }).click();
}

test.describe('reports, offers and figures', () => {
  test('a member reports a shop, the owner answers, the member follows up', async ({ browser, request }) => {
    test.setTimeout(150_000);
    const member = await newPhone(browser, { door: 'member', lang: 'ar', light: false });
    const owner = await newPhone(browser, { door: 'merchant', lang: 'en', light: true });
    const mp = member.page;
    const op = owner.page;

    // The member raises a report about the salon, in Arabic on the dark look.
    await memberSignIn(mp, people.reporter);
    await mp.getByTestId('menu-button').click();
    await mp.getByTestId('menu-report').click();
    await expect(mp.getByTestId('report-list')).toBeVisible();
    await still(mp, 'reports-list-ar-dark');
    await mp.getByTestId('report-add').click();
    await mp.getByTestId('report-shop-search').fill('لمسة');
    await mp.getByTestId('report-shop').first().click();
    await mp.getByTestId('report-note').fill('تم احتساب الخصم أقل من المعلن في الفرع');
    await still(mp, 'report-new-ar-dark');
    await expectAccessible(mp, 'the new report form (ar, dark)');
    await mp.getByTestId('report-send').click();
    await expect(mp.getByTestId('report-sent')).toBeVisible();
    await still(mp, 'report-sent-ar-dark');
    await mp.getByTestId('report-sent-back').click();
    const row = mp.getByTestId('report-row').first();
    await expect(row).toContainText('صالون لمسة');
    await expect(row).toContainText('بانتظار رد مقدم الخدمة');
    const ticket = /#(\d+)/.exec((await row.textContent()) ?? '')?.[1] ?? '';
    expect(ticket).toMatch(/^\d+$/);

    // The salon's owner has a notice pointing at the report, and answers it.
    const ownerToken = await token(request, 'merchant', people.salonOwner);
    const notices = (await (await request.get('/api/v1/merchant/notifications', { headers: headers(ownerToken) })).json()) as
      | Array<{ targetKind: string; targetId: string; bodyEn: string }>
      | { items: Array<{ targetKind: string; targetId: string; bodyEn: string }> };
    const list = Array.isArray(notices) ? notices : notices.items;
    const notice = list.find((n) => n.targetKind === 'REPORT' && n.bodyEn.includes(`#${ticket}`));
    expect(notice, 'the owner\u2019s notice of the new report').toBeTruthy();
    await merchantSignIn(op, people.salonOwner);
    await openShopLink(op, 'Reports');
    const card = op.getByTestId('reply-card').filter({ hasText: `#${ticket}` });
    await expect(card).toContainText('Waiting for the provider');
    await expect(card).toContainText('تم احتساب الخصم أقل من المعلن في الفرع');
    await still(op, 'report-replies-en-light');
    await expectAccessible(op, 'the report replies (en, light)');
    await card.getByTestId('reply-button').click();
    await op.getByTestId('reply-text').fill('We are sorry: the branch will refund the difference.');
    await still(op, 'report-reply-dialog-en-light');
    await op.getByTestId('reply-send').click();
    await expect(op.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    await expect(card).toContainText('Pending');
    await expect(card.getByTestId('reply-button')).toHaveCount(0);

    // The member opens the thread, reads the answer on the provider's side, and follows up.
    await back(mp, 'ar');
    await mp.getByTestId('menu-button').click();
    await mp.getByTestId('menu-report').click();
    await mp.getByTestId('report-row').filter({ hasText: `#${ticket}` }).click();
    const thread = mp.getByTestId('report-detail');
    await expect(thread.getByTestId('report-bubble')).toHaveCount(2);
    await expect(thread.getByTestId('report-bubble').nth(1)).toContainText('مقدم الخدمة');
    await expect(thread.getByTestId('report-bubble').nth(1)).toContainText('refund the difference');
    await still(mp, 'report-thread-ar-dark');
    await expectAccessible(mp, 'the report thread (ar, dark)');
    await mp.getByTestId('report-follow-up').fill('شكراً، في انتظار الاسترداد');
    await mp.getByTestId('report-follow-send').click();
    await expect(thread.getByTestId('report-bubble')).toHaveCount(3);
    await expect(thread.getByTestId('report-status')).toHaveText('بانتظار رد مقدم الخدمة');
    await expect(mp.getByTestId('report-follow-up')).toHaveCount(0);

    // The owner's list shows the report back in the shop's hands.
    const replies = (await (await request.get('/api/v1/merchant/reports', { headers: headers(ownerToken) })).json()) as { items: Array<{ ticketNumber: number; status: string; canReply: boolean }> };
    expect(replies.items.find((r) => String(r.ticketNumber) === ticket)).toMatchObject({ status: 'AWAITING_SHOP', canReply: true });
    await member.context.close();
    await owner.context.close();
  });

  test('the same pages in English on the light look and Arabic on the dark', async ({ browser }) => {
    test.setTimeout(120_000);
    const member = await newPhone(browser, { door: 'member', lang: 'en', light: true });
    const mp = member.page;
    await memberSignIn(mp, people.reporter);
    await mp.getByTestId('menu-button').click();
    await mp.getByTestId('menu-report').click();
    await expect(mp.getByTestId('report-row').first()).toBeVisible();
    await still(mp, 'reports-list-en-light');
    await expectAccessible(mp, 'the reports list (en, light)');
    await mp.getByTestId('report-row').first().click();
    await expect(mp.getByTestId('report-detail')).toBeVisible();
    await still(mp, 'report-thread-en-light');
    await back(mp, 'en');
    await mp.getByTestId('report-add').click();
    await expect(mp.getByTestId('report-note')).toBeVisible();
    await still(mp, 'report-new-en-light');
    await member.context.close();

    const owner = await newPhone(browser, { door: 'merchant', lang: 'ar', light: false });
    const op = owner.page;
    await merchantSignIn(op, people.salonOwner);
    await openShopLink(op, 'البلاغات');
    await expect(op.getByTestId('reply-card').first()).toBeVisible();
    await still(op, 'report-replies-ar-dark');
    await expectAccessible(op, 'the report replies (ar, dark)');
    await owner.context.close();
  });

  test('the owner proposes an offer, the company approves it, a member finds it at the shop', async ({ browser, request }) => {
    test.setTimeout(150_000);
    const title = `Journey offer ${Date.now() % 100000}`;
    const owner = await newPhone(browser, { door: 'merchant', lang: 'en', light: true });
    const op = owner.page;
    await merchantSignIn(op, people.gymOwner);
    await openShopLink(op, 'Offers');
    await expect(op.getByTestId('offer-card').first()).toBeVisible();
    await still(op, 'shop-offers-en-light');
    await expectAccessible(op, 'the shop offers (en, light)');
    await op.getByTestId('offer-add').click();
    await op.getByTestId('offer-title-ar').fill('عرض الرحلة');
    await op.getByTestId('offer-title-en').fill(title);
    await op.getByTestId('offer-details-ar').fill('خصم على الاشتراك الشهري');
    await op.getByTestId('offer-details-en').fill('Off the monthly membership');
    await op.getByTestId('offer-percent').fill('25');
    await op.getByTestId('offer-start').click();
    await op.getByTestId('day-picker-done').click();
    await still(op, 'offer-editor-en-light');
    await expectAccessible(op, 'the offer editor (en, light)');
    await op.getByTestId('offer-send').click();
    await expect(op.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    await expect(op.getByTestId('offer-send')).toHaveAttribute('disabled', '');
    const card = op.getByTestId('offer-card').filter({ hasText: title });
    await expect(card).toContainText('In review');
    await expect(card).toContainText('25% off');

    // The company approves it with the operator command.
    const ownerToken = await token(request, 'merchant', people.gymOwner);
    const offers = (await (await request.get('/api/v1/merchant/offers', { headers: headers(ownerToken) })).json()) as { items: Array<{ id: string; titleEn: string }> };
    const offer = offers.items.find((o) => o.titleEn === title)!;
    expect(offer).toBeTruthy();
    await operator('offer:approve', offer.id);
    await back(op, 'en');
    await openShopLink(op, 'Offers');
    await expect(op.getByTestId('offer-card').filter({ hasText: title })).toContainText('Approved');
    await owner.context.close();

    // A member sees it among the live offers and on the gym's page.
    const member = await newPhone(browser, { door: 'member', lang: 'en', light: true });
    const mp = member.page;
    await memberSignIn(mp, people.offerSeeker);
    const memberToken = await token(request, 'member', people.offerSeeker);
    const live = (await (await request.get('/api/v1/member/offers', { headers: headers(memberToken) })).json()) as { items: Array<{ titleEn: string }> };
    expect(live.items.map((o) => o.titleEn)).toContain(title);
    await mp.getByTestId('menu-button').click();
    await mp.getByRole('button', { name: 'Offers' }).click();
    await mp.getByRole('button', { name: 'Power Fit Gym', exact: true }).click();
    await expect(mp.getByRole('heading', { name: 'Power Fit Gym', level: 1 })).toBeVisible();
    await expect(mp.getByRole('list', { name: 'Offers' }).getByRole('listitem').filter({ hasText: title })).toBeVisible();
    await member.context.close();

    // The offers page in Arabic on the dark look.
    const arabic = await newPhone(browser, { door: 'merchant', lang: 'ar', light: false });
    await merchantSignIn(arabic.page, people.gymOwner);
    await openShopLink(arabic.page, 'العروض');
    const arCard = arabic.page.getByTestId('offer-card').filter({ hasText: title });
    await arCard.getByRole('button').first().click();
    await expect(arCard.getByTestId('offer-more')).toBeVisible();
    await still(arabic.page, 'shop-offers-ar-dark');
    await expectAccessible(arabic.page, 'the shop offers (ar, dark)');
    await arabic.page.getByTestId('offer-add').click();
    await expect(arabic.page.getByTestId('offer-title-ar')).toBeVisible();
    await still(arabic.page, 'offer-editor-ar-dark');
    await arabic.context.close();
  });
});
