/*
 * Drives the merchant home in a browser against the scripted backend, phone notices, fingerprint
 * and camera that openDesk supplies. Answers are registered before rendering, because mounting the
 * home already starts its requests. Most tests go through openHome, while those that need
 * failures, locks or changing answers build the desk themselves. Polling tests fake only the
 * interval timers and step them by 4000 ms. Where a test expects that nothing happens, it often
 * waits a real 50 ms first, so that a wrong reaction has time to show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { Push } from '../notify/push';
import { lang } from '../frame/lang';
import { goBack } from '../frame/back-button';
import { MerchantHome, noticesLabel } from './merchant-home';
import { parsePayload as payloadTarget } from '../notify/phone-notices';
import type { DeskPages } from './desk-pages';

/**
 * Replaced by each test that opens a desk, so nothing scripted or recorded on one desk carries
 * over to the next.
 */
let desk: Desk;
let switched = 0;
/**
 * Report ids passed to the stub page, with a missing id kept as an empty string. Only openHome
 * resets it, so a test that renders by itself must clear it before checking it.
 */
let opened: string[] = [];

/**
 * The role decides whether the drawer has a notices entry; the tests below use this account and
 * the cashier to show both sides.
 */
const owner = { role: 'OWNER', merchant: { status: 'ACTIVE', nameAr: 'كافيه النيل' } };
const cashier = { role: 'CASHIER', merchant: { status: 'ACTIVE' } };

/**
 * Unread unless a readAt is passed. The extras are spread last, so they can also replace a default
 * such as titleEn.
 */
const notice = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  titleAr: `عنوان ${id}`,
  titleEn: `Title ${id}`,
  bodyAr: `نص ${id}`,
  bodyEn: `Body ${id}`,
  createdAt: '2026-03-07T10:00:00Z',
  ...extra,
});

function ReportsProbe({ id }: { id?: string }) {
  return <div data-testid="reports-page">{id}</div>;
}

const pages: DeskPages = {
  // Records every call, so an expected list with one id also proves that the page was asked for
  // only once.
  reports: (_api, id) => {
    opened.push(id ?? '');
    return <ReportsProbe id={id} />;
  },
};

/**
 * The account defaults to an active owner, with no notices, no stored settings and English.
 */
async function openHome(account: unknown = owner, options: { notices?: unknown[]; seed?: Record<string, string>; language?: 'ar' | 'en' } = {}) {
  desk = await openDesk(options.language ?? 'en', options.seed ?? {});
  desk.backend.on('GET /merchant/me', { json: account });
  desk.backend.on('GET /merchant/notifications', { json: options.notices ?? [] });
  desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
  desk.backend.on('POST /auth/logout', { status: 204 });
  switched = 0;
  opened = [];
  // Must come after the handlers above, since rendering sends the first requests.
  await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => (switched += 1)} pages={pages} />);
}

const openDrawer = () => page.getByRole('button', { name: 'Menu' }).click();
/**
 * A locator is looked up afresh at each use, so it still works after the drawer has been redrawn
 * in another language.
 */
const drawer = () => page.getByTestId('merchant-drawer');

