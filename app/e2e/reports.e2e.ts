// Reports seen from both sides, a shop's new offer through the company's review, and the
// owner's figures after sales at two branches, against the real server.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, newPhone, shot, demo } from './fixtures';
import { issuePass, merchantSignIn } from './desk';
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

/**
 * Picks the text for the phone's language, so one test body can find buttons by name in both:
 * t('en', 'رجوع', 'Back') gives 'Back'.
 */
const t = (lang: 'ar' | 'en', arabic: string, english: string) => (lang === 'en' ? english : arabic);

/** A screenshot once every transition has settled. */
async function still(page: Page, name: string) {
  // Animations that repeat forever, such as a spinner, never leave the running state, so they are
  // let through; waiting for them would hang until the timeout. Finite ones must have stopped, or
  // the picture would catch them halfway.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await shot(page, name);
}

/**
 * Returns once the tab bar's second tab shows, so callers can use the signed-in screens at once.
 * It loads the start page afresh, and expects the member's sign-in form there, which is why the
 * phones are opened with the member door.
 */
async function memberSignIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByTestId('member-email').fill(email);
  await page.getByTestId('member-password').fill(demo.password);
  await page.getByTestId('member-sign-in').click();
  await expect(page.getByTestId('tab-1')).toBeVisible();
}

/**
 * The language must be the one the phone was opened with, because the button is found by its
 * visible name.
 */
async function back(page: Page, lang: 'ar' | 'en') {
  await page.getByRole('button', { name: t(lang, 'رجوع', 'Back') }).click();
}

/**
 * Signs in over the API, apart from the session in the phone's page, so a test can read the
 * server's data while the page stays where it is. The side chooses the login route: 'merchant'
 * posts to /api/v1/auth/merchant/login. A refused login fails here and not later at a missing
 * token.
 */
async function token(request: APIRequestContext, side: 'member' | 'merchant', email: string): Promise<string> {
  const login = await request.post(`/api/v1/auth/${side}/login`, { data: { email, password: demo.password }, headers: { 'X-Device-Name': 'Journey' } });
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { accessToken: string }).accessToken;
}

/**
 * Sends the same device name as the login in token(), together with the bearer token it returned.
 */
const headers = (access: string) => ({ Authorization: `Bearer ${access}`, 'X-Device-Name': 'Journey' });

/** Opens one of the owner's shop pages from the shop tab. */
async function openShopLink(page: Page, title: string) {
  // The navigation must be within reach, so callers leave an open page or drawer first. The title
  // is matched as shown, in the phone's language.
  await page.getByTestId('merchant-nav-2').click();
  await page.getByTestId('shop-tab').getByRole('button', { name: title }).click();
}

