// Paying and following the points, against the real server: a newly registered member pays the
// membership on the mock provider's checkout inside the app (one declined attempt first),
// disputes a discount with a receipt photo, and ends another signed-in session.
import { test, expect, newPhone, setLook, shot as save, demo } from './fixtures';
import type { APIRequestContext, Page } from '@playwright/test';

/** A screenshot once every slide and fade has come to rest. */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await save(page, name);
}

async function openMenu(page: Page) {
  await page.evaluate(() => {
    const flags = window as unknown as { menuOpened?: boolean };
    flags.menuOpened = false;
    document.querySelector('ion-menu')?.addEventListener('ionDidOpen', () => (flags.menuOpened = true), { once: true });
  });
  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('menu-sign-out')).toBeVisible();
  await page.waitForFunction(() => (window as unknown as { menuOpened?: boolean }).menuOpened === true);
}

/** A small picture drawn by the browser, as a JPEG data address. */
async function picture(page: Page, label: string, width = 640, height = 400): Promise<string> {
  return page.evaluate(
    ({ text, w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#f4efe2';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#23395d';
      context.font = 'bold 48px sans-serif';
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
  await expect(page.getByTestId('card-face')).toBeVisible();
}

/** The title of the screen on top. */
const title = (page: Page) => page.locator('ion-title').last();

const providerPage = (page: Page) => page.frameLocator('[data-testid="web-view-frame"]');

test('a new member pays the membership on the checkout inside the app, after one declined card', async ({ browser }) => {
  test.setTimeout(180_000);
  const { context, page } = await newPhone(browser, { lang: 'ar', light: false, door: 'member' });
  await page.goto('/');
  const email = await registerMember(page, context.request);
  await signIn(page, email);
  await expect(page.getByTestId('state-message')).toHaveText('انتهى الاشتراك. الكارت متوقف حتى تجدّده الشركة.');

  // The side menu's subscription page: a first subscription, with the price and the button.
  await openMenu(page);
  await page.getByTestId('menu-subscribe').click();
  await expect(title(page)).toHaveText('اشترك');
  await expect(page.getByTestId('subscribe-start')).toHaveText('متابعة الدفع');
  await expect(page.getByTestId('provider')).toHaveText('Mock Paymob');
  await shot(page, 'pay-subscribe-ar-dark');

  // The provider's page inside the app; the card is declined.
  await page.getByTestId('subscribe-start').click();
  await expect(page.getByText('جارٍ تأكيد الدفع…')).toBeVisible();
  await expect(providerPage(page).getByRole('heading', { name: 'Mock Paymob' })).toBeVisible();
  await shot(page, 'pay-checkout-ar-dark');
  await providerPage(page).getByRole('button', { name: /Decline/ }).click();
  await expect(page.getByTestId('subscribe-message')).toHaveText('لم يكتمل الدفع. حاول مرة أخرى.');
  await expect(page.getByTestId('checkout-page')).toHaveCount(0);
  await shot(page, 'pay-declined-ar-dark');

  // Nothing was granted: the wallet is still empty and the card still off.
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('points-balance')).toHaveText('0');

  // In English and the light look, from the wallet: this time the payment goes through.
  await setLook(page, { lang: 'en', light: true });
  await page.reload();
  await expect(page.getByTestId('card-face')).toBeVisible();
  await page.getByTestId('tab-3').click();
  await page.getByTestId('wallet-subscribe').click();
  await expect(title(page)).toHaveText('Subscribe');
  await shot(page, 'pay-subscribe-en-light');
  await page.getByTestId('subscribe-start').click();
  await expect(providerPage(page).getByRole('button', { name: /Pay/ })).toBeVisible();
  await shot(page, 'pay-checkout-en-light');
  await providerPage(page).getByRole('button', { name: /Pay/ }).click();
  await expect(page.getByTestId('subscribe-message')).toHaveText('Membership activated.');
  // The reload that follows shows the backend's state: a membership a year ahead cannot be renewed yet.
  await expect(title(page)).toHaveText('Renew');
  await expect(page.getByTestId('renew-later')).toBeVisible();
  await shot(page, 'pay-paid-en-light');

  // The wallet shows the year's points and the card is active: it opens the pass.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('points-balance')).toHaveText('12,000');
  await page.getByTestId('tab-0').click();
  await expect(page.getByTestId('state-message')).toHaveCount(0);
  await page.getByTestId('card-face').click();
  await expect(page.getByTestId('qr-symbol')).toBeVisible();

  await setLook(page, { lang: 'ar', light: false });
  await page.reload();
  await expect(page.getByTestId('card-face')).toBeVisible();
  await openMenu(page);
  await page.getByTestId('menu-subscribe').click();
  await expect(title(page)).toHaveText('جدّد الاشتراك');
  await shot(page, 'pay-renew-later-ar-dark');
  await context.close();
});
