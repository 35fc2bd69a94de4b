/*
 * Drives the whole member home in a real browser: loading and polling, phone notices, notice
 * targets, the biometric lock, the card and the pages a build can leave out. Each test calls
 * openHome(), which prepares fakes and a signed-in client, then scripts the backend and only then
 * renders the home, since the first load starts with it. In the first group the poll interval is
 * faked, so time moves when a test advances it by pollMs. Results are read from the screen, from
 * the fake backend's recorded calls and from the notices posted to the fake phone.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakeLocalNotices } from '../../test/fakes/local-notices';
import { FakeBiometric } from '../../test/fakes/biometric';
import { memberClient, noticeJson, profileJson, scriptHome, storedMemberTokens, discountJson } from '../../test/fakes/member-data';
import { replaceService } from '../platform/registry';
import { localNotices } from '../platform/local-notices';
import { biometric } from '../platform/biometric';
import { PhoneNotices, resetPhoneNotices, noticeId, parsePayload } from '../notify/phone-notices';
import { Push } from '../notify/push';
import { openCount, push } from '../frame/navigation';
import { ScreenFrame } from '../frame/screen-frame';
import { lang } from '../frame/lang';
import { appearance } from '../frame/appearance';
import { contrast } from '../../test/contrast';
import { dropHomeOffers } from '../backend/models';
import type { MemberApi } from '../backend/member-api';
import { MemberHome, badgeText } from './member-home';
import { pollMs } from '../frame/home-pieces';

/**
 * These are replaced by each openHome(). The function mount() reads api when it is called, so
 * openHome() must have finished before it.
 */
let fake: FakePlatform;
let notices: FakeLocalNotices;
let bio: FakeBiometric;
let api: MemberApi;

/**
 * The seed is spread after the stored tokens, so a test can add preferences, such as the biometric
 * one, or override a token. Module state for notices and offers is reset here, because it would
 * otherwise carry over from the test before.
 */
async function openHome(seed: Record<string, string> = {}) {
  fake = installFakePlatform({ ...storedMemberTokens, ...seed });
  resetPhoneNotices();
  dropHomeOffers();
  notices = new FakeLocalNotices();
  bio = new FakeBiometric();
  // Both replacements must come before PhoneNotices.prepare(), so that the preparation finds the
  // fake services and not the ones of the platform.
  replaceService(localNotices, notices);
  replaceService(biometric, bio);
  // Start-up prepares the phone notices before any home opens.
  await PhoneNotices.prepare();
  api = await memberClient(fake);
  return { fake, api };
}

const mount = () => renderScreen(<MemberHome api={api} onSwitchSide={() => undefined} />);

/** Lets the poll timer fire once and waits until that load's notification request went out. */
async function poll() {
  // The count is taken before the timer moves, because the load may send its request as soon as
  // the interval fires. Expecting exactly one more also catches a tick that loads twice.
  const before = fake.backend.calls('GET /member/notifications').length;
  vi.advanceTimersByTime(pollMs);
  await expect.poll(() => fake.backend.calls('GET /member/notifications').length).toBe(before + 1);
  // The load applies its result right after its last answer.
  await new Promise((r) => setTimeout(r, 30));
}