// Puts the real interval functions back after the polling tests, even when one of them failed
// midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('the merchant home', () => {
  it('shows the owner the notices entry with the unread count and the shop links', async () => {
    // Four notices, one of them with readAt, so the count to expect is 3.
    await openHome(owner, { notices: [notice('1'), notice('2'), notice('3'), notice('4', { readAt: '2026-03-07T11:00:00Z' })] });
    await expect.element(page.getByTestId('merchant-home')).toBeVisible();
    await openDrawer();
    await expect.element(page.getByTestId('drawer-notices')).toHaveTextContent('Notifications (3)');
    await expect.element(drawer()).toHaveTextContent('Security');
    await expect.element(drawer()).toHaveTextContent('Open the member card');
    await drawer().getByRole('button', { name: 'Provider', exact: true }).click();
    expect(document.querySelector('[data-testid="merchant-drawer"]')).toBeNull();
    await expect.element(page.getByTestId('shop-tab')).toHaveTextContent('Provider details');
    const links = [...document.querySelectorAll('[data-testid="shop-tab"] .qv-link-title')].map((e) => e.textContent);
    // Comparing the whole list fixes the order of the links as well as their presence.
    expect(links).toEqual(['Provider details', 'Branches', 'Staff', 'Offers', 'Provider sales', 'Provider report', 'Reports']);
  });

  it('shows a cashier no notices entry and only the sign-out button on the shop tab', async () => {
    // A notice is waiting on the backend, so the missing entry comes from the role and not from an
    // empty list.
    await openHome(cashier, { notices: [notice('1')] });
    await expect.element(page.getByTestId('merchant-home')).toBeVisible();
    await openDrawer();
    await expect.element(drawer()).toHaveTextContent('Security');
    expect(document.querySelector('[data-testid="drawer-notices"]')).toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(document.querySelector('[data-testid="merchant-drawer"]')).toBeNull();
    // The tabs are numbered from 0: the till, the history and then the shop.
    await page.getByTestId('merchant-nav-2').click();
    await expect.element(page.getByTestId('shop-tab')).toHaveTextContent('Sign out');
    expect(document.querySelectorAll('[data-testid="shop-tab"] .qv-link-tile')).toHaveLength(0);
  });

  // The label follows the language in force when it is called, so each change is awaited first.
  it('labels the notices plainly with none unread and with the count otherwise, in both languages', async () => {
    await lang.set('en');
    expect(noticesLabel(0)).toBe('Notifications');
    expect(noticesLabel(3)).toBe('Notifications (3)');
    await lang.set('ar');
    expect(noticesLabel(2)).toBe('الإشعارات (2)');
  });

  it.each([
    ['PENDING', 'This provider is waiting for the company to activate it.'],
    ['SUSPENDED', 'This provider is suspended.'],
  ])('shows the %s line under the header without hiding anything', async (status, text) => {
    await openHome({ role: 'OWNER', merchant: { status } });
    await expect.element(page.getByRole('status').filter({ hasText: text })).toBeVisible();
    // The till stays on screen whatever the status; the line is information and does not block.
    await expect.element(page.getByTestId('scan-check')).toBeVisible();
  });

  it('shows no status line for an active shop or one without a status', async () => {
    await openHome({ role: 'OWNER', merchant: {} });
    // Waiting for the till first matters: before the account has loaded, the missing status line
    // would prove nothing.
    await expect.element(page.getByTestId('scan-check')).toBeVisible();
    expect(document.querySelector('.qv-shop-status')).toBeNull();
  });

  it('offers Try again when the account cannot be loaded, and opens the desk once it loads', async () => {
    desk = await openDesk('en');
    // The one-time answer is used up by the first request, and the retry then gets the lasting
    // answer registered below it.
    desk.backend.once('GET /merchant/me', { fail: true });
    desk.backend.on('GET /merchant/me', { json: cashier });
    desk.backend.on('GET /merchant/notifications', { json: [] });
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => undefined} pages={pages} />);
    await expect.element(page.getByText('The provider could not be opened.')).toBeVisible();
    // Without an account neither the drawer nor the bottom bar may be drawn.
    expect(document.querySelector('[data-testid="merchant-drawer"], .qv-merchant-nav')).toBeNull();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.element(page.getByTestId('merchant-home')).toBeVisible();
  });

  it('locks behind the fingerprint when asked to, stays locked on a refusal and opens on success', async () => {
    desk = await openDesk('en', { qorvi_merchant_biometric: 'true' });
    // Answers are given in order: the first prompt is refused and the second accepted.
    desk.fingerprint.answer(false, true);
    desk.backend.on('GET /merchant/me', { json: owner });
    desk.backend.on('GET /merchant/notifications', { json: [] });
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => undefined} pages={pages} />);
    await expect.element(page.getByTestId('merchant-locked')).toHaveTextContent('Biometric unlock');
    expect(document.querySelector('[data-testid="merchant-home"]')).toBeNull();
    // The account has been fetched although the home is locked, so the lock holds back the display
    // and not the loading.
    expect(desk.backend.calls('GET /merchant/me')).toHaveLength(1);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.element(page.getByTestId('merchant-home')).toBeVisible();
    // Two prompts in all: one raised by opening the home and one by the button.
    expect(desk.fingerprint.reasons).toEqual(['Biometric unlock', 'Biometric unlock']);
  });

  it('asks no fingerprint when the lock is off', async () => {
    await openHome(owner);
    await expect.element(page.getByTestId('merchant-home')).toBeVisible();
    // The default seed holds no biometric setting, and without it no prompt may appear.
    expect(desk.fingerprint.reasons).toEqual([]);
  });

  it('signs out from the drawer, clearing the merchant session', async () => {
    await openHome(cashier);
    await openDrawer();
    // More than one button can carry this name, so the last match is taken.
    await page.getByRole('button', { name: 'Sign out' }).last().click();
    await expect.poll(() => desk.api.store.isSignedIn).toBe(false);
    // Checks that logout was called exactly once and carried the refresh token of the session
    // being ended.
    expect(desk.backend.calls('POST /auth/logout').map((c) => c.body)).toEqual([{ refreshToken: 'refresh-1' }]);
  });

  it('closes the open drawer at the back button, and only then has nothing left to close', async () => {
    await openHome(owner);
    await openDrawer();
    await expect.element(drawer()).toBeVisible();
    // The result tells whether something was closed: true for the open drawer, then false once
    // nothing is left, with the home still standing.
    expect(await goBack()).toBe(true);
    await expect.poll(() => document.querySelector('[data-testid="merchant-drawer"]')).toBeNull();
    expect(await goBack()).toBe(false);
    await expect.element(page.getByTestId('merchant-home')).toBeVisible();
  });

  it('switches to the member card and changes the language from the drawer', async () => {
    await openHome(owner);
    await openDrawer();
    await page.getByTestId('lang-ar').click();
    await expect.poll(() => lang.code).toBe('ar');
    // The drawer stays open through the language change and redraws its own texts.
    await expect.element(drawer()).toHaveTextContent('الدخول كمشترك');
    await page.getByRole('button', { name: 'الدخول كمشترك' }).click();
    expect(switched).toBe(1);
    expect(document.querySelector('[data-testid="merchant-drawer"]')).toBeNull();
  });

  it('redraws the till in the language chosen from the drawer, keeping what was typed', async () => {
    await openHome(cashier);
    // Typed before the language changes, so a till that was rebuilt instead of redrawn would lose
    // the code and fail the last check.
    await page.getByTestId('scan-code').fill('KEPT-CODE');
    await expect.element(page.getByTestId('scan-tab')).toHaveTextContent('Scan the member card');
    await openDrawer();
    await page.getByTestId('lang-ar').click();
    await expect.element(page.getByTestId('scan-tab')).toHaveTextContent('امسح بطاقة المشترك');
    await expect.element(page.getByTestId('scan-check')).toHaveTextContent('تحقق');
    await expect.element(page.getByTestId('scan-code')).toHaveValue('KEPT-CODE');
  });

  it('moves between the tabs from the bottom bar, keeping each alive, and closes the camera on leaving the till', async () => {
    await openHome(owner);
    await page.getByTestId('scan-code').fill('KEPT-CODE');
    await page.getByTestId('camera-toggle').click();
    // The camera has to be open first, or finding it closed after the tab change would prove
    // nothing.
    await expect.poll(() => desk.camera.open).toBe(true);
    await page.getByTestId('merchant-nav-1').click();
    await expect.poll(() => desk.camera.open).toBe(false);
    await expect.element(page.getByText('No transactions yet.')).toBeVisible();
    expect(page.getByTestId('merchant-nav-1').element().getAttribute('aria-current')).toBe('page');
    await page.getByTestId('merchant-nav-0').click();
    // The typed code is still there, so the till was hidden and not unmounted. The button offering
    // the camera shows that it does not reopen by itself.
    await expect.element(page.getByTestId('scan-code')).toHaveValue('KEPT-CODE');
    await expect.element(page.getByRole('button', { name: 'Scan the QR with the camera' })).toBeVisible();
    // Opening the history tab without a sale in between adds no second request.
    expect(desk.backend.calls('GET /merchant/transactions')).toHaveLength(1);
  });
});

