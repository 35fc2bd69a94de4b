// Paying and following the points, against the real server: a newly registered member pays the
// membership on the mock provider's checkout inside the app (one declined attempt first),
// disputes a discount with a receipt photo, and ends another signed-in session.
import { test, expect, newPhone, setLook, shot as save, demo, reload } from './fixtures';
import { expectAccessible } from './axe';
import type { APIRequestContext, Page } from '@playwright/test';

/** A screenshot once every slide and fade has come to rest, of a screen without serious accessibility findings. */
async function shot(page: Page, name: string) {
  // An empty list of animations passes at once, so a still page costs no wait. An animation that
  // repeats for ever would hold this until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Saved before the accessibility check, so the picture exists even when that check fails.
  await save(page, name);
  await expectAccessible(page, name);
}

async function openMenu(page: Page) {
  await page.getByTestId('menu-button').click();
  // Waiting for the sign-out entry comes first: before the menu is drawn there may be no animation
  // running, and the wait below would pass too early.
  await expect(page.getByTestId('menu-sign-out')).toBeVisible();
  // Shown once the slide-in has finished.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** A small picture drawn by the browser, as a JPEG data address. */
async function picture(page: Page, label: string, width = 640, height = 400): Promise<string> {
  // The function runs in the browser, where variables of the test process do not exist, so the
  // text and the size are handed over as an argument.
  return page.evaluate(
    ({ text, w, h }) => {
      const canvas = document.createElement('canvas');
      // Setting a canvas's width or height clears it and resets its drawing state, so the size
      // comes before any colour, font or drawing.
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      // The background is painted first and over the full area: a later fill would cover the text,
      // and JPEG has no transparency to keep unpainted pixels clear.
      context.fillStyle = '#f4efe2';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#23395d';
      context.font = 'bold 48px sans-serif';
      // The vertical position is the text's baseline, at half the height: 200 for the default 400,
      // 800 for the receipt's 1600.
      context.fillText(text, 40, h / 2);
      return canvas.toDataURL('image/jpeg', 0.8);
    },
    { text: label, w: width, h: height },
  );
}

/** Registers a member with both ID photos through the API; answers the e-mail. */
async function registerMember(page: Page, request: APIRequestContext): Promise<string> {
  const stamp = Date.now().toString().slice(-8);
  const email = `pay.${stamp}@example.com`;
  const answer = await request.post('/api/v1/auth/member/register', {
    data: {
      firstName: 'سلمى',
      lastName: 'فريد',
      email,
      password: demo.password,
      phone: `0122${stamp.slice(-7)}`,
      nationalId: `2950521${stamp.slice(-7)}`,
      governorate: 'الجيزة',
      city: 'الدقي',
      street: 'شارع التحرير',
      idFront: await picture(page, 'FRONT'),
      idBack: await picture(page, 'BACK'),
    },
  });
  expect(answer.status()).toBe(201);
  return email;
}

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByTestId('member-email').fill(email);
  await page.getByTestId('member-password').fill(demo.password);
  await page.getByTestId('member-sign-in').click();
  // The card is on the home, so callers go on only once the sign-in has led there.
  await expect(page.getByTestId('card-face')).toBeVisible();
}

/** The title of the screen on top. */
const title = (page: Page) => page.locator('ion-title').last();

/**
 * The checkout is in an iframe, which locators on the page itself do not reach into. The frame is
 * looked up at each use, so this works before it has loaded and again for a second checkout.
 */
const providerPage = (page: Page) => page.frameLocator('[data-testid="web-view-frame"]');