describe('the member home', () => {
  beforeEach(async () => {
    // Only the interval functions are faked. The setTimeout waits, the promises and the repeated
    // expectations need real time and would hang if all timers were replaced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await lang.set('en');
  });
  afterEach(() => {
    // Real timers come back even after a failed test, so later groups do not inherit a frozen
    // interval.
    vi.useRealTimers();
  });

  it('raises no phone notice on the first load, then one for the first new unread notice only', async () => {
    await openHome();
    let list = [noticeJson('a'), noticeJson('b', { readAt: '2026-02-01T11:00:00.000Z' })];
    scriptHome(fake);
    // The reply is a function, so it reads list at each request; assigning a new array to list
    // changes the answer of the next poll.
    fake.backend.on('GET /member/notifications', () => ({ json: list }));
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    expect(notices.posted).toEqual([]);

    // "b" was known but read; now unread again: not new. "c" and "d" are new: only "c" is announced.
    list = [noticeJson('b'), noticeJson('c', { targetKind: 'OFFER', targetId: 'm7' }), noticeJson('d'), noticeJson('a')];
    await poll();
    // Exactly one notice is posted although two are new: the first in list order. The payload
    // joins target kind and id with "|", here OFFER and m7.
    expect(notices.posted).toEqual([{ id: noticeId('c'), title: 'Title c', body: 'Body c', payload: 'OFFER|m7' }]);

    // Nothing new: nothing more.
    await poll();
    // Still one in total: neither "d", which was passed over in the load before, nor "c" is
    // announced on a later load.
    expect(notices.posted).toHaveLength(1);

    // Arabic texts in Arabic; a notice without a target gives the payload "|".
    await lang.set('ar');
    list = [noticeJson('e', { targetKind: null, targetId: null }), ...list];
    await poll();
    // Index 1 is the second notice of this test. It is also the first one after the language
    // switch, so title and body must come from the Arabic fields.
    expect(notices.posted[1]).toEqual({ id: noticeId('e'), title: 'عنوان e', body: 'نص e', payload: '|' });
  });

  // Closing and reopening the home starts a new first load. What arrived in between counts on the
  // bell but must not be raised on the phone, just as on a fresh start.
  it('opened again in the same run, raises nothing on its own first load for what came while it was closed', async () => {
    await openHome();
    let list = [noticeJson('a')];
    scriptHome(fake);
    fake.backend.on('GET /member/notifications', () => ({ json: list }));
    // The root shows the home, or (on the other side) something else, on one server-state cache.
    let show: (home: boolean) => void = () => undefined;
    // This small root keeps mounted while the home inside it comes and goes, so whatever the
    // render helper puts around it survives. The setter is handed out through show, which lets the
    // test switch sides from outside.
    function Root() {
      const [home, setHome] = useState(true);
      show = setHome;
      return home ? <MemberHome api={api} onSwitchSide={() => undefined} /> : <div data-testid="other-side" />;
    }
    await renderScreen(<Root />);
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    await expect.element(page.getByTestId('bell-badge')).toHaveTextContent('1');
    // The member goes to the other side; a notice comes meanwhile; they come back.
    show(false);
    await expect.element(page.getByTestId('other-side')).toBeInTheDocument();
    list = [noticeJson('b'), noticeJson('a')];
    // No load can slip in between: the home is unmounted and the interval is faked. The next
    // request must therefore come from the reopening itself.
    const asked = fake.backend.calls('GET /member/notifications').length;
    show(true);
    await expect.poll(() => fake.backend.calls('GET /member/notifications').length).toBe(asked + 1);
    await expect.element(page.getByTestId('bell-badge')).toHaveTextContent('2');
    // A wrongly raised notice would be posted shortly after the load is applied, so the test waits
    // before it looks at the empty list.
    await new Promise((r) => setTimeout(r, 30));
    expect(notices.posted).toEqual([]);
    // From then on, as ever: a notice that comes later is raised.
    list = [noticeJson('c'), ...list];
    await poll();
    expect(notices.posted.map((n) => n.id)).toEqual([noticeId('c')]);
  });

  // The badge counts exactly up to 9 and then reads "9+": 10 and 42 give the same text. With 0
  // there is no badge at all, not a badge showing 0.
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [42, '9+'],
  ])('shows %i unread notices on the bell as %s', async (count, shown) => {
    // The function is checked for the exact text as well, because a text match on the badge for
    // "9" would also accept "9+".
    expect(badgeText(count)).toBe(shown);
    await openHome();
    // One read notice is added to the unread ones. If read notices were counted, the row for 0
    // would show a badge and the row for 9 would show "9+".
    scriptHome(fake, { notices: [...Array.from({ length: count }, (_, i) => noticeJson(`n${i}`)), noticeJson('old', { readAt: '2026-01-01T00:00:00.000Z' })] });
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
    if (shown === null) await expect.element(page.getByTestId('bell-badge')).not.toBeInTheDocument();
    else await expect.element(page.getByTestId('bell-badge')).toHaveTextContent(shown);
  });

  it('shows the failure face with a retry while no profile could be loaded, then the home', async () => {
    await openHome();
    scriptHome(fake);
    // The once() reply is used for the first load and then gone, so the retry gets the normal
    // profile from scriptHome.
    fake.backend.once('GET /member/me', { fail: true });
    await mount();
    await expect.element(page.getByText('The card could not be refreshed.')).toBeVisible();
    await page.getByTestId('home-retry').click();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
  });

  // The sectors are requested before their tab has been touched. Opening the tab and leaving it
  // again must not ask a second time, so the tab has to stay built.
  it('builds the sectors tab with the home, so its lists load before it is opened', async () => {
    await openHome();
    scriptHome(fake);
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    await expect.poll(() => fake.backend.calls('GET /sectors').length).toBe(1);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('tab-0').click();
    expect(fake.backend.calls('GET /sectors')).toHaveLength(1);
  });

  // A failed load has two outcomes: with no profile yet, the failure face; with one already shown,
  // nothing visible at all. This test holds the second, the test with the retry the first.
  it('keeps the home on screen, without a message, when a later load fails', async () => {
    await openHome();
    scriptHome(fake);
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    fake.backend.once('GET /member/me', { status: 500, json: { message: 'boom' } });
    vi.advanceTimersByTime(pollMs);
    await expect.poll(() => fake.backend.calls('GET /member/me').length).toBe(2);
    // The second request has gone out by now, but its 500 still has to be handled; the wait gives
    // a wrong failure face time to appear.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    await expect.element(page.getByText('The card could not be refreshed.')).not.toBeInTheDocument();
  });

  // If a failed fetch emptied the known notices, the next good load would find "a" and "b" new
  // again and announce one of them. The badge staying at 2 and the empty posted list rule that
  // out.
  it('keeps the previous notices through a failed notification fetch, announcing none of them afterwards', async () => {
    await openHome();
    scriptHome(fake, { notices: [noticeJson('a'), noticeJson('b')] });
    await mount();
    await expect.element(page.getByTestId('bell-badge')).toHaveTextContent('2');
    fake.backend.once('GET /member/notifications', { status: 503, json: { message: 'unavailable' } });
    await poll();
    await expect.element(page.getByTestId('bell-badge')).toHaveTextContent('2');
    await poll();
    expect(notices.posted).toEqual([]);
  });

  it.each([false, true])('writes the unread count on the bell at 4.5:1, light appearance %s', async (light) => {
    await openHome();
    await appearance.setLight(light);
    try {
      scriptHome(fake, { notices: [noticeJson('a')] });
      await mount();
      // The style object is live, so the colours are read at the comparison, after the badge has
      // its text.
      const badge = getComputedStyle(page.getByTestId('bell-badge').element());
      await expect.element(page.getByTestId('bell-badge')).toHaveTextContent('1');
      expect(contrast(badge.color, badge.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    } finally {
      // The appearance is shared between tests, so it is set back to dark even when the
      // expectation fails.
      await appearance.setLight(false);
    }
  });

  it('polls every 4 seconds even while the previous load is still waiting', async () => {
    await openHome();
    scriptHome(fake);
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    // This reply never arrives. It replaces the profile reply for the following loads, while the
    // first load has already been answered.
    fake.backend.on('GET /member/me', { json: profileJson(), wait: new Promise<void>(() => undefined) });
    vi.advanceTimersByTime(pollMs);
    vi.advanceTimersByTime(pollMs);
    // One request from opening plus one for each of the two ticks makes 3. A poll that waited for
    // the previous load would stop at 2.
    await expect.poll(() => fake.backend.calls('GET /member/me').length).toBe(3);
    await expect.element(page.getByTestId('card-face')).toBeVisible();
  });

  it('fetches the offers until one fetch succeeded, then never again', async () => {
    await openHome();
    scriptHome(fake);
    fake.backend.once('GET /member/offers', { status: 503, json: { message: 'unavailable' } });
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    await poll();
    await poll();
    // The first load's 503 is one request and the first poll's success is the second. The last
    // poll adds none, which is why two polls are needed to prove the point.
    expect(fake.backend.calls('GET /member/offers')).toHaveLength(2);
  });

  // The open details page must follow the home's data instead of keeping the copy it was opened
  // with.
  it('keeps open transaction details up to date with each load: a refund made at the shop shows on them', async () => {
    await openHome();
    let sale = discountJson('t1');
    scriptHome(fake);
    // The reply is built at each request from the current sale, so the refund set further down
    // reaches the next load. The extra item t0 puts the sale in the second row, which nth(1) then
    // opens.
    fake.backend.on('GET /member/transactions', () => ({ json: { items: [discountJson('t0', { referenceNumber: 9 }), sale] } }));
    await mount();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('activity-row').nth(1).click();
    // The details' code comes on demand: on a busy machine that takes a while.
    await expect.element(page.getByTestId('tx-points'), { timeout: 10_000 }).toHaveTextContent('-75');
    // A direct look at the document checks this moment, before the refund; a waiting expectation
    // is not needed, since the points are already shown.
    expect(document.querySelector('[data-testid="tx-refunded"]')).toBeNull();

    sale = discountJson('t1', { refundedAt: '2026-02-03T13:00:00.000Z' });
    const loads = fake.backend.calls('GET /member/transactions').length;
    await poll();
    // The home's load is asked with the notices; its answer comes when it comes.
    await expect.poll(() => fake.backend.calls('GET /member/transactions').length, { timeout: 10_000 }).toBeGreaterThan(loads);
    await expect.element(page.getByTestId('tx-refunded'), { timeout: 10_000 }).toHaveTextContent('Refunded');
    // The text match accepts a part of the text, but "-75" contains no 0, so this does tell the
    // refunded state from the earlier one.
    await expect.element(page.getByTestId('tx-points')).toHaveTextContent('0');
    // Still the same transaction's details, on top of the home.
    await expect.element(page.getByTestId('tx-heading')).toHaveTextContent('#1042');
    expect(openCount()).toBe(1);
  });
});

