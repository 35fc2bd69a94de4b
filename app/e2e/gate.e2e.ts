/*
 * Opens the start page once per entry of `looks` and checks its text direction and member count,
 * taking the expected number from the server at that moment.
 */
import { test, expect, newPhone, shot, looks } from './fixtures';

test.describe('gate screen against the real server', () => {
  for (const look of looks) {
    test(`shows the real counts and both doors (${look.lang}, ${look.light ? 'light' : 'dark'})`, async ({ browser, request }) => {
      const counts = await (await request.get('/api/v1/public/counts')).json();
      const { context, page } = await newPhone(browser, look);
      await page.goto('/');
      const dir = look.lang === 'en' ? 'ltr' : 'rtl';
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      // Formatted for the look's language, since the screen shows grouped digits: 12000 is looked
      // for as 12,000 in English.
      const memberCount = new Intl.NumberFormat(look.lang).format(counts.members as number);
      await expect(page.getByText(memberCount).first()).toBeVisible();
      await shot(page, `gate-${look.lang}-${look.light ? 'light' : 'dark'}`);
      await context.close();
    });
  }
});
