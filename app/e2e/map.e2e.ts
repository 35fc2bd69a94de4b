// Nearby places on the street map, and the shop's records, against the real server: a member
// around central Cairo; the owner adding a branch on the map with its hours and a cashier for it,
// who then redeems a pass there; the owner's new phone and logo, seen by a member.
import { test, expect, newPhone, shot, demo } from './fixtures';
import type { APIRequestContext, Page } from '@playwright/test';
import { issuePass, merchantSignIn } from './desk';
import { expectAccessible } from './axe';
import { offlineMaps } from './map-tiles';
import { expectTouchTargets } from './touch-targets';

type Lang = 'ar' | 'en';
/**
 * Picks the text for the screen's language; everything but 'en' gets the Arabic.
 */
const t = (lang: Lang, arabic: string, english: string) => (lang === 'en' ? english : arabic);
/**
 * Each language is paired with one appearance, so two runs cover both of each. The tag keeps
 * screenshot names and check labels apart.
 */
const looks = [
  { lang: 'ar', light: false, tag: 'ar-dark' },
  { lang: 'en', light: true, tag: 'en-light' },
] as const;

/** Downtown Cairo, by Talaat Harb Square. */
const downtown = { latitude: 30.0507, longitude: 31.2387 };

/**
 * Endless animations are left out of the wait, because one that repeats for ever would keep it
 * from finishing.
 */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

async function still(page: Page, name: string) {
  await settled(page);
  await shot(page, name);
}

/** The map's tiles have been drawn (the local picture, every one). */
async function tilesDrawn(page: Page, map: string) {
  await expect(page.locator(`[data-testid="${map}"] img.leaflet-tile-loaded`).first()).toBeVisible();
}

/**
 * Needs a phone opened at the member door. The wait for a tab means the sign-in was accepted, so
 * callers can go on to the signed-in screens at once.
 */
async function memberSignIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByTestId('member-email').fill(email);
  await page.getByTestId('member-password').fill(demo.password);
  await page.getByTestId('member-sign-in').click();
  await expect(page.getByTestId('tab-1')).toBeVisible();
}

async function back(page: Page, lang: Lang) {
  await page.getByRole('button', { name: t(lang, 'رجوع', 'Back') }).click();
}

/**
 * Signs the owner in through the API, apart from any page, so a test can read the shop's records
 * without touching the session on the screen.
 */
async function ownerToken(request: APIRequestContext): Promise<string> {
  const login = await request.post('/api/v1/auth/merchant/login', { data: { email: demo.owner, password: demo.password }, headers: { 'X-Device-Name': 'Journey' } });
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { accessToken: string }).accessToken;
}

/**
 * Takes the time on the twelve-hour clock and works through the picker in order: the button opens
 * it, the three lists are set, and the last tap confirms. '10', '30', 'PM' shows as 10:30 PM on
 * the button and as 22:30 on the saved branch card.
 */
async function chooseTime(page: Page, button: string, hour: string, minute: string, period: 'AM' | 'PM') {
  await page.getByTestId(button).click();
  await page.getByTestId('time-hour').selectOption(hour);
  await page.getByTestId('time-minute').selectOption(minute);
  await page.getByTestId('time-period').selectOption(period);
  await page.getByTestId('time-ok').click();
}