test('a new member pays the membership on the checkout inside the app, after one declined card', async ({ browser }) => {
  // Three minutes, since one test walks through two checkouts, several reloads and a screenshot at
  // each stage.
  test.setTimeout(180_000);
  const { context, page } = await newPhone(browser, { lang: 'ar', light: false, door: 'member' });
  await page.goto('/');
  const email = await registerMember(page, context.request);
  await signIn(page, email);
  // A member who has never paid sees the same message as one whose membership ended; its absence
  // after the payment is checked further down.
  await expect(page.getByTestId('state-message')).toHaveText('انتهى الاشتراك. الكارت متوقف حتى تجدّده الشركة.');

  // The side menu's subscription page: a first subscription, with the price and the button.
  await openMenu(page);
  await page.getByTestId('menu-subscribe').click();
  // The same page is titled for subscribing until a payment goes through, and for renewing after
  // it.
  await expect(title(page)).toHaveText('اشترك');
  await expect(page.getByTestId('subscribe-start')).toHaveText('متابعة الدفع');
  await expect(page.getByTestId('provider')).toHaveText('Mock Paymob');
  await shot(page, 'pay-subscribe-ar-dark');

  // The provider's page inside the app; the card is declined.
  await page.getByTestId('subscribe-start').click();
  await expect(page.getByText('جارٍ تأكيد الدفع…')).toBeVisible();
  await expect(providerPage(page).getByRole('heading', { name: 'Mock Paymob' })).toBeVisible();
  // While the provider's page is open the payment is still undecided, so no failure may show yet.
  await expect(page.getByTestId('checkout-failed')).toHaveCount(0);
  await shot(page, 'pay-checkout-ar-dark');
  await providerPage(page).getByRole('button', { name: /Decline/ }).click();
  // Declining closes the checkout and returns to the subscription page with the message, from
  // which the member can try again.
  await expect(page.getByTestId('subscribe-message')).toHaveText('لم يكتمل الدفع. حاول مرة أخرى.');
  await expect(page.getByTestId('checkout-page')).toHaveCount(0);
  await shot(page, 'pay-declined-ar-dark');

  // Nothing was granted: the wallet is still empty and the card still off.
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('points-balance')).toHaveText('0');

  // In English and the light look, from the wallet: this time the payment goes through.
  await setLook(page, { lang: 'en', light: true });
  // The new look is followed by a reload, and the card then appears without another sign-in: the
  // session outlives the reload.
  await reload(page);
  await expect(page.getByTestId('card-face')).toBeVisible();
  await page.getByTestId('tab-3').click();
  // The wallet is the second way to the subscription page; the first attempt came through the side
  // menu.
  await page.getByTestId('wallet-subscribe').click();
  await expect(title(page)).toHaveText('Subscribe');
  await shot(page, 'pay-subscribe-en-light');
  await page.getByTestId('subscribe-start').click();
  await expect(providerPage(page).getByRole('button', { name: /Pay/ })).toBeVisible();
  await shot(page, 'pay-checkout-en-light');
  // The provider's heading, Mock Paymob, also contains "Pay"; asking for a button keeps the
  // heading out of the match.
  await providerPage(page).getByRole('button', { name: /Pay/ }).click();
  await expect(page.getByTestId('subscribe-message')).toHaveText('Membership activated.');
  // The reload that follows shows the backend's state: a membership a year ahead cannot be renewed yet.
  await expect(title(page)).toHaveText('Renew');
  await expect(page.getByTestId('renew-later')).toBeVisible();
  await shot(page, 'pay-paid-en-light');

  // The wallet shows the year's points and the card is active: it opens the pass.
  await page.getByRole('button', { name: 'Back' }).click();
  // The balance was 0 after the declined card, so the whole amount comes from this one payment.
  await expect(page.getByTestId('points-balance')).toHaveText('12,000');
  await page.getByTestId('tab-0').click();
  await expect(page.getByTestId('state-message')).toHaveCount(0);
  // Opening the pass proves more than the missing message does: the card now works and yields a
  // code to scan.
  await page.getByTestId('card-face').click();
  await expect(page.getByTestId('qr-symbol')).toBeVisible();

  await setLook(page, { lang: 'ar', light: false });
  await reload(page);
  await expect(page.getByTestId('card-face')).toBeVisible();
  await openMenu(page);
  await page.getByTestId('menu-subscribe').click();
  await expect(title(page)).toHaveText('جدّد الاشتراك');
  await shot(page, 'pay-renew-later-ar-dark');
  await context.close();
});

/** Signs in through the API; answers the headers of an authenticated call. */
async function apiSignIn(request: APIRequestContext, side: 'member' | 'merchant', email: string, device = 'Journey'): Promise<{ headers: Record<string, string>; refreshToken: string }> {
  // The side selects the login endpoint, and the device name is the text by which the devices list
  // can later tell this session from others.
  const login = await request.post(`/api/v1/auth/${side}/login`, { data: { email, password: demo.password }, headers: { 'X-Device-Name': device } });
  expect(login.ok()).toBe(true);
  const { accessToken, refreshToken } = (await login.json()) as { accessToken: string; refreshToken: string };
  return { headers: { Authorization: `Bearer ${accessToken}`, 'X-Device-Name': device }, refreshToken };
}

