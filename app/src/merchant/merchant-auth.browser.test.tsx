/*
 * Drives the merchant sign-in and registration screen in a browser page against a desk whose
 * backend answers are scripted per route. Tests fill fields by test id, submit, then check both
 * the text shown and the requests the backend recorded, or the session held in the desk's store.
 * The helpers share the desk and the back counter, so a test opens its desk before anything else:
 * through openAuth when no tokens are stored, or through openDesk directly when a stored session
 * is to be confirmed. The last group calls pickDefaults and wholeNumber without rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { MemberSector } from '../backend/models';
import { MerchantAuthScreen, pickDefaults, wholeNumber } from './merchant-auth';
import { restoreRetryMs } from '../backend/queries';

let desk: Desk;
/**
 * Counts the calls of onBack; openAuth sets it back to zero, so each test that reads it counts its
 * own presses.
 */
let backs = 0;

/**
 * The refresh token r2 is what later tests look for in the store and the preferences to tell that
 * this answer was the one kept.
 */
const tokens = { accessToken: 'a2', refreshToken: 'r2', expiresIn: 900, refreshExpiresAt: '2030-01-01T00:00:00Z' };
/**
 * The order matters: with nothing chosen, the first sector and its first child are taken, here
 * food and cafe. The tests find the options by their Arabic names even on an English desk.
 */
const tree = [
  { key: 'food', nameAr: 'مطاعم', nameEn: 'Food', children: [{ key: 'cafe', nameAr: 'مقاهي' }, { key: 'grill', nameAr: 'مشويات' }] },
  { key: 'health', nameAr: 'صحة', nameEn: 'Health', children: [{ key: 'pharmacy', nameAr: 'صيدليات' }] },
];

/**
 * Opens the screen without stored tokens, with sign-in and registration both set to succeed. The
 * routes are scripted before rendering because the screen asks for the sectors by itself.
 */
async function openAuth(options: { sectors?: unknown; language?: 'ar' | 'en' } = {}) {
  desk = await openDesk(options.language ?? 'en', {}, false);
  // A given value is the whole scripted answer, status included, and not just the list; leaving it
  // out serves the tree above.
  desk.backend.on('GET /sectors', options.sectors === undefined ? { json: tree } : (options.sectors as { json: unknown }));
  desk.backend.on('POST /auth/merchant/login', { json: tokens });
  desk.backend.on('POST /auth/merchant/register', { json: tokens });
  backs = 0;
  await renderScreen(<MerchantAuthScreen api={desk.api} onBack={() => (backs += 1)} />);
}

const submit = () => page.getByTestId('merchant-submit').click();
const switchMode = () => page.getByTestId('merchant-switch-mode').click();
const error = () => page.getByRole('alert');

/**
 * Fills the registration form, which must already be open, since the owner field does not exist in
 * sign-in mode. The default phone, city and e-mail carry outer spaces, so an ordinary registration
 * also exercises the trimming; given fields replace the defaults.
 */
async function fillRegistration(fields: Partial<Record<'owner' | 'business' | 'phone' | 'city' | 'sale' | 'email' | 'password', string>> = {}) {
  const all = { owner: 'Hany Adel', business: 'Cafe Nile', phone: ' 0100 000 0000 ', city: ' Cairo ', sale: '15', email: ' shop@nile.eg ', password: 'secret-pass', ...fields };
  await page.getByTestId('merchant-owner').fill(all.owner);
  await page.getByTestId('merchant-business').fill(all.business);
  await page.getByTestId('merchant-phone').fill(all.phone);
  await page.getByTestId('merchant-city').fill(all.city);
  await page.getByTestId('merchant-sale').fill(all.sale);
  await page.getByTestId('merchant-email').fill(all.email);
  await page.getByTestId('merchant-password').fill(all.password);
}