test.describe('nearby places on the map', () => {
  for (const look of looks) {
    test(`lists the demo branches around downtown Cairo by distance and pins them on the map (${look.tag})`, async ({ browser, request }) => {
      const { lang, tag } = look;
      const { context, page } = await newPhone(browser, { lang, light: look.light, door: 'member' });
      // Set before the sign-in opens the page, because a route only catches requests made after it
      // is added.
      const net = await offlineMaps(context);
      await context.grantPermissions(['geolocation']);
      // Permission and position are both in place before the nearby screen is opened, so the
      // search starts from a known point with no prompt to answer.
      await context.setGeolocation(downtown);
      await memberSignIn(page, demo.member);

      // The wait begins before the tap; begun after it, a quick request could already have gone
      // by.
      const search = page.waitForRequest((r) => r.url().includes('/api/v1/merchants/nearby'));
      await page.getByTestId('home-nearby').click();
      const asked = new URL((await search).url());
      // Search parameters are strings, so the radius is compared as '10.0', decimal included.
      expect([asked.searchParams.get('lat'), asked.searchParams.get('lng'), asked.searchParams.get('radius')]).toEqual(['30.0507', '31.2387', '10.0']);
      // The app's own query is sent again by the test, which gives the expected places for the
      // pins and the list without fixing names or counts here.
      const answer = (await (await request.get(`/api/v1/merchants/nearby${asked.search}`)).json()) as Array<{
        distanceKm: number;
        merchant: { nameAr: string; nameEn: string };
      }>;
      // Also leaves enough places for the comparison of the first four rows further down.
      expect(answer.length).toBeGreaterThan(5);
      const distances = answer.map((p) => p.distanceKm);
      // A copy is sorted because sort works in place; sorting the array itself would compare it
      // with itself and pass in any order.
      expect(distances).toEqual([...distances].sort((a, b) => a - b));

      // The map: one pin per place and the ring at the phone's position, on the local tiles.
      await tilesDrawn(page, 'nearby-map');
      await expect(page.locator('.qv-map-pin')).toHaveCount(answer.length);
      await expect(page.locator('.qv-map-centre')).toHaveCount(1);
      await expect(page.getByTestId('nearby-map')).toContainText('OpenStreetMap');
      // Shows that the tiles on the screen came through the local route.
      expect(net.tiles()).toBeGreaterThan(0);
      await still(page, `nearby-map-${tag}`);
      await expectAccessible(page, `the nearby map (${tag})`);
      await expectTouchTargets(page.locator('[data-layer="screen"]').last(), `the nearby map (${tag})`);

      // A pin opens its place's sheet.
      await page.locator('.qv-map-pin').first().click();
      await expect(page.getByTestId('place-sheet')).toBeVisible();
      await expect(page.getByTestId('place-directions')).toBeVisible();
      await still(page, `nearby-place-${tag}`);
      await expectAccessible(page, `a nearby place (${tag})`);
      await page.keyboard.press('Escape');

      // The list: the same places, nearest first.
      await page.getByTestId('nearby-view-switch').click();
      const rows = page.getByTestId('nearby-list').getByRole('button');
      await expect(rows).toHaveCount(answer.length);
      // A place without an English name is expected under its Arabic one, even on the English
      // screen.
      const name = (p: (typeof answer)[number]) => (lang === 'en' && p.merchant.nameEn ? p.merchant.nameEn : p.merchant.nameAr);
      // Row i must hold place i of the server's answer, so this checks the order as well as the
      // names.
      for (const [i, place] of answer.slice(0, 4).entries()) await expect(rows.nth(i)).toContainText(name(place));
      await still(page, `nearby-list-${tag}`);
      await expectAccessible(page, `the nearby list (${tag})`);
      // A data: address has no host, so the route can list it as refused although it never leaves
      // the page. Once those are dropped, anything left was a request to another machine.
      expect(net.refused().filter((u) => !u.startsWith('data:'))).toEqual([]);
      await context.close();
    });
  }
});

