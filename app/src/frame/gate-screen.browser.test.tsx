/*
 * Drives the gate screen in a browser over a fake platform and checks what it shows, stores and
 * requests. Most tests start with `openGate`, which sets the language, the dark appearance and the
 * backend's answer before rendering. They then click through locators and look at the page, the
 * preference store, the request log and the sides collected in `chosen`. `fake` and `chosen` are
 * shared variables that are replaced between tests, so they should be read afresh and not kept.
 */
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { MemberApi } from '../backend/member-api';
import { SessionStore } from '../backend/session';
import { GateScreen } from './gate-screen';
import type { Side } from './door';
import { lang } from './lang';
import { appearance } from './appearance';

let fake: FakePlatform;
let chosen: Side[];

/**
 * The platform comes first because the language and appearance calls after it save into its store.
 * The counts answer must be registered before rendering, since the screen asks for it as soon as
 * it mounts.
 */
async function openGate(counts: { members: number; merchants: number } | 'down', start: 'ar' | 'en' = 'ar') {
  fake = installFakePlatform();
  await lang.set(start);
  await appearance.setLight(false);
  // Drops the writes made by this setup, so a test counts just its own. The array is emptied in
  // place because the store holds on to the same one.
  fake.prefs.writes.length = 0;
  if (counts === 'down') fake.backend.on('GET /public/counts', { fail: true });
  else fake.backend.on('GET /public/counts', { json: counts });
  chosen = [];
  const api = new MemberApi(new SessionStore('qorvi_member'));
  await renderScreen(<GateScreen api={api} onChoose={(side) => chosen.push(side)} />);
}

/**
 * A function, so that the door is looked up again at each use and survives a new render.
 */
const memberDoor = () => page.getByTestId('door-member');
const merchantDoor = () => page.getByTestId('door-merchant');

