// Every screen a member and a shop reach, in both languages and both appearances, checked
// with axe-core: no serious or critical finding anywhere.
import type { Page } from '@playwright/test';
import { test, expect, newPhone, looks, demo } from './fixtures';
import { axeFindings, type AxeFinding } from './axe';
import { issuePass } from './desk';

/** Seeded members and shop owners of their own, one per look, so nothing here meets another journey. */
const members = [21, 22, 23, 25].map((n) => `member${n}@people.demo.qorvi.eg`);
/**
 * Indexed by the look's position, like the list above, so both lists need an entry for each look:
 * look 0 signs in as member21 and has its pass issued for member17. These accounts never sign in
 * on a screen here; issuePass logs them in through the API.
 */
const passMembers = [17, 18, 19, 26].map((n) => `member${n}@people.demo.qorvi.eg`);
/**
 * All four looks sign in with this one account. The journey cancels the sale and the refund
 * questions it opens, so one look leaves no new sale in the history that the next one reads.
 */
const owner = 'owner3@shops.demo.qorvi.eg';

/** Waits for slides and fades to end, then keeps what axe finds under the screen's name. */
async function check(page: Page, where: string, found: Map<string, AxeFinding[]>): Promise<void> {
  // Text caught halfway through a fade has blended colours, which would distort axe's contrast
  // results. Finished and paused animations count as settled; one that repeats forever would hold
  // this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const findings = await axeFindings(page);
  // A clean screen adds no entry, so an empty map means the whole journey passed. A name used
  // twice in one test would replace the earlier findings, so each screen needs its own.
  if (findings.length > 0) found.set(where, findings);
}

function report(found: Map<string, AxeFinding[]>): Record<string, string[]> {
  // Makes a plain object that a failed comparison prints in readable form, one line per finding,
  // such as 'sign-in': ['color-contrast (serious): .a | .b — ...']. At most three targets are
  // listed, so a rule broken by a long list of rows stays short.
  return Object.fromEntries([...found].map(([where, list]) => [where, list.map((f) => `${f.id} (${f.impact}): ${f.targets.slice(0, 3).join(' | ')} — ${f.detail}`)]));
}