describe('the history after a sale', () => {
  it('reloads the history when its tab is shown again after a sale made at this till, and not before', async () => {
    await openHome(cashier);
    desk.backend.on('POST /merchant/scan', { json: { valid: true, firstName: 'Mona', sessionId: 'S', offers: [{ id: 'o1', titleAr: 'عرض', discountPct: 10 }] } });
    // Matches the sale typed below: a bill of 500 is 50000 piasters, and the 10 percent offer
    // takes off 5000.
    desk.backend.on('POST /merchant/transactions', { json: { firstName: 'Mona', referenceNumber: 5, invoicePiasters: 50000, discountPiasters: 5000 } });
    // The history loads once at the start, before its tab is shown. Waiting for that gives the
    // later counts a firm base.
    await expect.poll(() => desk.backend.calls('GET /merchant/transactions').length).toBe(1);
    await page.getByTestId('scan-code').fill('PASS-123456');
    await page.getByTestId('scan-check').click();
    await page.getByTestId('sale-bill').fill('500');
    await page.getByTestId('sale-confirm').click();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.element(page.getByTestId('receipt')).toBeVisible();
    // Gives a reload triggered by the sale itself time to appear; none may come while the till is
    // still showing.
    await new Promise((r) => setTimeout(r, 50));
    expect(desk.backend.calls('GET /merchant/transactions')).toHaveLength(1);
    await page.getByTestId('merchant-nav-1').click();
    await expect.poll(() => desk.backend.calls('GET /merchant/transactions').length).toBe(2);
    // A second round trip without a new sale must leave the count at 2, so one sale causes one
    // reload.
    await page.getByTestId('merchant-nav-0').click();
    await page.getByTestId('merchant-nav-1').click();
    await new Promise((r) => setTimeout(r, 50));
    expect(desk.backend.calls('GET /merchant/transactions')).toHaveLength(2);
  });
});