test.describe('the shop owner keeps the shop records', () => {
  // Both looks work on the same demo shop through the same owner account, so these tests run one
  // after another and not side by side.
  test.describe.configure({ mode: 'serial' });

  for (const [n, look] of looks.entries()) {
    test(`adds a branch on the map with hours and a cashier for it, who redeems a pass there (${look.tag})`, async ({ browser, request }) => {
      const { lang, tag } = look;
      // The last five digits of the clock in milliseconds, e.g. 1700000012345 gives 12345. It
      // marks the branch, cashier and address of this run, so the cards can be picked out among
      // those already there.
      const stamp = `${Date.now() % 100000}`;
      const branchAr = `فرع العجوزة ${stamp}`;
      const branchEn = `Agouza ${stamp}`;
      const cashierEmail = `agouza-${stamp}@shops.example.eg`;
      const owner = await newPhone(browser, { lang, light: look.light, door: 'merchant' });
      await offlineMaps(owner.context);
      const op = owner.page;
      await merchantSignIn(op, demo.owner);
      await op.getByTestId('merchant-nav-2').click();
      await op.getByRole('button', { name: t(lang, 'الفروع', 'Branches') }).click();
      await expect(op.getByTestId('branch-card').first()).toBeVisible();
      await still(op, `branches-${tag}`);
      await expectAccessible(op, `the branches (${tag})`);

      await op.getByTestId('branch-add').click();
      await op.getByTestId('branch-name-ar').fill(branchAr);
      await op.getByTestId('branch-address-ar').fill('15 شارع النيل');
      await op.getByTestId('branch-city-ar').fill('الجيزة');
      await still(op, `branch-step-arabic-${tag}`);
      await op.getByTestId('branch-next').click();
      await op.getByTestId('branch-name-en').fill(branchEn);
      await op.getByTestId('branch-address-en').fill('15 El Nil St');
      await op.getByTestId('branch-city-en').fill('Giza');
      await op.getByTestId('branch-next').click();
      await tilesDrawn(op, 'branch-map');
      const map = op.locator('[data-testid="branch-map"] .leaflet-container');
      // Null for an element that is not visible, hence the wait for the tiles first.
      const box = (await map.boundingBox())!;
      // The position counts from the map's top left corner. On a map of 360 by 240 the tap lands
      // at 150, 100, a little up and left of the middle, and must leave exactly one pin.
      await map.click({ position: { x: box.width / 2 - 30, y: box.height / 2 - 20 } });
      await expect(op.locator('[data-testid="branch-map"] .qv-map-pin')).toHaveCount(1);
      await chooseTime(op, 'branch-from', '9', '0', 'AM');
      await chooseTime(op, 'branch-to', '10', '30', 'PM');
      await expect(op.getByTestId('branch-from')).toContainText('9:00 AM');
      await expect(op.getByTestId('branch-to')).toContainText('10:30 PM');
      await still(op, `branch-map-${tag}`);
      await expectAccessible(op, `the branch location step (${tag})`);
      await expectTouchTargets(op.locator('[data-layer="screen"]').last(), `the branch location step (${tag})`);
      await op.getByTestId('branch-save').click();
      // "Saved", then the editor closes itself.
      await expect(op.getByTestId('branch-step')).toHaveCount(0);
      // Found by the Arabic name in both looks, and the hours typed on the twelve-hour clock are
      // expected in twenty-four-hour form.
      const card = op.getByTestId('branch-card').filter({ hasText: branchAr });
      await expect(card).toContainText('09:00-22:30');

      // The cashier for the new branch.
      await back(op, lang);
      await op.getByRole('button', { name: t(lang, 'الموظفون', 'Staff') }).click();
      await expect(op.getByTestId('staff-card').first()).toBeVisible();
      await op.getByTestId('staff-add').click();
      await op.getByTestId('staff-name').fill(`Karim ${stamp}`);
      await op.getByTestId('staff-email').fill(cashierEmail);
      await op.getByTestId('staff-password').fill(demo.password);
      await op.getByTestId('staff-branch').selectOption({ label: branchAr });
      await still(op, `staff-editor-${tag}`);
      await expectAccessible(op, `the cashier editor (${tag})`);
      await op.getByTestId('staff-save').click();
      await expect(op.getByTestId('staff-name')).toHaveCount(0);
      const staffCard = op.getByTestId('staff-card').filter({ hasText: cashierEmail });
      await expect(staffCard).toContainText(branchAr);
      await still(op, `staff-${tag}`);
      await expectAccessible(op, `the staff (${tag})`);

      // The new cashier signs in and redeems a member's pass at that branch.
      const cashier = await newPhone(browser, { lang, light: look.light, door: 'merchant' });
      await offlineMaps(cashier.context);
      const cp = cashier.page;
      await merchantSignIn(cp, cashierEmail);
      // Each look uses its own member: member21 for the first and member22 for the second.
      const code = await issuePass(request, `member${21 + n}@people.demo.qorvi.eg`);
      await cp.getByTestId('scan-code').fill(code);
      await cp.getByTestId('scan-check').click();
      await expect(cp.getByTestId('sale-form')).toBeVisible();
      // The cashier was tied to one branch above, so the sale form must offer no choice of branch.
      await expect(cp.getByTestId('sale-branch')).toHaveCount(0);
      // The offer list may be absent, so it is set only when shown. count() does not wait, which
      // is why the form has to be visible before this.
      if ((await cp.getByTestId('sale-offer').count()) > 0) await cp.getByTestId('sale-offer').selectOption({ label: 'عرض الغداء · 20%' });
      await cp.getByTestId('sale-bill').fill('120');
      await cp.getByTestId('sale-confirm').click();
      await cp.getByRole('button', { name: t(lang, 'تأكيد', 'Confirm'), exact: true }).click();
      const receipt = cp.getByTestId('receipt');
      await expect(receipt).toBeVisible();
      await still(cp, `cashier-receipt-${tag}`);
      // The shop's sales book the discount to the new branch and its cashier.
      const token = await ownerToken(request);
      const sales = (await (await request.get('/api/v1/merchant/transactions?all=1', { headers: { Authorization: `Bearer ${token}` } })).json()) as {
        items: Array<{ branchName: string; cashierName: string; invoicePiasters: number }>;
      };
      // The bill typed as 120 is held as 12000 piasters. Comparing the whole filtered list also
      // proves that this cashier has one sale and no second.
      expect(sales.items.filter((sale) => sale.cashierName === `Karim ${stamp}`)).toEqual([
        expect.objectContaining({ branchName: branchAr, invoicePiasters: 12000 }),
      ]);
      await cashier.context.close();
      await owner.context.close();
    });
  }

  for (const [n, look] of looks.entries()) {
    test(`changes the shop's phone and logo, and the member sees the new logo on the shop's page (${look.tag})`, async ({ browser }) => {
      const { lang, tag } = look;
      // Padding keeps the number at ten digits: a remainder of 42 becomes 00042 and the phone
      // 0227300042.
      const phone = `02273${String(Date.now() % 100000).padStart(5, '0')}`;
      // A different colour for each look, so the second run cannot pass on the logo left by the
      // first.
      const colour = n === 0 ? [200, 30, 140] : [20, 150, 200];
      const owner = await newPhone(browser, { lang, light: look.light, door: 'merchant' });
      await offlineMaps(owner.context);
      const op = owner.page;
      await merchantSignIn(op, demo.owner);
      await op.getByTestId('merchant-nav-2').click();
      await op.getByRole('button', { name: t(lang, 'بيانات مقدم الخدمة', 'Provider details') }).click();
      // Waits for the stored details to fill the form before anything is typed into it.
      await expect(op.getByTestId('shop-name-en')).toHaveValue('Golden Nile Restaurant');
      await expect(op.getByTestId('shop-form-logo')).toBeVisible();
      await still(op, `shop-form-${tag}`);
      await expectAccessible(op, `the shop details (${tag})`);

      await op.getByTestId('shop-phone').fill(phone);
      await op.getByTestId('shop-save').click();
      await expect(op.getByRole('status')).toHaveText(t(lang, 'تم الحفظ', 'Saved'));

      // A PNG of one colour, drawn in the browser, picked through the file chooser.
      const png = await op.evaluate(([r, g, b]) => {
        const canvas = document.createElement('canvas');
        canvas.width = 1200;
        canvas.height = 600;
        const context = canvas.getContext('2d')!;
        context.fillStyle = `rgb(${r}, ${g}, ${b})`;
        context.fillRect(0, 0, 1200, 600);
        return canvas.toDataURL('image/png').split(',')[1];
      }, colour);
      const chooser = op.waitForEvent('filechooser');
      await op.getByTestId('shop-change-logo').click();
      await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      await expect(op.getByRole('status')).toHaveText(t(lang, 'تم الحفظ', 'Saved'));
      await op.getByTestId('shop-save').scrollIntoViewIfNeeded();
      await still(op, `shop-form-saved-${tag}`);
      await owner.context.close();

      // A member opens the shop's page from the offers: the new logo and the new phone.
      const member = await newPhone(browser, { lang, light: look.light, door: 'member' });
      await offlineMaps(member.context);
      const mp = member.page;
      await memberSignIn(mp, demo.member);
      const providers = mp.getByRole('list', { name: t(lang, 'مقدمو الخدمات', 'Service providers') });
      // The side menu slides in; a tap during the slide may not land, so it is tried until the offers show.
      await expect(async () => {
        if ((await mp.getByTestId('member-menu').getByRole('button', { name: t(lang, 'العروض', 'Offers'), exact: true }).count()) === 0) {
          await mp.getByTestId('menu-button').click({ timeout: 2000 });
        }
        await settled(mp);
        await mp.getByTestId('member-menu').getByRole('button', { name: t(lang, 'العروض', 'Offers'), exact: true }).click({ timeout: 2000 });
        await expect(providers).toBeVisible({ timeout: 3000 });
      }).toPass({ timeout: 30_000 });
      const shopName = t(lang, 'مطعم النيل الذهبي', 'Golden Nile Restaurant');
      await settled(mp);
      await providers.getByRole('button', { name: shopName }).click();
      await expect(mp.getByRole('heading', { name: shopName, level: 1 })).toBeVisible();
      await expect(mp.getByText(phone)).toBeVisible();
      const logo = mp.locator('.qv-shop-head [data-testid="shop-logo"] img');
      await expect(logo).toBeVisible();
      const drawn = await logo.evaluate(async (img: HTMLImageElement) => {
        // Decoding is awaited so the picture has its pixels before it is drawn on the canvas.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        // Gives the width, then red, green and blue of the middle pixel with alpha cut off, e.g.
        // 800, 200, 30, 140 for the first look.
        return [img.naturalWidth, ...context.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data.slice(0, 3)];
      });
      // Scaled to 800 wide by the picker, in the colour just uploaded.
      expect(drawn).toEqual([800, ...colour]);
      await still(mp, `shop-new-logo-${tag}`);
      await member.context.close();
    });
  }
});
