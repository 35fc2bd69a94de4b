// A new member's first day, against the real server: registration in Arabic, the home,
// wallet and profile in English, the digital card with a live code, a profile edit,
// offers, shops and sectors, then signing out and in again. Screens are saved in both
// languages and both appearances.
import { test, expect, newPhone, shot as save, reload } from './fixtures';
import type { Page } from '@playwright/test';

/** A screenshot once every slide and fade has come to rest. */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await save(page, name);
}

/** A picture of an ID card side, drawn by the browser, as PNG bytes for the file chooser. */
async function idPicture(page: Page, label: string): Promise<Buffer> {
  const base64 = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1260;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#dfe8f0';
    context.fillRect(0, 0, 2000, 1260);
    context.fillStyle = '#23395d';
    context.font = 'bold 120px sans-serif';
    context.fillText(text, 120, 640);
    return canvas.toDataURL('image/png').split(',')[1];
  }, label);
  return Buffer.from(base64, 'base64');
}

async function pickPhoto(page: Page, button: string, picture: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  await (await chooser).setFiles({ name: `${button}.png`, mimeType: 'image/png', buffer: picture });
}

async function openMenu(page: Page) {
  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('menu-sign-out')).toBeVisible();
  // Shown once the slide-in has finished.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function back(page: Page, name: 'رجوع' | 'Back') {
  await page.getByRole('button', { name }).click();
}