test.describe('reports, offers and figures', () => {
  test('a member reports a shop, the owner answers, the member follows up', async ({ browser, request }) => {
    test.setTimeout(150_000);
    // The two phones use opposite languages and looks, so this one journey pictures the member's
    // pages in Arabic on dark and the owner's in English on light. The next test swaps them.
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
    // Takes the first search result; the check of the salon's name in the report list further down
    // proves that it was the right shop.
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
    // The ticket number exists only once the server has stored the report, so it is read from the
    // row: a text with '#1042' gives '1042'. It ties the later steps on both phones and in the API
    // to this report. No match gives an empty string, which the next check rejects.
    const ticket = /#(\d+)/.exec((await row.textContent()) ?? '')?.[1] ?? '';
    expect(ticket).toMatch(/^\d+$/);

    // The salon's owner has a notice pointing at the report, and answers it.
    const ownerToken = await token(request, 'merchant', people.salonOwner);
    const notices = (await (await request.get('/api/v1/merchant/notifications', { headers: headers(ownerToken) })).json()) as
      | Array<{ targetKind: string; targetId: string; bodyEn: string }>
      | { items: Array<{ targetKind: string; targetId: string; bodyEn: string }> };
    // The answer may be a bare array or an object with items; both are brought to one list.
    const list = Array.isArray(notices) ? notices : notices.items;
    // Kind and ticket number must both fit, so a notice about something else or about an older
    // report is not taken for this one.
    const notice = list.find((n) => n.targetKind === 'REPORT' && n.bodyEn.includes(`#${ticket}`));
    expect(notice, 'the owner\u2019s notice of the new report').toBeTruthy();
    // The owner opens that notice from the drawer: the replies page for that one report.
    await merchantSignIn(op, people.salonOwner);
    await op.getByRole('button', { name: 'Menu' }).click();
    await op.getByTestId('drawer-notices').click();
    await op.locator('.qv-notice-row').filter({ hasText: `#${ticket}` }).first().click();
    const card = op.getByTestId('reply-card');
    // The salon may have other reports, so a count of one shows that the notice led to this report
    // alone and not to the whole list.
    await expect(card).toHaveCount(1);
    await expect(card).toContainText(`#${ticket} · Waiting for the provider`);
    // The note appears as the member wrote it, in Arabic, although the owner's phone is in
    // English.
    await expect(card).toContainText('تم احتساب الخصم أقل من المعلن في الفرع');
    await still(op, 'report-replies-en-light');
    await expectAccessible(op, 'the report replies (en, light)');
    await card.getByTestId('reply-button').click();
    await op.getByTestId('reply-text').fill('We are sorry: the branch will refund the difference.');
    await still(op, 'report-reply-dialog-en-light');
    await op.getByTestId('reply-send').click();
    await expect(op.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    await expect(card).toContainText('Pending');
    // After an answer the turn passes on: the status changes and the owner cannot reply a second
    // time until the member has written again.
    await expect(card.getByTestId('reply-button')).toHaveCount(0);

    // The member opens the answer's notice from the bell: the thread, the answer on the provider's side.
    await back(mp, 'ar');
    await mp.getByTestId('bell').click();
    await mp.locator('.qv-notice-row').filter({ hasText: ticket }).first().click();
    const thread = mp.getByTestId('report-detail');
    // The bubbles are in order of writing: index 0 is the member's note and index 1 the shop's
    // answer, so two are expected now and three after the follow-up.
    await expect(thread.getByTestId('report-bubble')).toHaveCount(2);
    await expect(thread.getByTestId('report-bubble').nth(1)).toContainText('مقدم الخدمة');
    await expect(thread.getByTestId('report-bubble').nth(1)).toContainText('refund the difference');
    await still(mp, 'report-thread-ar-dark');
    await expectAccessible(mp, 'the report thread (ar, dark)');
    await mp.getByTestId('report-follow-up').fill('شكراً، في انتظار الاسترداد');
    await mp.getByTestId('report-follow-send').click();
    await expect(thread.getByTestId('report-bubble')).toHaveCount(3);
    await expect(thread.getByTestId('report-status')).toHaveText('بانتظار رد مقدم الخدمة');
    // The follow-up hands the turn back to the shop, so the member's input goes away, just as the
    // owner's Reply button did after the answer.
    await expect(mp.getByTestId('report-follow-up')).toHaveCount(0);

    // The shop's list shows the report back in its hands, with the Reply button again.
    await op.getByRole('button', { name: 'Back' }).click();
    await op.keyboard.press('Escape');
    await openShopLink(op, 'Reports');
    // The separator after the number ends the match: with ticket 12, '#12 · ' does not fit a card
    // that reads '#123 · '.
    const again = op.getByTestId('reply-card').filter({ hasText: `#${ticket} · ` });
    await expect(again).toContainText('Waiting for the provider');
    await expect(again.getByTestId('reply-button')).toHaveCount(1);

    // The owner's list shows the report back in the shop's hands.
    const replies = (await (await request.get('/api/v1/merchant/reports', { headers: headers(ownerToken) })).json()) as { items: Array<{ ticketNumber: number; status: string; canReply: boolean }> };
    // The server's ticket number is a number while the one read from the page is text, hence the
    // String(). toMatchObject looks at the two named fields and ignores the rest of the report.
    expect(replies.items.find((r) => String(r.ticketNumber) === ticket)).toMatchObject({ status: 'AWAITING_SHOP', canReply: true });
    await member.context.close();
    await owner.context.close();
  });

  // Needs at least one report of this member and one for the salon, since it opens the first row
  // and waits for the first card. The journey before it leaves such a report behind.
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
    // The add button is on the list, so the open thread has to be left first.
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
    // The remainder keeps the last five digits of the clock in milliseconds, so 1700000012345
    // gives 'Journey offer 12345'. The title is how the offer is found again on the cards, in the
    // API and at the member's side, so it has to differ from those of earlier runs.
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
    // Done is pressed without choosing a day, so the start is whatever day the picker opens on.
    await op.getByTestId('day-picker-done').click();
    await still(op, 'offer-editor-en-light');
    await expectAccessible(op, 'the offer editor (en, light)');
    await op.getByTestId('offer-send').click();
    await expect(op.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    // Sending stays disabled after the save, while the editor's page already lists the new card,
    // so the card can be looked up without leaving.
    await expect(op.getByTestId('offer-send')).toHaveAttribute('disabled', '');
    const card = op.getByTestId('offer-card').filter({ hasText: title });
    await expect(card).toContainText('In review');
    await expect(card).toContainText('25% off');

    // The company approves it with the operator command.
    const ownerToken = await token(request, 'merchant', people.gymOwner);
    // The operator command needs the offer's id, which the test does not read from the card; the
    // API list gives it by the English title.
    const offers = (await (await request.get('/api/v1/merchant/offers', { headers: headers(ownerToken) })).json()) as { items: Array<{ id: string; titleEn: string }> };
    const offer = offers.items.find((o) => o.titleEn === title)!;
    expect(offer).toBeTruthy();
    await operator('offer:approve', offer.id);
    // The approval happens outside the browser, so the page is left and opened again to show the
    // new status.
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
    // Checks the server's list before the screens, so a failure tells whether the offer is not
    // live or is just not displayed.
    expect(live.items.map((o) => o.titleEn)).toContain(title);
    await mp.getByTestId('menu-button').click();
    await mp.getByTestId('member-menu').getByRole('button', { name: 'Offers', exact: true }).click();
    // The exact name keeps the click off buttons whose longer label merely contains the gym's
    // name.
    await mp.getByRole('button', { name: 'Power Fit Gym', exact: true }).click();
    await expect(mp.getByRole('heading', { name: 'Power Fit Gym', level: 1 })).toBeVisible();
    // The shop's page is the screen on top; the offers grid beneath may show the offer too.
    const shopPage = mp.locator('[data-layer="screen"]').last();
    await expect(shopPage.getByRole('list', { name: 'Offers' }).getByRole('listitem').filter({ hasText: title })).toBeVisible();
    await member.context.close();

    // The offers page in Arabic on the dark look.
    const arabic = await newPhone(browser, { door: 'merchant', lang: 'ar', light: false });
    await merchantSignIn(arabic.page, people.gymOwner);
    await openShopLink(arabic.page, 'العروض');
    // The offer is looked up by its English title on the Arabic phone as well. The locator is
    // evaluated anew at each use, so it still fits after the click has opened the card's details.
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
  test('after sales at two branches by the owner and a cashier, the owner reads today by branch and by cashier', async ({ browser, request }) => {
    test.setTimeout(150_000);
    const ownerToken = await token(request, 'merchant', people.labsOwner);
    // Reads as the owner unless another token is given. The path is the failure message, so a
    // refused request names itself; the result is untyped and callers state its shape.
    const get = async (path: string, access = ownerToken) => {
      const res = await request.get(`/api/v1${path}`, { headers: headers(access) });
      expect(res.ok(), path).toBe(true);
      return res.json();
    };
    // Amounts are whole piasters, 100 to the pound, so sums stay exact; they become pounds only
    // for display in egp().
    type Split = { id: string | null; name: string; nameEn?: string; count: number; invoicePiasters: number; discountPiasters: number };
    type Totals = { count: number; invoicePiasters: number; discountPiasters: number; branches: Split[]; cashiers: Split[] };
    const branches = ((await get('/merchant/branches')) as { items: Array<{ id: string; nameEn: string }> }).items;
    const dokki = branches.find((b) => b.nameEn === 'Dokki')!;
    const mohandessin = branches.find((b) => b.nameEn === 'Mohandessin')!;
    const me = (await get('/merchant/me')) as { id: string; name: string };

    // A cashier of the Mohandessin branch, for this journey only.
    const cashierEmail = `journey-cashier-${Date.now()}@labs.example.eg`;
    const cashierName = 'Journey Cashier';
    const added = await request.post('/api/v1/merchant/staff', {
      headers: headers(ownerToken),
      data: { name: cashierName, email: cashierEmail, password: demo.password, role: 'CASHIER', branchId: mohandessin.id },
    });
    expect(added.status(), await added.text()).toBe(201);
    const cashierToken = await token(request, 'merchant', cashierEmail);
    // The baseline has to be read before the two sales. The shop may already have sales today, so
    // the test checks the growth and not fixed totals.
    const before = ((await get('/merchant/report')) as { day: Totals }).day;

    // Two redemptions: the owner at Dokki, the cashier at Mohandessin.
    const redeem = async (access: string, branchId: string, invoicePiasters: number) => {
      const code = await issuePass(request, people.buyer);
      const scan = await request.post('/api/v1/merchant/scan', { headers: headers(access), data: { code } });
      expect(scan.ok(), await scan.text()).toBe(true);
      const scanned = (await scan.json()) as { sessionId: string; offers: Array<{ id: string }> };
      const sale = await request.post('/api/v1/merchant/transactions', {
        headers: headers(access),
        data: { sessionId: scanned.sessionId, invoicePiasters, offerId: scanned.offers[0]?.id, branchId },
      });
      expect(sale.ok(), await sale.text()).toBe(true);
      return (await sale.json()) as { referenceNumber: number; discountPiasters: number };
    };
    // Two people at two branches with different amounts, 400.00 and 125.50 EGP, so a sale put
    // under the wrong branch or cashier changes a checked figure.
    const byOwner = await redeem(ownerToken, dokki.id, 40_000);
    const byCashier = await redeem(cashierToken, mohandessin.id, 12_550);

    // Formats like the page: 40000 piasters become '400.00 EGP' and 1255000 become '12,550.00
    // EGP'.
    const egp = (p: number) => `${(p / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} EGP`;
    // A branch or cashier without sales before may be absent from the baseline; zeros stand in, so
    // the additions below still work.
    const split = (list: Split[], id: string | null) => list.find((e) => e.id === id) ?? { count: 0, invoicePiasters: 0, discountPiasters: 0 };
    // With 3 sales and 100000 piasters before, the day must end at 5 sales and 152550 piasters.
    // Discounts are added from the server's answers, so no offer percentage is written down here.
    // The owner's share grows by his own 40000 alone.
    const expected = {
      count: before.count + 2,
      invoice: before.invoicePiasters + 40_000 + 12_550,
      discount: before.discountPiasters + byOwner.discountPiasters + byCashier.discountPiasters,
      dokki: { count: split(before.branches, dokki.id).count + 1, invoice: split(before.branches, dokki.id).invoicePiasters + 40_000 },
      mohandessin: { count: split(before.branches, mohandessin.id).count + 1, invoice: split(before.branches, mohandessin.id).invoicePiasters + 12_550 },
      owner: { count: split(before.cashiers, me.id).count + 1, invoice: split(before.cashiers, me.id).invoicePiasters + 40_000 },
    };

    // Both rounds read the same two sales; no new ones are made, so the expected figures hold for
    // both. 'as const' keeps the languages as the literal types that t() and back() ask for.
    for (const look of [{ lang: 'en', light: true }, { lang: 'ar', light: false }] as const) {
      const tag = `${look.lang}-${look.light ? 'light' : 'dark'}`;
      const phone = await newPhone(browser, { door: 'merchant', ...look });
      const op = phone.page;
      await merchantSignIn(op, people.labsOwner);

      // The sales page lists both sales of the shop.
      await openShopLink(op, t(look.lang, 'معاملات النشاط', 'Provider sales'));
      for (const ref of [byOwner.referenceNumber, byCashier.referenceNumber]) {
        await expect(op.getByTestId('shop-sales').getByTestId('sale-tile').filter({ hasText: `#${ref} · ` })).toBeVisible();
      }
      await still(op, `shop-sales-${tag}`);
      await expectAccessible(op, `the shop sales (${tag})`);
      await back(op, look.lang);

      // Today's report: the figures, then by branch and by cashier, and the chart.
      await openShopLink(op, t(look.lang, 'تقرير النشاط', 'Provider report'));
      const figures = op.getByTestId('report-figures');
      await expect(figures).toBeVisible();
      // The labels in these checks are English, so the figures are compared in that round; the
      // Arabic round covers the pages, the chart and accessibility. Label and value stand together
      // without a space in the text, as in 'Sales5'.
      if (look.lang === 'en') {
        await expect(figures).toContainText(`Sales${expected.count}`);
        await expect(figures).toContainText(`Bills${egp(expected.invoice)}`);
        await expect(figures).toContainText(`Discounts${egp(expected.discount)}`);
        const branchCard = (name: string) => op.getByTestId('split-branch').filter({ hasText: name });
        await expect(branchCard('Dokki')).toContainText(`Sales${expected.dokki.count}`);
        await expect(branchCard('Dokki')).toContainText(`Bills${egp(expected.dokki.invoice)}`);
        await expect(branchCard('Mohandessin')).toContainText(`Sales${expected.mohandessin.count}`);
        await expect(branchCard('Mohandessin')).toContainText(`Bills${egp(expected.mohandessin.invoice)}`);
        const cashierCard = op.getByTestId('split-cashier').filter({ hasText: cashierName });
        await expect(cashierCard).toContainText('Sales1');
        await expect(cashierCard).toContainText(`Bills${egp(12_550)}`);
        await expect(cashierCard).toContainText(`Discounts${egp(byCashier.discountPiasters)}`);
        await expect(op.getByTestId('split-cashier').filter({ hasText: me.name })).toContainText(`Bills${egp(expected.owner.invoice)}`);
      }
      const chart = op.getByTestId('sales-chart');
      await expect(chart.locator('canvas')).toHaveCount(3);
      await chart.scrollIntoViewIfNeeded();
      await still(op, `shop-report-chart-${tag}`);
      // Scrolling to the last cashier card brings the end of the lists by branch and cashier into
      // the picture.
      await op.getByTestId('split-cashier').last().scrollIntoViewIfNeeded();
      await still(op, `shop-report-split-${tag}`);
      await op.getByTestId('report-part-year').click();
      await expect(chart).toContainText(t(look.lang, 'الفواتير والخصم حسب الشهر', 'Bills and discounts per month'));
      await chart.scrollIntoViewIfNeeded();
      await still(op, `shop-report-year-${tag}`);
      // Leaves the year part before the final picture, and waits for the figures to be there
      // again.
      await op.getByTestId('report-part-month').click();
      await expect(figures).toBeVisible();
      // The page scrolls inside ion-content and not in the window, so its own method is called.
      // The 0 is the duration in milliseconds: it jumps without an animation, after the chart was
      // scrolled into view.
      await op.evaluate(() => document.querySelector('[data-testid="shop-report"]')?.closest('ion-content')?.scrollToTop(0));
      await still(op, `shop-report-${tag}`);
      await expectAccessible(op, `the shop report (${tag})`);
      await phone.context.close();
    }
  });
});