/** Pays a member's membership on the mock provider without the app. */
async function payThroughApi(request: APIRequestContext, member: Record<string, string>) {
  const started = await request.post('/api/v1/member/subscriptions/checkout', { headers: member });
  expect(started.ok()).toBe(true);
  const { checkoutUrl, paymentId } = (await started.json()) as { checkoutUrl: string; paymentId: string };
  // The checkout address carries the payment's token in its query as t; it is taken from there and
  // sent back as a form field of the same name.
  const token = new URL(checkoutUrl).searchParams.get('t')!;
  // Redirects are switched off so that the 303 itself is the answer. Followed, the status would be
  // that of the page it leads to.
  const paid = await request.post(`/checkout/mock/${paymentId}/pay`, { form: { t: token }, maxRedirects: 0 });
  expect(paid.status()).toBe(303);
}

/** A discount at the demo shop's till for the member: a pass issued, scanned and redeemed. */
async function discountAtTill(request: APIRequestContext, member: Record<string, string>, invoicePiasters: number): Promise<{ id: string; referenceNumber: number }> {
  // The pass is issued with the member's own headers and everything after it runs as the cashier.
  // The caller pays the membership first, since a new member's card is off.
  const pass = await request.post('/api/v1/member/pass', { headers: member });
  const { code } = (await pass.json()) as { code: string };
  const cashier = await apiSignIn(request, 'merchant', demo.cashier);
  const scan = (await (await request.post('/api/v1/merchant/scan', { headers: cashier.headers, data: { code } })).json()) as {
    valid: boolean;
    sessionId: string;
    offers: { id: string }[];
    branches: { id: string }[];
  };
  expect(scan.valid).toBe(true);
  // The scan's session ties the sale to the member, so no member is named here. The invoice is in
  // piasters: 48_000 appears in the app as 480.00 EGP.
  const redeemed = await request.post('/api/v1/merchant/transactions', {
    headers: cashier.headers,
    data: { sessionId: scan.sessionId, invoicePiasters, offerId: scan.offers[0]?.id, branchId: scan.branches[0]?.id },
  });
  expect(redeemed.status()).toBe(201);
  return (await redeemed.json()) as { id: string; referenceNumber: number };
}