describe('the notices poll', () => {
  it('raises no phone notice on the first fetch, one per new unread notice later, and never the same twice', async () => {
    // Must come before rendering, so that the poll creates its interval on the fake clock.
    // setTimeout stays real, which keeps the 50 ms waits working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/me', { json: owner });
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    // One list per fetch. The first sets what is already known, the second adds 3, the third
    // repeats the second, and in the fourth 5 arrives already read while 6 is new and unread.
    const lists = [
      [notice('1'), notice('2')],
      [notice('3', { targetKind: 'REPORT', targetId: '42' }), notice('1'), notice('2')],
      [notice('3', { targetKind: 'REPORT', targetId: '42' }), notice('1'), notice('2')],
      [notice('5', { readAt: '2026-03-07T11:00:00Z' }), notice('6'), notice('4', { titleEn: '' }), notice('3')],
    ];
    let fetch = 0;
    // Counts the fetches while picking the list; any fetch past the end gets the last list again.
    desk.backend.on('GET /merchant/notifications', () => ({ json: lists[Math.min(fetch++, lists.length - 1)] }));
    await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => undefined} pages={pages} />);
    await expect.poll(() => fetch).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    // Both notices in the first list are unread, yet nothing is posted: they were there before the
    // home opened.
    expect(desk.shade.posted).toHaveLength(0);

    // Each step of 4000 ms is expected to bring one more fetch.
    vi.advanceTimersByTime(4000);
    await expect.poll(() => desk.shade.posted.length).toBe(1);
    // The payload joins the target's kind and id with a bar, the form that the tap tests below
    // feed back in.
    expect(desk.shade.posted[0]).toMatchObject({ title: 'Title 3', body: 'Body 3', payload: 'REPORT|42' });

    vi.advanceTimersByTime(4000);
    await expect.poll(() => fetch).toBe(3);
    await new Promise((r) => setTimeout(r, 50));
    expect(desk.shade.posted).toHaveLength(1);

    // Changed between two polls, so the next notice must use the language of the moment it is
    // posted. It has no target, which leaves the bar alone as payload.
    await lang.set('ar');
    vi.advanceTimersByTime(4000);
    await expect.poll(() => desk.shade.posted.length).toBe(2);
    expect(desk.shade.posted[1]).toMatchObject({ title: 'عنوان 6', body: 'نص 6', payload: '|' });
  });

  it("follows the shop's state: a new notice loads the account again, so the suspended line comes and goes", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    desk = await openDesk('en');
    let status = 'ACTIVE';
    let list = [notice('1')];
    // Answers given as functions read status and list at each request, so assigning to these
    // variables changes what the next request sees.
    desk.backend.on('GET /merchant/me', () => ({ json: { ...owner, merchant: { ...owner.merchant, status } } }));
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    desk.backend.on('GET /merchant/notifications', () => ({ json: list }));
    await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => undefined} pages={pages} />);
    await expect.element(page.getByTestId('merchant-home')).toBeVisible();
    const accountLoads = () => desk.backend.calls('GET /merchant/me').length;
    const line = () => document.querySelector('.qv-shop-suspended');
    await expect.poll(() => desk.backend.calls('GET /merchant/notifications').length).toBe(1);
    // Later counts are measured from here, so the test does not depend on how many loads opening
    // the home takes.
    const first = accountLoads();

    // The same notices again: the account is not asked for.
    vi.advanceTimersByTime(4000);
    await expect.poll(() => desk.backend.calls('GET /merchant/notifications').length).toBe(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(accountLoads()).toBe(first);

    // Both are changed before the clock moves, so the account reload set off by notice 2 already
    // finds the shop suspended.
    status = 'SUSPENDED';
    list = [notice('2'), notice('1')];
    vi.advanceTimersByTime(4000);
    await expect.poll(line).not.toBeNull();
    expect(line()!.textContent).toBe('This provider is suspended.');

    status = 'ACTIVE';
    list = [notice('3'), notice('2'), notice('1')];
    vi.advanceTimersByTime(4000);
    await expect.poll(line).toBeNull();
    // Two polls brought a new notice and one did not, so exactly two further account loads are
    // expected.
    expect(accountLoads()).toBe(first + 2);
  });

  it('keeps polling through failed fetches', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/me', { json: cashier });
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    // Three answers in turn: an empty list as the starting point, a server error, then notice 9.
    // It can count as new only if the failed fetch neither stopped the poll nor lost that starting
    // point.
    desk.backend.once('GET /merchant/notifications', { json: [] });
    desk.backend.once('GET /merchant/notifications', { status: 500, json: {} });
    desk.backend.on('GET /merchant/notifications', { json: [notice('9')] });
    await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => undefined} pages={pages} />);
    await expect.poll(() => desk.backend.calls('GET /merchant/notifications').length).toBe(1);
    vi.advanceTimersByTime(4000);
    await expect.poll(() => desk.backend.calls('GET /merchant/notifications').length).toBe(2);
    vi.advanceTimersByTime(4000);
    await expect.poll(() => desk.shade.posted.length).toBe(1);
    expect(desk.shade.posted[0].title).toBe('Title 9');
  });
});