test('a new member registers, uses the card and finds where to use it', async ({ browser }) => {
  test.setTimeout(180_000);
  const stamp = Date.now().toString().slice(-8);
  const email = `nour.${stamp}@example.com`;
  const password = 'nile-river-88';
  const mobile = `0101${stamp.slice(-7)}`;
  // Born 14 March 1996: century digit 2, then 960314, then seven more digits.
  const nationalId = `2960314${stamp.slice(-7)}`;

  const { context, page } = await newPhone(browser, { lang: 'ar', light: false, door: 'member' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('member-sign-in')).toHaveText('دخول');
  await shot(page, 'member-login-ar-dark');

  // Registration, in Arabic.
  await page.getByRole('button', { name: 'إنشاء حساب' }).click();
  await page.getByTestId('register-first').fill('نور');
  await page.getByTestId('register-last').fill('الدين');
  await page.getByTestId('register-email').fill(`  ${email} `);
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-phone').fill(`+20 ${mobile.slice(1)}`);
  await page.getByTestId('register-nid').fill(nationalId.slice(0, 10));
  await expect(page.getByTestId('register-birthday')).toHaveText('تاريخ الميلاد: يُؤخذ من الرقم القومي');
  await page.getByTestId('register-nid').fill(nationalId);
  await expect(page.getByTestId('register-birthday')).toHaveText('تاريخ الميلاد: 1996-03-14');
  await page.getByTestId('register-governorate').fill('القاهرة');
  await page.getByTestId('register-city').fill('مدينة نصر');
  await page.getByTestId('register-street').fill('شارع عباس العقاد');
  await pickPhoto(page, 'photo-front', await idPicture(page, 'FRONT'));
  await pickPhoto(page, 'photo-back', await idPicture(page, 'BACK'));
  await expect(page.getByTestId('photo-front')).toContainText('تم اختيار الصورة');
  await expect(page.getByTestId('photo-back')).toContainText('تم اختيار الصورة');
  await shot(page, 'member-register-ar-dark');
  await page.getByTestId('register-submit').click();

  // A new member has not paid yet: the card is off and says so.
  await expect(page.getByTestId('card-face')).toBeVisible();
  await expect(page.getByTestId('state-message')).toHaveText('انتهى الاشتراك. الكارت متوقف حتى تجدّده الشركة.');
  await shot(page, 'member-home-unpaid-ar-dark');

  // The membership is paid on the provider's hosted checkout (the app's own subscription page is a later step).
  const token = await page.evaluate(() => localStorage.getItem('qorvi_member_at'));
  const checkout = await page.request.post('/api/v1/member/subscriptions/checkout', { headers: { Authorization: `Bearer ${token}` } });
  expect(checkout.ok()).toBe(true);
  const { checkoutUrl } = (await checkout.json()) as { checkoutUrl: string };
  const provider = await context.newPage();
  await provider.goto(checkoutUrl);
  await provider.getByRole('button', { name: /Pay/ }).click();
  await expect(provider.getByRole('heading', { name: 'Payment received' })).toBeVisible();
  await provider.close();

  // The next poll brings the paid membership: no state message, 12,000 points.
  await expect(page.getByTestId('state-message')).toHaveCount(0, { timeout: 15_000 });
  await shot(page, 'member-home-ar-dark');
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('points-balance')).toHaveText('12,000');
  await shot(page, 'member-wallet-ar-dark');

  // English, from the side menu.
  await openMenu(page);
  await shot(page, 'member-menu-ar-dark');
  await page.getByTestId('lang-en').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByTestId('menu-sign-out')).toBeHidden();
  await expect(page.getByTestId('tab-3')).toHaveText(/Wallet/);
  await expect(page.getByTestId('tab-3')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Points left')).toBeVisible();
  await shot(page, 'member-wallet-en-dark');

  await page.getByTestId('tab-4').click();
  await expect(page.getByRole('heading', { name: 'نور الدين' })).toBeVisible();
  await expect(page.getByTestId('profile-lines')).toContainText(`Email: ${email}`);
  await expect(page.getByTestId('profile-lines')).toContainText(`Mobile number: ${mobile}`);
  await expect(page.getByTestId('profile-lines')).toContainText(`National ID: ${nationalId}`);
  await shot(page, 'member-profile-en-dark');

  // The digital card: a live code with its countdown.
  await page.getByTestId('tab-0').click();
  await expect(page.getByRole('heading', { name: 'Hot offers' })).toBeVisible();
  await shot(page, 'member-home-en-dark');
  await page.getByTestId('card-face').click();
  await expect(page.getByTestId('qr-symbol')).toBeVisible();
  const code = (await page.getByTestId('qr-code').textContent())!.trim();
  expect(code.length).toBeGreaterThanOrEqual(6);
  await expect(page.getByTestId('qr-symbol')).toHaveAttribute('data-code', code);
  await expect(page.getByTestId('qr-countdown')).toHaveText(/^\d+ s left$/);
  const first = Number((await page.getByTestId('qr-countdown').textContent())!.split(' ')[0]);
  await expect.poll(async () => Number((await page.getByTestId('qr-countdown').textContent())!.split(' ')[0])).toBeLessThan(first);
  await shot(page, 'member-card-en-dark');
  await back(page, 'Back');

  // The profile form starts from the stored details; a saved edit shows on the profile tab.
  await page.getByTestId('tab-4').click();
  await page.getByTestId('edit-profile').click();
  await expect(page.getByTestId('profile-nid')).toHaveValue(nationalId);
  await expect(page.getByTestId('profile-day')).toHaveValue('14');
  await expect(page.getByTestId('profile-month')).toHaveValue('03');
  await expect(page.getByTestId('profile-year')).toHaveValue('1996');
  await page.getByTestId('profile-city').fill('Heliopolis');
  await shot(page, 'member-profile-edit-en-dark');
  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('profile-lines')).toContainText('City: Heliopolis');

  // Offers and shops from the menu, a shop's page, and the sectors tab.
  await openMenu(page);
  await page.getByRole('button', { name: 'Offers', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Service providers' })).toBeVisible();
  await shot(page, 'member-offers-en-dark');
  await page.getByRole('button', { name: 'Al Shifa Pharmacy', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Al Shifa Pharmacy', level: 1 })).toBeVisible();
  await shot(page, 'member-shop-en-dark');
  await back(page, 'Back');
  await back(page, 'Back');
  await page.getByTestId('tab-1').click();
  await expect(page.getByRole('list', { name: 'Sectors' }).getByRole('button').first()).toBeVisible();
  await shot(page, 'member-sectors-en-dark');

  // The light appearance, in English and in Arabic.
  await page.getByRole('button', { name: 'Light mode' }).click();
  await expect(page.locator('html')).toHaveClass(/qv-light/);
  await page.getByTestId('tab-0').click();
  await shot(page, 'member-home-en-light');
  await page.getByTestId('tab-3').click();
  await shot(page, 'member-wallet-en-light');
  await page.getByTestId('tab-0').click();
  await page.getByTestId('card-face').click();
  await expect(page.getByTestId('qr-countdown')).toBeVisible();
  await shot(page, 'member-card-en-light');
  await back(page, 'Back');
  await openMenu(page);
  await shot(page, 'member-menu-en-light');
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('menu-sign-out')).toBeHidden();
  await page.getByTestId('tab-4').click();
  await shot(page, 'member-profile-ar-light');
  await page.getByTestId('tab-0').click();
  await shot(page, 'member-home-ar-light');
  await page.getByTestId('card-face').click();
  await expect(page.getByTestId('qr-countdown')).toHaveText(/^يتبقى \d+ ث$/);
  await shot(page, 'member-card-ar-light');
  await back(page, 'رجوع');

  // Signing out, and in again with the new account.
  await openMenu(page);
  await page.getByTestId('menu-sign-out').click();
  await expect(page.getByTestId('member-sign-in')).toBeVisible();
  await expect(page.evaluate(() => localStorage.getItem('qorvi_member_rt'))).resolves.toBeNull();
  await page.getByTestId('member-email').fill(email);
  await page.getByTestId('member-password').fill('short');
  await page.getByTestId('member-sign-in').click();
  await expect(page.getByRole('alert')).toHaveText('البريد أو كلمة المرور غير صحيحة.');
  await page.getByTestId('member-password').fill(password);
  await page.getByTestId('member-sign-in').click();
  await expect(page.getByTestId('card-face')).toBeVisible();
  await expect(page.getByTestId('state-message')).toHaveCount(0);
  await shot(page, 'member-home-again-ar-light');

  // A relaunch passes through the sign-in screen, which confirms the stored session and opens the home.
  await reload(page);
  await expect(page.getByTestId('card-face')).toBeVisible();
  await context.close();
});