test.describe('accessibility', () => {
  for (const [index, look] of looks.entries()) {
    const name = `${look.lang}-${look.light ? 'light' : 'dark'}`;

    test(`the member's screens have no serious finding (${name})`, async ({ browser }) => {
      // One test walks through twelve screens and runs axe on each, so the limit has to cover all
      // of them together.
      test.setTimeout(120_000);
      // Findings are gathered here and compared only at the end, so a problem on an early screen
      // does not hide those on later ones.
      const found = new Map<string, AxeFinding[]>();
      // No door is given, so newPhone removes any stored side and the app opens on the gate, the
      // first screen to check.
      const { context, page } = await newPhone(browser, { lang: look.lang, light: look.light });
      const back = look.lang === 'en' ? 'Back' : 'رجوع';
      await page.goto('/');
      await expect(page.getByTestId('door-member')).toBeVisible();
      await check(page, 'gate', found);
      await page.getByTestId('door-member').click();
      await expect(page.getByTestId('member-sign-in')).toBeVisible();
      await check(page, 'sign-in', found);
      await page.getByTestId('member-email').fill(members[index]);
      await page.getByTestId('member-password').fill(demo.password);
      await page.getByTestId('member-sign-in').click();
      await expect(page.getByTestId('card-face')).toBeVisible();
      await check(page, 'home', found);
      // Tab 0 is the home pane checked just before, so the loop starts at 1. The const assertion
      // keeps each pair a tuple; without it the label would be typed string | number and would not
      // fit check.
      for (const [tab, label] of [[1, 'sectors'], [2, 'transactions'], [3, 'wallet'], [4, 'profile']] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        await expect(page.getByTestId(`pane-${tab}`)).toBeVisible();
        await check(page, label, found);
      }
      // A sector's page, from the sectors tab.
      await page.getByTestId('tab-1').click();
      await page.getByTestId('pane-1').getByRole('button').first().click();
      await expect(page.locator('[data-layer="screen"]')).toHaveCount(1);
      await check(page, 'sector page', found);
      await page.getByRole('button', { name: back }).click();
      // The number of layers tells how deep the journey is: 1 on a sector's page, 0 back on the
      // tabs, 2 for a shop's page over the offers. Waiting for 0 keeps a closing screen out of the
      // later counts.
      await expect(page.locator('[data-layer="screen"]')).toHaveCount(0);
      await page.getByTestId('tab-0').click();
      // The drawer, the offers page and one shop's page.
      await page.getByTestId('menu-button').click();
      await expect(page.getByTestId('member-menu')).toBeVisible();
      await check(page, 'drawer', found);
      await page.getByTestId('member-menu').getByRole('button', { name: look.lang === 'en' ? 'Offers' : 'العروض' }).click();
      await expect(page.locator('[data-layer="screen"] .qv-discovery-list')).toBeVisible();
      await check(page, 'offers', found);
      await page.locator('[data-layer="screen"] .qv-discovery-list').getByRole('button').first().click();
      await expect(page.locator('[data-layer="screen"]')).toHaveCount(2);
      await expect(page.locator('.qv-shop-page')).toBeVisible();
      await check(page, 'shop page', found);
      // Two screens are open, and a click on a locator with several matches throws, so last()
      // picks the later Back button in the document. This press closes the shop's page and the
      // next one the offers.
      await page.getByRole('button', { name: back }).last().click();
      await page.getByRole('button', { name: back }).click();
      await expect(page.locator('[data-layer="screen"]')).toHaveCount(0);
      // The digital card with a live code.
      await page.getByTestId('card-face').click();
      await expect(page.getByTestId('qr-symbol')).toBeVisible();
      await check(page, 'digital card', found);
      expect(report(found)).toEqual({});
      await context.close();
    });

    test(`the shop's screens have no serious finding (${name})`, async ({ browser, request }) => {
      test.setTimeout(120_000);
      const found = new Map<string, AxeFinding[]>();
      // With the merchant side already stored, the app skips the gate and starts on the shop's
      // sign-in.
      const { context, page } = await newPhone(browser, { lang: look.lang, light: look.light, door: 'merchant' });
      await page.goto('/');
      await expect(page.getByTestId('merchant-submit')).toBeVisible();
      await check(page, 'merchant sign-in', found);
      await page.getByTestId('merchant-email').fill(owner);
      await page.getByTestId('merchant-password').fill(demo.password);
      await page.getByTestId('merchant-submit').click();
      await expect(page.getByTestId('merchant-home')).toBeVisible();
      await check(page, 'till', found);
      // A pass checked at the till: the sale form and the confirmation (not confirmed).
      const code = await issuePass(request, passMembers[index]);
      await page.getByTestId('scan-code').fill(code);
      await page.getByTestId('scan-check').click();
      await expect(page.getByTestId('sale-form')).toBeVisible();
      await page.getByTestId('sale-bill').fill('120');
      await check(page, 'sale form', found);
      // This tap only opens the question; the sale would need a further confirmation, which the
      // cancel below withholds.
      await page.getByTestId('sale-confirm').click();
      await expect(page.getByTestId('confirm-sale')).toBeVisible();
      await check(page, 'confirm discount', found);
      await page.locator('.qv-dialog-cancel').click();
      await expect(page.getByTestId('confirm-sale')).toHaveCount(0);
      // The history, its day picker and a refund question.
      await page.getByTestId('merchant-nav-1').click();
      await page.getByTestId('history-all').click();
      await expect(page.getByTestId('history-tab')).toBeVisible();
      await check(page, 'history', found);
      await page.getByTestId('range-from').click();
      await expect(page.getByTestId('day-picker-done')).toBeVisible();
      await check(page, 'day picker', found);
      await page.locator('.qv-dialog-cancel').click();
      await expect(page.getByTestId('day-picker-done')).toHaveCount(0);
      const refund = page.locator('.qv-refund-button').first();
      // count() answers at once without waiting, so when the history shows no refund button the
      // refund question is passed over and the journey goes on.
      if (await refund.count()) {
        await refund.click();
        await expect(page.getByTestId('refund-reason')).toBeVisible();
        await check(page, 'refund', found);
        await page.locator('.qv-dialog-cancel').click();
      }
      // The shop tab and the drawer.
      await page.getByTestId('merchant-nav-2').click();
      await check(page, 'shop tab', found);
      await page.getByRole('button', { name: look.lang === 'en' ? 'Menu' : 'القائمة' }).click();
      await expect(page.getByTestId('merchant-drawer')).toBeVisible();
      await check(page, 'merchant drawer', found);
      expect(report(found)).toEqual({});
      await context.close();
    });
  }
});