describe('the merchant sign-in', () => {
  it.each(['ar', 'en'] as const)('offers "Choose another account" as a full-size touch target (%s), on the sign-in and the registration form', async (language) => {
    await openAuth({ language });
    const back = () => page.getByRole('button', { name: language === 'en' ? 'Choose another account' : 'اختيار حساب آخر' });
    for (const form of ['sign-in', 'registration']) {
      const box = back().element().getBoundingClientRect();
      // The form's name is compared along with the result, so a failure tells which of the two
      // forms has the button below 44 pixels.
      expect([form, box.height >= 44]).toEqual([form, true]);
      if (form === 'sign-in') await switchMode();
    }
    await back().click();
    expect(backs).toBe(1);
  });

  // Each row breaks one rule alone: a password of seven characters beside a good e-mail, or eight
  // characters beside an e-mail without an at sign. Both give the same message.
  it.each([
    ['sign-in', 'abcdefg', 'shop@nile.eg'],
    ['sign-in', 'abcdefgh', 'shop.nile.eg'],
    ['register', 'abcdefg', 'shop@nile.eg'],
    ['register', 'abcdefgh', 'shop.nile.eg'],
  ])('in %s mode refuses password %j with e-mail %j before any request', async (mode, password, email) => {
    await openAuth();
    if (mode === 'register') {
      await switchMode();
      await fillRegistration({ password, email });
    } else {
      await page.getByTestId('merchant-email').fill(email);
      await page.getByTestId('merchant-password').fill(password);
    }
    await submit();
    // Waiting for the message first proves the press was handled; the counts of zero below would
    // also hold before that.
    await expect.element(error()).toHaveTextContent('The email or password is wrong.');
    expect(desk.backend.calls('POST /auth/merchant/login')).toHaveLength(0);
    expect(desk.backend.calls('POST /auth/merchant/register')).toHaveLength(0);
  });

  // The password ' pass 12' has exactly eight characters counting its leading space. Trimmed it
  // would have seven and be refused, so this row shows that the length is measured on the text as
  // typed.
  it('signs in with an 8-character password as typed and the e-mail trimmed, entering the session', async () => {
    await openAuth();
    await page.getByTestId('merchant-email').fill(' owner@demo.qorvi.eg ');
    await page.getByTestId('merchant-password').fill(' pass 12');
    await submit();
    await expect.poll(() => desk.api.store.entered).toBe(true);
    expect(desk.backend.calls('POST /auth/merchant/login').map((c) => c.body)).toEqual([{ email: 'owner@demo.qorvi.eg', password: ' pass 12' }]);
    expect(desk.api.store.refreshToken).toBe('r2');
  });

  // The last row stands for any code without a text of its own, which falls back to the message
  // for an unreachable server.
  it.each([
    ['invalid_credentials', 'The email or password is wrong.'],
    ['merchant_inactive', 'This provider is not active.'],
    ['staff_paused', "Your account is paused. Ask the shop's owner to resume it."],
    ['no_such_code', 'The server could not be reached.'],
  ])('shows a refused sign-in with code %j as %j and keeps what was typed', async (code, text) => {
    await openAuth();
    // Takes the place of the accepting answer that openAuth scripted for the same route.
    desk.backend.on('POST /auth/merchant/login', { status: 401, json: { message: code } });
    await page.getByTestId('merchant-email').fill('owner@demo.qorvi.eg');
    await page.getByTestId('merchant-password').fill('wrong-password');
    await submit();
    await expect.element(error()).toHaveTextContent(text);
    await expect.element(page.getByTestId('merchant-email')).toHaveValue('owner@demo.qorvi.eg');
    // The button has to be usable again after a refusal, or the person could not try a second
    // time.
    await expect.element(page.getByTestId('merchant-submit')).not.toHaveAttribute('disabled');
    expect(desk.api.store.entered).toBe(false);
  });

  it('switches between the modes keeping the typed values and clearing the error', async () => {
    await openAuth();
    await page.getByTestId('merchant-email').fill('x');
    // The e-mail 'x' with an empty password is enough to raise an error without a scripted
    // refusal.
    await submit();
    await expect.element(error()).toBeVisible();
    await switchMode();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await expect.element(page.getByTestId('merchant-owner')).toBeVisible();
    await expect.element(page.getByTestId('merchant-submit')).toHaveTextContent('Create an account');
    await expect.element(page.getByTestId('merchant-switch-mode')).toHaveTextContent('Sign in');
    await expect.element(page.getByTestId('merchant-email')).toHaveValue('x');
    await switchMode();
    expect(document.querySelector('[data-testid="merchant-owner"]')).toBeNull();
    await expect.element(page.getByTestId('merchant-submit')).toHaveTextContent('Sign in');
  });

  it('goes back to the side chooser from its top button', async () => {
    await openAuth();
    await page.getByRole('button', { name: 'Choose another account' }).click();
    expect(backs).toBe(1);
  });
});

