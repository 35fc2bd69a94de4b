// The till's browser camera for real: Chromium's fake camera plays a clip of a
// member's QR pass, and a Chromium without any camera shows the camera error.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module shared with the root scripts
import { requireChromium } from '../../scripts/chromium.mjs';
import { test, expect, demo } from './fixtures';
import { deskMembers, issuePass, merchantSignIn, writeQrClip } from './desk';

/**
 * Shared by both launches, so the two browsers differ only in the camera flags the first test
 * adds.
 */
const baseArgs = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

async function phoneIn(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // The script runs on every page load, but the session flag lets it write only once per tab, so
  // choices the app stores later survive a reload. The merchant side makes '/' open the shop's
  // sign-in, and English matches the texts expected below.
  await context.addInitScript(() => {
    if (sessionStorage.getItem('qorvi_e2e_seeded')) return;
    sessionStorage.setItem('qorvi_e2e_seeded', '1');
    localStorage.setItem('qorvi_door', 'merchant');
    localStorage.setItem('qorvi_lang', 'en');
  });
  return { context, page: await context.newPage() };
}

test.describe('the till camera in the browser', () => {
  test('reads a member pass shown to the camera, fills the code and checks it once', async ({ request, baseURL }) => {
    const code = await issuePass(request, deskMembers.camera);
    // A new folder for each run keeps runs side by side from overwriting each other's clip. The
    // clip must be complete before the launch below, which passes its path to Chromium.
    const clip = join(mkdtempSync(join(tmpdir(), 'qorvi-camera-')), 'pass.y4m');
    writeQrClip(clip, code);
    // The three extra flags replace the camera with a fake one, answer the permission prompt
    // without a tap, and name the clip that the fake camera plays.
    const browser = await chromium.launch({
      executablePath: requireChromium(),
      args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
    try {
      const { page } = await phoneIn(browser, baseURL!);
      const checks: string[] = [];
      // Listens before the camera opens, so the very first check is counted too.
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/api/v1/merchant/scan')) checks.push(String((r.postDataJSON() as { code: string }).code));
      });
      await merchantSignIn(page, demo.cashier);
      await page.getByTestId('camera-toggle').click();
      await expect(page.locator('video.qv-camera-video')).toBeVisible();
      await expect(page.getByTestId('sale-form')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('sale-form')).toContainText('مريم');
      // One entry equal to the issued code proves both that the symbol was decoded correctly and
      // that it was sent once.
      expect(checks).toEqual([code]);
      await expect(page.locator('video.qv-camera-video')).toHaveCount(0);
      // The clip keeps playing the same pass: no second check follows.
      await page.waitForTimeout(500);
      expect(checks).toEqual([code]);
    } finally {
      // The test launched this browser itself, so it must also close it, even after a failed
      // expectation.
      await browser.close();
    }
  });

  test('shows the camera error when the camera cannot start, and the typed code still works', async ({ request, baseURL }) => {
    const browser = await chromium.launch({ executablePath: requireChromium(), args: baseArgs });
    try {
      const { page } = await phoneIn(browser, baseURL!);
      await merchantSignIn(page, demo.cashier);
      await page.getByTestId('camera-toggle').click();
      await expect(page.getByTestId('camera-box')).toHaveText('The camera could not open. Allow it in settings, or type the code.');
      await expect(page.getByRole('button', { name: 'Close the camera' })).toBeVisible();
      // Both tests use the same member, but each has its own pass issued.
      const code = await issuePass(request, deskMembers.camera);
      await page.getByTestId('scan-code').fill(code);
      await page.getByTestId('scan-check').click();
      await expect(page.getByTestId('sale-form')).toContainText('مريم');
    } finally {
      await browser.close();
    }
  });
});
