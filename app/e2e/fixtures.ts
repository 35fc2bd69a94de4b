// Shared helpers for journeys against the real server (started by playwright.config.ts on a fresh database).
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export { expect };

export interface PhoneOptions {
  lang?: 'ar' | 'en';
  light?: boolean;
  /** The remembered side, as the gate screen would store it. */
  door?: 'member' | 'merchant';
}

/** A phone-sized browser context whose stored preferences start as given. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.addInitScript((prefs) => {
    if (sessionStorage.getItem('qorvi_e2e_seeded')) return;
    sessionStorage.setItem('qorvi_e2e_seeded', '1');
    for (const [key, value] of Object.entries(prefs)) {
      if (value === undefined) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, {
    qorvi_lang: options.lang,
    qorvi_light: options.light === undefined ? undefined : String(options.light),
    qorvi_door: options.door,
  });
  const page = await context.newPage();
  return { context, page };
}

/** Sets the language and appearance the way the app stores them (a reload applies them). */
export async function setLook(page: Page, look: { lang: 'ar' | 'en'; light: boolean }): Promise<void> {
  await page.evaluate(({ lang, light }) => {
    localStorage.setItem('qorvi_lang', lang);
    localStorage.setItem('qorvi_light', String(light));
  }, look);
}

// Kept outside Playwright's output folder, which every run empties.
const shotsDir = process.env.QORVI_SCREENS ?? join(process.cwd(), 'screens');

/** Saves a screenshot under app/screens/<name>.png for a person to look at. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const path = join(shotsDir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** The demo accounts of the seeded database. */
export const demo = {
  member: 'member@demo.qorvi.eg',
  owner: 'owner@demo.qorvi.eg',
  cashier: 'cashier@demo.qorvi.eg',
  password: process.env.QORVI_DEMO_PASSWORD ?? 'qorvi-demo-2026',
};

export const looks = [
  { lang: 'ar', light: false },
  { lang: 'ar', light: true },
  { lang: 'en', light: false },
  { lang: 'en', light: true },
] as const;

export const test = base;

/**
 * Reloads the page. Closing a view steps back through the browser history (`history.go`), which
 * completes a moment later; a reload issued in that moment is cancelled by the browser
 * (net::ERR_ABORTED). Then it is asked once more, when the step back has landed.
 */
export async function reload(page: Page): Promise<void> {
  try {
    await page.reload();
  } catch (error) {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await page.waitForLoadState('load');
    await page.reload();
  }
}