describe('the shop registration', () => {
  it('registers with the default sector choice and the body keys in order', async () => {
    await openAuth();
    await switchMode();
    // The default choice comes from the loaded sectors, so both fields are awaited before the form
    // is sent; an earlier submit could stop at the specialty check.
    await expect.element(page.getByTestId('sector-parent-field')).toHaveTextContent('مطاعم');
    await expect.element(page.getByTestId('sector-children-field')).toHaveTextContent('مقاهي');
    await fillRegistration();
    await submit();
    await expect.poll(() => desk.api.store.entered).toBe(true);
    const [call] = desk.backend.calls('POST /auth/merchant/register');
    // The raw text is compared because toEqual on parsed objects would ignore the order of keys.
    // It also pins the discount as the number 15, and the phone as trimmed outside with its inner
    // spaces kept.
    expect(call.bodyText).toBe(
      JSON.stringify({
        name: 'Hany Adel',
        businessName: 'Cafe Nile',
        email: 'shop@nile.eg',
        password: 'secret-pass',
        phone: '0100 000 0000',
        city: 'Cairo',
        sector: 'cafe',
        sectors: ['cafe'],
        offeredDiscountPct: 15,
      }),
    );
  });

  // Going from food to health and back ends at cafe again. Adding grill then extends that choice,
  // and the single sector key sent is the first of the chosen specialties.
  it('replaces the specialties with the new sector’s first child when the sector changes, and sends chosen ones in order', async () => {
    await openAuth();
    await switchMode();
    await page.getByTestId('sector-parent-field').click();
    await page.getByRole('option', { name: 'صحة' }).click();
    await expect.element(page.getByTestId('sector-children-field')).toHaveTextContent('صيدليات');
    await page.getByTestId('sector-parent-field').click();
    await page.getByRole('option', { name: 'مطاعم' }).click();
    await expect.element(page.getByTestId('sector-children-field')).toHaveTextContent('مقاهي');
    await page.getByTestId('sector-children-field').click();
    await page.getByRole('option', { name: 'مشويات' }).click();
    // The specialties are a multiple choice confirmed with Save, whereas picking a sector option
    // takes effect at once.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(page.getByTestId('sector-children-field')).toHaveTextContent('مقاهي · مشويات');
    await fillRegistration();
    await submit();
    await expect.poll(() => desk.backend.calls('POST /auth/merchant/register').length).toBe(1);
    const body = desk.backend.calls('POST /auth/merchant/register')[0].body as { sector: string; sectors: string[] };
    expect(body.sector).toBe('cafe');
    expect(body.sectors).toEqual(['cafe', 'grill']);
  });

  // The accepted range is 1 to 100, both ends included, whole numbers only: 2.5 is refused and not
  // rounded to 2 or read as 25. Arabic-Indic digits count as digits, so ١٥ is sent as 15.
  it.each([
    ['0', null],
    ['1', 1],
    ['100', 100],
    ['101', null],
    ['12.5', null],
    ['2.5', null],
    ['-5', null],
    ['', null],
    ['١٥', 15],
  ])('sends sale offered %j as %j, refusing it with "fields_invalid" where null', async (sale, sent) => {
    await openAuth();
    await switchMode();
    await fillRegistration({ sale });
    await submit();
    if (sent !== null) {
      await expect.poll(() => desk.backend.calls('POST /auth/merchant/register').length).toBe(1);
      expect((desk.backend.calls('POST /auth/merchant/register')[0].body as { offeredDiscountPct: number }).offeredDiscountPct).toBe(sent);
    } else {
      await expect.element(error()).toHaveTextContent('Check the fields and try again.');
      expect(desk.backend.calls('POST /auth/merchant/register')).toHaveLength(0);
    }
  });

  // The length is taken after trimming: 'H ' has two characters as typed but only one left, and
  // the blank city has none.
  it.each([
    ['owner', 'H '],
    ['business', ' x'],
    ['city', '  '],
  ])('refuses a %s shorter than two characters after trimming', async (field, value) => {
    await openAuth();
    await switchMode();
    await fillRegistration({ [field]: value });
    await submit();
    await expect.element(error()).toHaveTextContent('Check the fields and try again.');
    expect(desk.backend.calls('POST /auth/merchant/register')).toHaveLength(0);
  });

  // In the first row food follows with specialties, yet the default stays on the childless first
  // sector. With a failed list there is nothing to choose from, and the registration ends at the
  // same message.
  it.each([
    ['a first sector without specialties', { json: [{ key: 'misc', nameAr: 'متنوع', children: [] }, tree[0]] }],
    ['no sector list at all', { status: 503, json: {} }],
  ])('stops at the specialty check with %s', async (_name, sectors) => {
    await openAuth({ sectors });
    await switchMode();
    // The specialty field is also absent before the sectors are asked for, so the request is
    // awaited before checking that it is missing.
    await expect.poll(() => desk.backend.calls('GET /sectors').length).toBe(1);
    expect(document.querySelector('[data-testid="sector-children-field"]')).toBeNull();
    await fillRegistration();
    await submit();
    await expect.element(error()).toHaveTextContent('Choose the specialty inside the sector.');
    expect(desk.backend.calls('POST /auth/merchant/register')).toHaveLength(0);
  });
});

