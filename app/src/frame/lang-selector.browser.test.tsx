/*
 * Taps the language selector with a simulated finger in each place that carries it, and checks
 * that only the language changes. Switching flips the layout under the finger, so the click that
 * follows the tap could land on another control. Each entry of `places` builds its own fake
 * platform and screen and answers a selector for its container; the shared test then taps to the
 * other language and back, watching for stray clicks, opened pages, side switches and appearance
 * writes.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { fingerTap } from '../../test/touch';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { memberClient, offerJson, scriptHome, storedMemberTokens } from '../../test/fakes/member-data';
import { openDesk } from '../../test/merchant-kit';
import { MemberApi } from '../backend/member-api';
import { SessionStore } from '../backend/session';
import { dropHomeOffers } from '../backend/models';
import { resetPhoneNotices } from '../notify/phone-notices';
import { MemberHome } from '../member/member-home';
import { MerchantHome } from '../merchant/merchant-home';
import { GateScreen } from './gate-screen';
import { openCount } from './navigation';
import { lang, type LangCode } from './lang';
import { appearance } from './appearance';

/**
 * Shared with the openers: each one points `prefs` at the fake it has just installed, so it may be
 * read only after `open`. The screens' callbacks add to `sideChosen`.
 */
let prefs: FakePlatform['prefs'];
let sideChosen: number;

interface Place {
  /** Opens the place in `start` and answers the selector's container. */
  open: (start: LangCode) => Promise<string>;
  /** Shows the selector again after a change (the member menu closes on it, like on every entry). */
  reopen?: () => Promise<void>;
}

/**
 * Serves both as the last step of opening the member menu and as its `reopen`.
 */
const openMemberMenu = async () => {
  await page.getByTestId('menu-button').click();
  await expect.element(page.getByTestId('member-menu')).toBeVisible();
};

/** The three places that carry the language selector. */
const places: Record<string, Place> = {
  gate: {
    open: async (start) => {
      const fake = installFakePlatform();
      prefs = fake.prefs;
      await lang.set(start);
      fake.backend.on('GET /public/counts', { json: { members: 3, merchants: 2 } });
      await renderScreen(<GateScreen api={new MemberApi(new SessionStore('qorvi_member'))} onChoose={() => (sideChosen += 1)} />);
      await expect.element(page.getByTestId('door-member')).toBeVisible();
      return '.qv-gate-page';
    },
  },
  'member menu': {
    open: async (start) => {
      const fake = installFakePlatform(storedMemberTokens);
      prefs = fake.prefs;
      resetPhoneNotices();
      // Offers held from an earlier test are dropped, so that the home shows those scripted below.
      dropHomeOffers();
      await lang.set(start);
      // A home full of things to open, any of which a stray click could reach once the menu closes.
      scriptHome(fake, { offers: ['a', 'b', 'c', 'd', 'e', 'f'].map((shop, i) => offerJson(`o${i}`, shop, 10 + i)) });
      const api = await memberClient(fake);
      await renderScreen(<MemberHome api={api} onSwitchSide={() => (sideChosen += 1)} />);
      await expect.element(page.getByTestId('card-face')).toBeVisible();
      await openMemberMenu();
      return '[data-testid="member-menu"]';
    },
    reopen: openMemberMenu,
  },
  'merchant drawer': {
    open: async (start) => {
      const desk = await openDesk(start);
      prefs = desk.prefs;
      desk.backend.on('GET /merchant/me', { json: { role: 'OWNER', merchant: { status: 'ACTIVE' } } });
      desk.backend.on('GET /merchant/notifications', { json: [] });
      desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
      await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => (sideChosen += 1)} pages={{}} />);
      await expect.element(page.getByTestId('merchant-home')).toBeVisible();
      // The button is found by its accessible name, which depends on the starting language.
      await page.getByTestId('merchant-home').getByRole('button', { name: start === 'ar' ? 'القائمة' : 'Menu' }).first().click();
      await expect.element(page.getByTestId('merchant-drawer')).toBeVisible();
      return '[data-testid="merchant-drawer"]';
    },
  },
};

describe('the language selector under a finger', () => {
  beforeEach(async () => {
    // The selector stops waiting for the tap's click on a timer, and the polls below need time to
    // pass as well.
    vi.useRealTimers();
    sideChosen = 0;
    // Starting from the dark look makes a stray click on the appearance button visible as a
    // change.
    await appearance.setLight(false);
  });

  describe.each(Object.entries(places))('on the %s', (_name, place) => {
    it.each([
      ['ar', 'en'],
      ['en', 'ar'],
    ] as const)('turns %s into %s and nothing else: the tap\'s click does not reach what the flip put under it', async (start, target) => {
      const container = await place.open(start);
      // Looked up afresh for each tap, because the member menu closes and is opened again between
      // the two.
      const segment = (code: LangCode) => document.querySelector(`${container} [data-testid="lang-${code}"]`)!;
      const stillShown = () => Boolean(document.querySelector(container)?.checkVisibility());
      // Counting writes also catches a double toggle, which would end in the same look it began
      // with.
      const lightWrites = () => prefs.writes.filter((key) => key === 'qorvi_light').length;
      const before = lightWrites();
      // Clicks that reach anything but the selector itself.
      const stray: string[] = [];
      // Listens on the document in the capture phase, after the window. A click the selector drops
      // at the window never gets here, while one that slips through is recorded even if its target
      // stops it.
      const watch = (e: Event) => {
        const hit = e.target as Element;
        if (!hit.closest('.qv-lang')) stray.push(hit.className || hit.tagName);
      };
      document.addEventListener('click', watch, true);
      onTestFinished(() => document.removeEventListener('click', watch, true));

      await fingerTap(segment(target));
      await expect.poll(() => lang.code).toBe(target);
      expect(document.documentElement.dir).toBe(target === 'ar' ? 'rtl' : 'ltr');
      expect(appearance.isLight).toBe(false);
      expect(lightWrites()).toBe(before);
      // Nothing opened, no side chosen; a drawer stays open unless its own rule closes it.
      expect(stray).toEqual([]);
      expect(openCount()).toBe(0);
      expect(sideChosen).toBe(0);
      // Only the member menu has a `reopen`, and it is expected to have closed; the gate and the
      // drawer must still be showing.
      expect(stillShown()).toBe(!place.reopen);

      // The next tap is the user's own and reaches its control.
      await place.reopen?.();
      // Reopening the menu clicks a button outside the selector, which the watcher records, so the
      // list is emptied before the second tap.
      stray.length = 0;
      // This tap may come while the first one's click is still being waited for; its touch start
      // ends that wait, so its own click is not dropped.
      await fingerTap(segment(start));
      await expect.poll(() => lang.code).toBe(start);
      expect(appearance.isLight).toBe(false);
      expect(lightWrites()).toBe(before);
      expect(stray).toEqual([]);
      expect(openCount()).toBe(0);
      expect(stillShown()).toBe(!place.reopen);
    });
  });
});