describe('opening a notice target', () => {
  // Only the kind REPORT with an id that is not empty opens a page. A missing bar, an empty id,
  // another kind and an empty payload open nothing.
  it.each([
    ['REPORT|42', ['42']],
    ['REPORT', []],
    ['REPORT|', []],
    ['OFFER|9', []],
    ['', []],
  ])('a tapped phone notice with payload %j opens %j', async (payload, expected) => {
    await openHome(owner);
    await expect.element(page.getByTestId('merchant-home')).toBeVisible();
    desk.shade.tap(payload);
    // The rows that expect nothing have no element to wait for, so they wait a fixed time instead.
    if (expected.length > 0) await expect.element(page.getByTestId('reports-page')).toHaveTextContent(expected[0]);
    else await new Promise((r) => setTimeout(r, 50));
    expect(opened).toEqual(expected);
  });

  it('routes an opened push of kind REPORT to the report replies', async () => {
    // Uses a cashier, who has no notices entry in the drawer but still gets to the report page
    // through a push.
    await openHome(cashier);
    await expect.element(page.getByTestId('merchant-home')).toBeVisible();
    Push.handle('REPORT', '7');
    await expect.element(page.getByTestId('reports-page')).toHaveTextContent('7');
    // A push without an id must add nothing to the list.
    Push.handle('REPORT', undefined);
    expect(opened).toEqual(['7']);
  });

  it('opens nothing while the home is locked', async () => {
    desk = await openDesk('en', { qorvi_merchant_biometric: 'true' });
    // Only one answer is scripted, a refusal, so the home stays locked for the whole test.
    desk.fingerprint.answer(false);
    desk.backend.on('GET /merchant/me', { json: owner });
    desk.backend.on('GET /merchant/notifications', { json: [] });
    // This test does not go through openHome, so ids left by an earlier test have to be cleared
    // here.
    opened = [];
    await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => undefined} pages={pages} />);
    await expect.element(page.getByTestId('merchant-locked')).toBeVisible();
    // Both ways in are tried, the tapped phone notice and the opened push, and neither may get
    // past the lock.
    desk.shade.tap('REPORT|42');
    Push.handle('REPORT', '42');
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).toEqual([]);
  });

  it('splits a payload at its first bar', () => {
    // What follows a second bar is dropped, so the id is 42 and not "42|x".
    expect(payloadTarget('REPORT|42|x')).toEqual({ kind: 'REPORT', id: '42' });
    // A bar with nothing after it still parses, with an empty id, while a payload without a bar
    // gives null. Callers therefore have to refuse the empty id themselves.
    expect(payloadTarget('REPORT|')).toEqual({ kind: 'REPORT', id: '' });
    expect(payloadTarget('REPORT')).toBeNull();
    expect(payloadTarget(null)).toBeNull();
  });
});