test('a member disputes a discount with a receipt photo, and the shop finds the report with its receipt', async ({ browser }) => {
  test.setTimeout(180_000);
  const { context, page } = await newPhone(browser, { lang: 'en', light: true, door: 'member' });
  await page.goto('/');
  const email = await registerMember(page, context.request);
  const member = await apiSignIn(context.request, 'member', email);
  // Payment, then discount, then the sign-in on the phone: the card must be active for the sale,
  // and both entries must exist when the app first loads its list.
  await payThroughApi(context.request, member.headers);
  const sale = await discountAtTill(context.request, member.headers, 48_000);
  await signIn(page, email);

  // The transactions tab: the discount and the subscription's grant; the search finds the sale
  // by its reference number.
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('activity-row')).toHaveCount(2);
  await shot(page, 'pay-transactions-en-light');
  await page.getByTestId('tx-search').fill(String(sale.referenceNumber));
  await expect(page.getByTestId('activity-row')).toHaveCount(1);
  await page.getByTestId('activity-row').click();
  await expect(page.getByTestId('tx-heading')).toHaveText(`#${sale.referenceNumber}`);
  await expect(page.getByTestId('tx-detail')).toContainText('480.00 EGP');
  await shot(page, 'pay-detail-en-light');

  // The dispute, with a receipt photo picked from the gallery.
  await page.getByTestId('tx-dispute').click();
  // The wait is set up before the click and deliberately not awaited yet. Started after the click
  // it could miss the event; awaited here it would block, because the click that opens the chooser
  // would never come.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('dispute-receipt').click();
  // The data address is a header, a comma and the base64 content. Base64 contains no comma, so the
  // second part is the whole picture, which is decoded to the bytes of a file.
  const photo = Buffer.from((await picture(page, 'RECEIPT 480.00', 1200, 1600)).split(',')[1], 'base64');
  await (await chooser).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByTestId('dispute-attached')).toHaveText('Receipt attached');
  await page.getByTestId('dispute-note').fill('The cashier applied 10% instead of the 15% shown.');
  await shot(page, 'pay-dispute-en-light');
  await page.getByTestId('dispute-send').click();
  await expect(page.getByText('Report sent successfully.')).toBeVisible();
  await shot(page, 'pay-dispute-sent-en-light');
  await page.getByTestId('dispute-done').click();
  await expect(page.getByTestId('tx-detail')).toBeVisible();

  // The backend lists the report, addressed to the shop, about the sale, with its receipt.
  const mine = (await (await context.request.get('/api/v1/member/reports', { headers: member.headers })).json()) as { items: Record<string, unknown>[] };
  // Matching the whole list demands exactly one report, which holds because the member is new. It
  // has to run before the second report is sent further down.
  expect(mine.items).toEqual([expect.objectContaining({ category: 'TRANSACTION', transactionId: sale.id, hasReceipt: true })]);
  const owner = await apiSignIn(context.request, 'merchant', demo.owner);
  const shop = (await (await context.request.get('/api/v1/merchant/reports', { headers: owner.headers })).json()) as { items: Record<string, unknown>[] };
  // The shop's list can hold reports from other members, so this one only has to be among them;
  // the sale's id and the note identify it.
  expect(shop.items).toContainEqual(expect.objectContaining({ transactionId: sale.id, hasReceipt: true, note: 'The cashier applied 10% instead of the 15% shown.' }));

  // The same screens in Arabic and the dark look.
  await setLook(page, { lang: 'ar', light: false });
  await reload(page);
  await expect(page.getByTestId('card-face')).toBeVisible();
  await page.getByTestId('tab-2').click();
  // Each digit serves as an index into the Arabic digits, so 1042 becomes ١٠٤٢. The search must
  // find the same sale typed either way.
  await page.getByTestId('tx-search').fill(String(sale.referenceNumber).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]));
  await expect(page.getByTestId('activity-row')).toHaveCount(1);
  // The search is emptied first, so that the two rows expected below are limited by the date
  // alone.
  await page.getByTestId('tx-search').fill('');
  await page.getByTestId('tx-to').click();
  await expect(page.getByRole('dialog', { name: 'اختر اليوم' })).toBeVisible();
  await shot(page, 'pay-day-picker-ar-dark');
  // The picker is confirmed without choosing a day. The clear button shows that a filter is now
  // set, and both entries, made during this test, still fall within it.
  await page.getByTestId('day-picker-done').click();
  await expect(page.getByTestId('tx-clear')).toBeVisible();
  await expect(page.getByTestId('activity-row')).toHaveCount(2);
  await shot(page, 'pay-transactions-ar-dark');
  await page.getByTestId('activity-row').first().click();
  await expect(page.getByTestId('tx-detail')).toBeVisible();
  await shot(page, 'pay-detail-ar-dark');
  await page.getByTestId('tx-dispute').click();
  // This report is sent with a note alone: the receipt is optional.
  await page.getByTestId('dispute-note').fill('الخصم أقل من المعلن.');
  await shot(page, 'pay-dispute-ar-dark');
  await page.getByTestId('dispute-send').click();
  await expect(page.getByText('تم إرسال البلاغ بنجاح.')).toBeVisible();
  await shot(page, 'pay-dispute-sent-ar-dark');
  await context.close();
});