describe('opening a notice target', () => {
  beforeEach(async () => {
    await lang.set('en');
  });

  // WALLET needs the separator but no id: "WALLET|" and "WALLET|x" both open tab 3 and close what
  // is above. Without "|", in lower case, empty, or as OFFER without an id, a payload changes
  // nothing.
  it.each([
    ['WALLET|', 3, true],
    ['WALLET|x', 3, true],
    ['WALLET', 0, false],
    ['wallet|', 0, false],
    ['OFFER|', 0, false],
    ['', 0, false],
  ])('payload %j selects tab %i (screens above closed: %s)', async (payload, tab, closes) => {
    await openHome();
    scriptHome(fake);
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    // Two screens are stacked so that the result shows whether all of them are closed, not just
    // the top one. The promises stay unawaited, since they belong to screens that are still open.
    void push(<ScreenFrame title="Above">above</ScreenFrame>);
    void push(<ScreenFrame title="Further above">further</ScreenFrame>);
    expect(openCount()).toBe(2);
    notices.tap(payload);
    // Half of the cases expect no change, and there is no event to wait for then; a fixed pause
    // gives a wrong reaction time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(openCount()).toBe(closes ? 0 : 2);
    await expect.element(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
  });

  // Parts after the second are dropped, so the id of 'REPORT|r1|extra' is r1. An empty id is still
  // a valid payload, while text without "|" and a missing payload both give null.
  it('decodes payloads at every "|"', () => {
    expect(parsePayload('REPORT|r1|extra')).toEqual({ kind: 'REPORT', id: 'r1' });
    expect(parsePayload('WALLET|')).toEqual({ kind: 'WALLET', id: '' });
    expect(parsePayload('WALLET')).toBeNull();
    expect(parsePayload(undefined)).toBeNull();
  });

  it('opens a shop for an "OFFER" target with its id', async () => {
    await openHome();
    scriptHome(fake);
    fake.backend.on('GET /member/shops', { json: { items: [] } });
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    // This target arrives through Push and not through a tapped phone notice; both ways must lead
    // to the same opening of pages.
    Push.handle('OFFER', 'm42');
    await expect.poll(() => fake.backend.requests.some((r) => r.path === '/member/offers?merchantId=m42')).toBe(true);
    expect(openCount()).toBe(1);
  });

  // TRANSACTION and POINTS both lead to the transaction fetch. Success moves to the activity tab;
  // the 404 leaves the tab alone and shows the general text, not the backend's code.
  it('fetches a transaction target and shows its list; a failed fetch shows the "unavailable" text', async () => {
    await openHome();
    scriptHome(fake, { activities: [discountJson('t1')] });
    fake.backend.on('GET /member/transactions/t1', { json: discountJson('t1') });
    fake.backend.on('GET /member/transactions/t2', { status: 404, json: { message: 'not_found' } });
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    notices.tap('TRANSACTION|t1');
    await expect.element(page.getByTestId('tab-2')).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByText('Nile Diner · Zamalek')).toBeVisible();
    // Going back to the first tab matters: otherwise the final check could not tell whether the
    // failed target had left the tab alone.
    await page.getByTestId('tab-0').click();
    notices.tap('POINTS|t2');
    await expect.element(page.getByTestId('home-snack')).toHaveTextContent('The server could not be reached.');
    await expect.element(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');
  });

  it('shows a failed target fetch above the screen the target was opened from', async () => {
    await openHome();
    scriptHome(fake);
    fake.backend.on('GET /member/transactions/t9', { fail: true });
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    // The notification centre, say, is open above the home when its notice is tapped.
    void push(<ScreenFrame title="Above">above</ScreenFrame>);
    notices.tap('TRANSACTION|t9');
    const snack = page.getByTestId('home-snack');
    await expect.element(snack).toHaveTextContent('The server could not be reached.');
    const box = snack.element().getBoundingClientRect();
    // The topmost element at the middle of the message must belong to the message. Being in the
    // document is not enough, since the screen opened above could cover it.
    const seen = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(snack.element().contains(seen)).toBe(true);
    // Read out too: it is not inside the home, which is inert while covered.
    expect(snack.element().closest('[inert]')).toBeNull();
    expect(openCount()).toBe(1);
  });
});

describe('the biometric lock', () => {
  beforeEach(async () => {
    await lang.set('en');
  });

  it('never shows the lock face while the preference is off', async () => {
    await openHome();
    scriptHome(fake);
    await mount();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    // With the preference off the prompt must not even be asked for, so the fake has recorded no
    // reasons.
    expect(bio.reasons).toEqual([]);
    await expect.element(page.getByTestId('lock-face')).not.toBeInTheDocument();
  });

  it('locks until the prompt succeeds, and ignores notice targets while locked', async () => {
    await openHome({ qorvi_biometric: 'true' });
    scriptHome(fake);
    // The answers are used in order: the prompt shown on opening is refused, and the one started
    // from the lock's button succeeds.
    bio.answer(false, true);
    await mount();
    await expect.element(page.getByTestId('lock-face')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Biometric unlock' })).toBeVisible();
    expect(bio.reasons).toEqual(['Biometric unlock']);
    // Polling goes on behind the lock.
    await expect.poll(() => fake.backend.calls('GET /member/me').length).toBeGreaterThanOrEqual(1);
    // Both ways in are tried, push and tapped notice. Neither opens a screen, and the first tab
    // being selected after unlocking shows that the wallet target was dropped, not kept for later.
    Push.handle('OFFER', 'm1');
    notices.tap('WALLET|');
    await new Promise((r) => setTimeout(r, 50));
    expect(openCount()).toBe(0);
    await page.getByTestId('lock-sign-in').click();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    await expect.element(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');
  });

  it('signs out from the lock face', async () => {
    await openHome({ qorvi_biometric: 'true' });
    scriptHome(fake);
    fake.backend.on('POST /auth/member/logout', { json: {} });
    await mount();
    await expect.element(page.getByTestId('lock-face')).toBeVisible();
    await page.getByTestId('lock-sign-out').click();
    await expect.poll(() => api.store.isSignedIn).toBe(false);
    // Signing out also tells the backend, with the refresh token that was stored before, so it
    // must be read before the store is cleared.
    expect(fake.backend.calls('POST /auth/member/logout')[0].body).toEqual({ refreshToken: 'stored-refresh' });
  });
});

describe('the card face', () => {
  it('opens the pass page for a member whose card is active', async () => {
    await lang.set('en');
    await openHome();
    scriptHome(fake);
    // The pass expires one minute from the real clock, so it is still valid while the page shows
    // it. Its state is asked for separately, under the id p1.
    fake.backend.on('POST /member/pass', { json: { id: 'p1', code: 'QV-2', expiresAt: new Date(Date.now() + 60_000).toISOString() } });
    fake.backend.on('GET /member/passes/p1', { json: { state: 'live' } });
    await mount();
    await page.getByTestId('card-face').click();
    await expect.element(page.getByTestId('qr-code')).toHaveTextContent('QV-2');
    expect(openCount()).toBe(1);
  });
});

describe('the menu', () => {
  it('opens the pass page from "Digital card" even when the card face does not open it', async () => {
    await lang.set('en');
    await openHome();
    // Inactive with one ID side missing gives the ID message, and the card face gets no action.
    // The menu entry does not depend on that.
    scriptHome(fake, { profile: profileJson({ active: false, hasIdBack: false }) });
    fake.backend.on('POST /member/pass', { json: { id: 'p1', code: 'QV-1', expiresAt: new Date(Date.now() + 60_000).toISOString() } });
    fake.backend.on('GET /member/passes/p1', { json: { state: 'live' } });
    await mount();
    await expect.element(page.getByTestId('state-message')).toHaveTextContent('Upload the front and back of your ID before the code works.');
    await page.getByTestId('card-face').click();
    // Pressing the card must leave the stack empty; without this check, the pass seen at the end
    // could have come from the card and not from the menu.
    expect(openCount()).toBe(0);
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-card').click();
    await expect.element(page.getByTestId('qr-code')).toHaveTextContent('QV-1');
  });
});

describe('the page slots', () => {
  // ScreenFrame gets the name both as its title and as its content, so the text can appear twice
  // on a page. The lookups below therefore use last().
  const page404 = (name: string) => <ScreenFrame title={name}>{name}</ScreenFrame>;

  it('leaves out every row, button and target whose page this build lacks', async () => {
    await lang.set('en');
    await openHome();
    // A validity that ended a second ago makes the dispute and subscription buttons due. The next
    // test finds them with the same validity, so their absence here comes from the empty pages.
    scriptHome(fake, { profile: profileJson({ validUntil: new Date(Date.now() - 1000).toISOString() }) });
    fake.backend.on('GET /member/reports/r1', { json: { id: 'r1' } });
    // An explicit empty object stands for a build without optional pages. The other tests above
    // leave the property out and get the home's default pages.
    renderScreen(<MemberHome api={api} onSwitchSide={() => undefined} pages={{}} />);
    await expect.element(page.getByTestId('state-message')).toBeVisible();
    for (const id of ['state-dispute', 'home-nearby', 'home-subscribe', 'menu-nearby', 'menu-subscribe', 'menu-report', 'menu-security']) {
      await expect.element(page.getByTestId(id)).not.toBeInTheDocument();
    }
    await expect.element(page.getByTestId('bell')).toHaveAttribute('disabled');
    notices.tap('REPORT|r1');
    // The report is still fetched although no page can show it. Waiting for that call makes sure
    // the target was really handled before the stack is checked.
    await expect.poll(() => fake.backend.calls('GET /member/reports/r1').length).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(openCount()).toBe(0);
  });

  it('opens each filled slot from its row, button or target', async () => {
    await lang.set('en');
    await openHome();
    scriptHome(fake, { profile: profileJson({ validUntil: new Date(Date.now() - 1000).toISOString() }), activities: [discountJson('t1')] });
    fake.backend.on('GET /member/transactions/t1', { json: discountJson('t1') });
    // Records for each opening whether the page was given a reload action, in the order of the
    // presses.
    const reloads: (string | undefined)[] = [];
    const pages = {
      nearby: () => page404('Nearby page'),
      subscribe: (_: MemberApi, reload?: () => void) => {
        reloads.push(reload ? 'with reload' : undefined);
        return page404('Subscribe page');
      },
      companyReport: () => page404('Company report'),
      transactionDetail: (_: MemberApi, activity: { id: string }) => page404(`Activity ${activity.id}`),
      security: () => page404('Security page'),
      notices: () => page404('Notice centre'),
    };
    renderScreen(<MemberHome api={api} onSwitchSide={() => undefined} pages={pages} />);
    // Presses one control, waits for its page, then goes back in the browser history. The stack
    // empties a moment after history.back(), so the count is polled; the next press must not
    // happen while a screen still covers the home.
    const opens = async (testId: string, title: string) => {
      await page.getByTestId(testId).click();
      await expect.element(page.getByText(title, { exact: true }).last()).toBeVisible();
      history.back();
      await expect.poll(() => openCount()).toBe(0);
    };
    await opens('state-dispute', 'Company report');
    await opens('home-nearby', 'Nearby page');
    await opens('home-subscribe', 'Subscribe page');
    await opens('bell', 'Notice centre');
    // The wallet's own subscription button is on tab 3, so that tab has to be opened before the
    // button can be pressed.
    await page.getByTestId('tab-3').click();
    await opens('wallet-subscribe', 'Subscribe page');
    // The home's button gives no reload, the wallet's does. HomeTab puts its handler directly on
    // the click, so the undefined also shows that the click event is not passed on as if it were a
    // reload action.
    expect(reloads).toEqual([undefined, 'with reload']);
    notices.tap('TRANSACTION|t1');
    await expect.element(page.getByText('Activity t1', { exact: true }).last()).toBeVisible();
    // The details page must be gone before the menu is opened, because the menu button belongs to
    // the home underneath.
    history.back();
    await expect.poll(() => openCount()).toBe(0);
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-security').click();
    await expect.element(page.getByText('Security page', { exact: true }).last()).toBeVisible();
  });
});