describe('the stored session check', () => {
  // Stored tokens alone do not enter the desk: entered stays false until GET /merchant/me has
  // confirmed them. These tests call openDesk themselves because openAuth starts without tokens.
  it('enters the desk when the stored tokens are confirmed', async () => {
    desk = await openDesk('en', {}, true);
    desk.backend.on('GET /sectors', { json: [] });
    desk.backend.on('GET /merchant/me', { json: { role: 'OWNER', merchant: {} } });
    expect(desk.api.store.entered).toBe(false);
    await renderScreen(<MerchantAuthScreen api={desk.api} onBack={() => undefined} />);
    await expect.poll(() => desk.api.store.entered).toBe(true);
  });

  it('keeps the tokens and the form when the backend cannot be reached', async () => {
    desk = await openDesk('en', {}, true);
    desk.backend.on('GET /sectors', { json: [] });
    desk.backend.on('GET /merchant/me', { fail: true });
    await renderScreen(<MerchantAuthScreen api={desk.api} onBack={() => undefined} />);
    await expect.poll(() => desk.backend.calls('GET /merchant/me').length).toBe(1);
    // The call is recorded before its failure is dealt with, and the state checked next is also
    // the starting state. The pause gives a wrong clearing of the tokens time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(desk.api.store.isSignedIn).toBe(true);
    expect(desk.api.store.entered).toBe(false);
    await expect.element(page.getByTestId('merchant-submit')).toBeVisible();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
  });

  it('confirms the stored tokens again by itself once the backend answers', async () => {
    // Only the interval functions are faked, so the retry can be triggered by hand while
    // setTimeout, which waiting code commonly relies on, keeps running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      desk = await openDesk('en', {}, true);
      desk.backend.on('GET /sectors', { json: [] });
      // The single failure is used up by the first check; the lasting answer on the next line
      // serves the retry.
      desk.backend.once('GET /merchant/me', { fail: true });
      desk.backend.on('GET /merchant/me', { json: { role: 'OWNER', merchant: {} } });
      await renderScreen(<MerchantAuthScreen api={desk.api} onBack={() => undefined} />);
      await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
      expect(desk.api.store.entered).toBe(false);
      vi.advanceTimersByTime(restoreRetryMs);
      await expect.poll(() => desk.api.store.entered).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would run with intervals that do
      // not advance.
      vi.useRealTimers();
    }
  });

  // A refusal by the backend ends the stored session, unlike a failed connection. The token must
  // leave the saved preferences as well as the store, or the next start would find it again.
  it('clears the tokens when the backend refuses them', async () => {
    desk = await openDesk('en', {}, true);
    desk.backend.on('GET /sectors', { json: [] });
    desk.backend.on('GET /merchant/me', { status: 403, json: { message: 'merchant_inactive' } });
    await renderScreen(<MerchantAuthScreen api={desk.api} onBack={() => undefined} />);
    await expect.poll(() => desk.api.store.isSignedIn).toBe(false);
    expect(desk.prefs.values.has('qorvi_merchant_rt')).toBe(false);
    expect(desk.api.store.entered).toBe(false);
  });

  it('keeps a sign-in by hand made while the refusal was on its way', async () => {
    // The promise constructor runs its callback at once, so answer is assigned before anyone can
    // call it. Until then the 403 is held back.
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    desk = await openDesk('en', {}, true);
    desk.backend.on('GET /sectors', { json: [] });
    desk.backend.on('GET /merchant/me', { status: 403, json: { message: 'merchant_inactive' }, wait: late });
    desk.backend.on('POST /auth/merchant/login', { json: tokens });
    await renderScreen(<MerchantAuthScreen api={desk.api} onBack={() => undefined} />);
    await page.getByTestId('merchant-email').fill('owner@demo.qorvi.eg');
    await page.getByTestId('merchant-password').fill('pass 1234');
    await submit();
    await expect.poll(() => desk.api.store.entered).toBe(true);
    // The refusal of the old tokens is released only after the sign-in has entered the desk.
    // Clearing the session on its arrival would throw away the new r2, which the pause below gives
    // time to show.
    answer();
    await new Promise((r) => setTimeout(r, 100));
    expect(desk.api.store.refreshToken).toBe('r2');
    expect(desk.prefs.values.get('qorvi_merchant_rt')).toBe('r2');
  });

  it('asks nothing without stored tokens', async () => {
    await openAuth();
    // The sectors request shows that the screen has started its loading, so the zero calls counted
    // next mean more than a screen not yet running.
    await expect.poll(() => desk.backend.calls('GET /sectors').length).toBe(1);
    expect(desk.backend.calls('GET /merchant/me')).toHaveLength(0);
  });
});

