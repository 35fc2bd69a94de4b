// Browsing offers, shops and sectors as the demo member, against the real server.
import { test, expect, newPhone, shot, looks, demo } from './fixtures';
import type { Page } from '@playwright/test';

const t = (lang: 'ar' | 'en', arabic: string, english: string) => (lang === 'en' ? english : arabic);

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByTestId('member-email').fill(demo.member);
  await page.getByTestId('member-password').fill(demo.password);
  await page.getByTestId('member-sign-in').click();
  await expect(page.getByTestId('tab-1')).toBeVisible();
}

/** A screenshot once the screen's slide-in and any other animation have finished. */
async function still(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await shot(page, name);
}

/** The back arrow of the screen on top (screens below it are hidden from the accessibility tree). */
async function back(page: Page, lang: 'ar' | 'en') {
  await page.getByRole('button', { name: t(lang, 'رجوع', 'Back') }).click();
}

test.describe('offers, shops and sectors against the real server', () => {
  for (const look of looks) {
    const tag = `${look.lang}-${look.light ? 'light' : 'dark'}`;

    test(`browses sectors down to a shop, and offers to a shop's page (${tag})`, async ({ browser, request }) => {
      const { lang } = look;
      const sectors = (await (await request.get('/api/v1/sectors')).json()) as Array<{ key: string; nameAr: string; nameEn: string; children: Array<{ key: string; nameAr: string; nameEn: string }> }>;
      const health = sectors.find((s) => s.key === 'health')!;
      const pharmacies = health.children.find((c) => c.key === 'health-pharmacies')!;

      const { context, page } = await newPhone(browser, { ...look, door: 'member' });
      await signIn(page);

      // The sectors tab: a search for a specialty's English name in capitals finds its sector.
      await page.getByTestId('tab-1').click();
      const sectorsList = page.getByRole('list', { name: t(lang, 'القطاعات', 'Sectors') });
      await expect(sectorsList.getByRole('button')).toHaveCount(sectors.length);
      await still(page, `sectors-${tag}`);
      await page.getByPlaceholder(t(lang, 'ابحث في القطاعات', 'Search sectors')).fill(pharmacies.nameEn.toUpperCase());
      await expect(sectorsList.getByRole('button')).toHaveCount(1);
      await expect(sectorsList.getByRole('button')).toHaveText(t(lang, health.nameAr, health.nameEn));

      // Down the tree: sector → specialty → its shops → the shop's page.
      await sectorsList.getByRole('button').click();
      const specialties = page.getByRole('list', { name: t(lang, health.nameAr, health.nameEn) });
      await expect(specialties.getByRole('button')).toHaveCount(health.children.length);
      await still(page, `sector-children-${tag}`);
      await specialties.getByRole('button', { name: t(lang, pharmacies.nameAr, pharmacies.nameEn) }).click();
      const shopName = t(lang, 'صيدلية الشفاء', 'Al Shifa Pharmacy');
      const shopTile = page.getByRole('button', { name: shopName });
      await expect(shopTile).toBeVisible();
      await still(page, `sector-shops-${tag}`);
      await shopTile.click();
      await expect(page.getByRole('heading', { name: shopName, level: 1 })).toBeVisible();
      await expect(page.getByRole('heading', { name: t(lang, 'بيانات مقدم الخدمة', 'Provider details') })).toBeVisible();
      await expect(page.getByRole('list', { name: t(lang, 'الفروع', 'Branches') }).getByRole('listitem')).toHaveCount(2);
      await expect(page.getByRole('list', { name: t(lang, 'العروض', 'Offers') }).getByRole('listitem').first()).toBeVisible();
      await still(page, `shop-${tag}`);
      await back(page, lang);
      await back(page, lang);
      await back(page, lang);
      await expect(sectorsList).toBeVisible();

      // Offers from the side menu: featured offers and every provider, then one shop's page.
      await page.getByTestId('menu-button').click();
      await page.getByRole('button', { name: t(lang, 'العروض', 'Offers') }).click();
      const featured = page.getByRole('list', { name: t(lang, 'العروض', 'Offers') });
      const providers = page.getByRole('list', { name: t(lang, 'مقدمو الخدمات', 'Service providers') });
      await expect(providers.getByRole('listitem').first()).toBeVisible();
      const featuredCount = await featured.getByRole('listitem').count();
      expect(featuredCount).toBeGreaterThan(0);
      expect(featuredCount).toBeLessThanOrEqual(9);
      // Logos the seed gave the shops are downloaded and drawn.
      await expect(providers.locator('[data-testid="shop-logo"] img').first()).toBeVisible();
      await still(page, `offers-${tag}`);
      const firstOffer = featured.getByRole('button').first();
      // The tile is named by what it shows: its last line is the shop's name.
      const offerShop = ((await firstOffer.locator('.qv-offer-tile-shop').textContent()) ?? '').trim();
      expect(offerShop).not.toBe('');
      await firstOffer.click();
      await expect(page.getByRole('heading', { name: offerShop, level: 1 })).toBeVisible();
      await expect(page.getByRole('list', { name: t(lang, 'العروض', 'Offers') }).getByRole('listitem').first()).toBeVisible();
      await still(page, `offer-shop-${tag}`);
      await context.close();
    });
  }
});