describe('the gate screen', () => {
  beforeEach(() => {
    // Needed by the test that renders the gate without `openGate`.
    chosen = [];
  });

  it('shows the public counts with thousands grouping in English', async () => {
    await openGate({ members: 12345, merchants: 987 }, 'en');
    // 12345 gets a separator, while 987 is below a thousand and stays as it is.
    await expect.element(memberDoor()).toHaveTextContent('12,345');
    await expect.element(merchantDoor()).toHaveTextContent('987');
    await expect.element(page.getByRole('heading', { name: 'Choose your account' })).toBeVisible();
    await expect.element(memberDoor()).toHaveTextContent(/Member.*Members/);
    await expect.element(merchantDoor()).toHaveTextContent(/Service provider.*Service providers/);
    expect(fake.backend.calls('GET /public/counts')).toHaveLength(1);
    // The counts are public, so the request must carry no authorization header.
    expect(fake.backend.calls('GET /public/counts')[0].headers.Authorization).toBeUndefined();
  });

  it('shows "—" for both counts without a backend, and both doors still choose their side', async () => {
    await openGate('down', 'en');
    // The dash also shows while loading, so the test first waits until the request has been made.
    await expect.poll(() => fake.backend.calls('GET /public/counts').length).toBe(1);
    // Anchored at the end because the count is the last text in the door.
    await expect.element(memberDoor()).toHaveTextContent(/—$/);
    await expect.element(merchantDoor()).toHaveTextContent(/—$/);
    await memberDoor().click();
    await merchantDoor().click();
    expect(chosen).toEqual(['member', 'merchant']);
    expect(fake.backend.calls('GET /public/counts')).toHaveLength(1);
  });

  it('shows "—" again when the counts fail on a later opening, whatever an earlier one showed', async () => {
    fake = installFakePlatform();
    await lang.set('en');
    fake.backend.on('GET /public/counts', { json: { members: 12345, merchants: 40 } });
    const api = new MemberApi(new SessionStore('qorvi_member'));
    // The gate, left for a side and opened again ("Choose another account") in the same run.
    let showGate: (shown: boolean) => void = () => undefined;
    // Lets the test take the gate away and bring it back inside one `renderScreen` call, so
    // whatever surrounds it, cached counts included, lasts across both openings.
    function Root() {
      const [shown, setShown] = useState(true);
      // Hands the state setter to the test, which calls it from outside the component.
      showGate = setShown;
      return shown ? <GateScreen api={api} onChoose={(side) => chosen.push(side)} /> : <p>sign-in</p>;
    }
    await renderScreen(<Root />);
    await expect.element(memberDoor()).toHaveTextContent('12,345');
    showGate(false);
    // Waits until the gate is gone before the backend's answer changes, so the first opening
    // cannot see the failure.
    await expect.element(page.getByText('sign-in')).toBeVisible();
    fake.backend.on('GET /public/counts', { fail: true });
    showGate(true);
    // A second request shows that reopening asks again and does not rely on the cached counts.
    await expect.poll(() => fake.backend.calls('GET /public/counts').length).toBe(2);
    // The cached 12,345 may still be in the query's data; the failure has to win over it.
    await expect.element(memberDoor()).toHaveTextContent(/—$/);
    await expect.element(merchantDoor()).toHaveTextContent(/—$/);
  });

  it('switches the language from its selector: relabels, flips the direction, keeps the counts', async () => {
    await openGate({ members: 12345, merchants: 40 });
    await expect.element(page.getByRole('heading', { name: 'اختر حسابك' })).toBeVisible();
    await expect.element(memberDoor()).toHaveTextContent('12,345');
    // The nearest element with a `dir` carries the page's direction; the computed style then
    // confirms that it reaches the door.
    const page0 = memberDoor().element().closest('[dir]')!;
    expect(page0.getAttribute('dir')).toBe('rtl');
    expect(getComputedStyle(memberDoor().element()).direction).toBe('rtl');

    await page.getByTestId('lang-en').click();
    await expect.element(page.getByRole('heading', { name: 'Choose your account' })).toBeVisible();
    expect(lang.code).toBe('en');
    expect(fake.prefs.values.get('qorvi_lang')).toBe('en');
    // Looked up again, not taken from `page0`, so the check holds even if that element was
    // replaced.
    expect(memberDoor().element().closest('[dir]')!.getAttribute('dir')).toBe('ltr');
    expect(getComputedStyle(memberDoor().element()).direction).toBe('ltr');
    await expect.element(memberDoor()).toHaveTextContent('12,345');

    await page.getByTestId('lang-ar').click();
    await expect.element(page.getByRole('heading', { name: 'اختر حسابك' })).toBeVisible();
    expect(fake.prefs.values.get('qorvi_lang')).toBe('ar');
    expect(getComputedStyle(memberDoor().element()).direction).toBe('rtl');
    // Two language switches relabel the screen without fetching the counts again.
    expect(fake.backend.calls('GET /public/counts')).toHaveLength(1);
  });

  it('flips the appearance with the theme button and returns after a second press, remembering each', async () => {
    await openGate({ members: 1, merchants: 1 }, 'en');
    // Reads the custom property anew at each call, so it follows the theme. Its value can keep
    // surrounding white space, hence the trim.
    const background = () => getComputedStyle(document.documentElement).getPropertyValue('--qv-background').trim();
    expect(background()).toBe('#070B16');
    // The button is named after the mode it switches to, so "Light mode" is what shows while the
    // screen is dark.
    await page.getByRole('button', { name: 'Light mode' }).click();
    await expect.element(page.getByRole('button', { name: 'Dark mode' })).toBeVisible();
    expect(appearance.isLight).toBe(true);
    expect(fake.prefs.values.get('qorvi_light')).toBe('true');
    expect(background()).toBe('#F7F3EA');
    await page.getByRole('button', { name: 'Dark mode' }).click();
    await expect.element(page.getByRole('button', { name: 'Light mode' })).toBeVisible();
    expect(appearance.isLight).toBe(false);
    expect(fake.prefs.values.get('qorvi_light')).toBe('false');
    // One write per press; other keys are filtered out.
    expect(fake.prefs.writes.filter((k) => k === 'qorvi_light')).toHaveLength(2);
    expect(background()).toBe('#070B16');
  });

  it('names the theme button in Arabic in the Arabic appearance', async () => {
    await openGate({ members: 1, merchants: 1 });
    const button = page.getByRole('button', { name: 'الوضع الفاتح' });
    await expect.element(button).toBeVisible();
    const host = document.querySelector('.qv-theme-button')!;
    // The title may sit on the host element or on the button inside it; either one satisfies the
    // check.
    expect([host.getAttribute('title'), button.element().getAttribute('title')]).toContain('الوضع الفاتح');
  });
});