describe('the sector defaults', () => {
  const sectors = tree.map((s) => MemberSector.fromJson(s));

  // A valid choice keeps its own order. One specialty from another sector discards the whole list,
  // so grill with pharmacy becomes cafe and not grill. An unknown sector key is left in place with
  // no specialties.
  it.each([
    [{ parentKey: null, specialties: [] }, { parentKey: 'food', specialties: ['cafe'] }],
    [{ parentKey: 'health', specialties: [] }, { parentKey: 'health', specialties: ['pharmacy'] }],
    [{ parentKey: 'food', specialties: ['grill', 'cafe'] }, { parentKey: 'food', specialties: ['grill', 'cafe'] }],
    [{ parentKey: 'food', specialties: ['grill', 'pharmacy'] }, { parentKey: 'food', specialties: ['cafe'] }],
    [{ parentKey: 'gone', specialties: ['cafe'] }, { parentKey: 'gone', specialties: [] }],
  ])('repairs %j to %j', (choice, expected) => {
    expect(pickDefaults(sectors, choice)).toEqual(expected);
  });

  it('drops the choice for an empty list', () => {
    expect(pickDefaults([], { parentKey: 'food', specialties: ['cafe'] })).toEqual({ parentKey: null, specialties: [] });
  });

  // One sign and outer spaces are accepted, but exponent notation is not: '1e2' gives null
  // although Number would read it as 100.
  it.each([
    ['15', 15],
    [' 7 ', 7],
    ['+5', 5],
    ['12.5', null],
    ['', null],
    ['1e2', null],
    ['٢٥', 25],
  ])('reads %j as the whole number %j', (text, expected) => {
    expect(wholeNumber(text)).toBe(expected);
  });
});