test('a member ends another session from the devices list, whose refresh is then refused; the shop has its own security page', async ({ browser }) => {
  test.setTimeout(180_000);
  const { context, page } = await newPhone(browser, { lang: 'ar', light: false, door: 'member' });
  await page.goto('/');
  const email = await registerMember(page, context.request);
  // Another phone signed in to the same account (registering signed in a first one).
  const other = await apiSignIn(context.request, 'member', email, 'Tablet in the kitchen');
  await signIn(page, email);

  await openMenu(page);
  await page.getByTestId('menu-security').click();
  await expect(title(page)).toHaveText('الأمان والحماية');
  // Three sessions: the one from registering, the tablet's and this phone's.
  await expect(page.getByTestId('device-row')).toHaveCount(3);
  await expect(page.getByTestId('device-row').filter({ hasText: 'هذا الجهاز' })).toHaveCount(1);
  await expect(page.getByTestId('security-delete')).toBeVisible();
  await shot(page, 'pay-security-ar-dark');
  await page.getByTestId('security-delete').scrollIntoViewIfNeeded();
  await shot(page, 'pay-security-devices-ar-dark');
  // The dialog opens even with a wrong password, so it comes before the password is judged. The
  // journey cancels it, because the account is still needed below.
  await page.getByTestId('security-delete-password').fill('not-the-password');
  await page.getByTestId('security-delete-action').click();
  await expect(page.getByRole('dialog', { name: 'حذف الحساب' })).toBeVisible();
  await shot(page, 'pay-delete-dialog-ar-dark');
  await page.getByRole('dialog').getByRole('button', { name: 'إلغاء' }).click();
  // The dialog must be gone before the list behind it is used.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The row is found by the name sent at login. The locator is resolved again at each use, so
  // after the session ends the same one must find nothing.
  const tablet = page.getByTestId('device-row').filter({ hasText: 'Tablet in the kitchen' });
  await tablet.getByTestId('device-end').click();
  await expect(page.getByTestId('security-message')).toHaveText('تم الحفظ.');
  await expect(page.getByTestId('device-row')).toHaveCount(2);
  await expect(tablet).toHaveCount(0);
  // The row leaving the list shows only the app's side. Refusing the tablet's refresh token,
  // received when it signed in, shows that the server ended the session too.
  const refused = await context.request.post('/api/v1/auth/member/refresh', { data: { refreshToken: other.refreshToken } });
  expect(refused.status()).toBe(401);

  // In English and the light look; this phone's own session stays.
  await setLook(page, { lang: 'en', light: true });
  await reload(page);
  await expect(page.getByTestId('card-face')).toBeVisible();
  await openMenu(page);
  await page.getByTestId('menu-security').click();
  // Still two: the session from registering and this phone's own, which the reload continued
  // without opening another.
  await expect(page.getByTestId('device-row')).toHaveCount(2);
  await expect(page.getByTestId('device-row').filter({ hasText: 'This device' })).toHaveCount(1);
  await shot(page, 'pay-security-en-light');
  await page.getByTestId('security-delete').scrollIntoViewIfNeeded();
  await shot(page, 'pay-security-devices-en-light');
  await context.close();

  // The shop's owner: the same page from the desk's drawer, without the account deletion.
  for (const look of [{ lang: 'ar', light: false }, { lang: 'en', light: true }] as const) {
    // Each look gets a phone and an owner sign-in of its own. The owner's other sessions can vary,
    // so the rows are not counted in total; only "this device" must appear exactly once.
    const desk = await newPhone(browser, { lang: look.lang, light: look.light, door: 'merchant' });
    await desk.page.goto('/');
    await desk.page.getByTestId('merchant-email').fill(demo.owner);
    await desk.page.getByTestId('merchant-password').fill(demo.password);
    await desk.page.getByTestId('merchant-submit').click();
    await expect(desk.page.getByTestId('merchant-home')).toBeVisible();
    await desk.page.getByRole('button', { name: look.lang === 'ar' ? 'القائمة' : 'Menu' }).first().click();
    // The search stays within the drawer, so the same words elsewhere on the desk cannot be
    // clicked instead.
    await desk.page.getByTestId('merchant-drawer').getByText(look.lang === 'ar' ? 'الأمان والحماية' : 'Security').click();
    await expect(desk.page.getByTestId('security-screen')).toBeVisible();
    // Meaningful only after the security page is visible: before that, a count of zero would pass
    // on any page.
    await expect(desk.page.getByTestId('security-delete')).toHaveCount(0);
    await expect(desk.page.getByText(look.lang === 'ar' ? 'اطلب البصمة أو الوجه قبل فتح حساب مقدم الخدمة على هذا الجهاز.' : 'Ask for fingerprint or face before opening the provider on this device.')).toBeVisible();
    await expect(desk.page.getByTestId('device-row').filter({ hasText: look.lang === 'ar' ? 'هذا الجهاز' : 'This device' })).toHaveCount(1);
    await desk.page.getByTestId('device-row').last().scrollIntoViewIfNeeded();
    await shot(desk.page, `pay-desk-security-${look.lang}-${look.light ? 'light' : 'dark'}`);
    await desk.context.close();
  }
});
