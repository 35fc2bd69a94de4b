/*
 * Starts the whole app on a fake platform that holds a stored session, then counts the requests
 * and watches the page to see what was shown and when. A member test calls `launchMember` for the
 * fake and the two APIs, scripts further answers, and calls `launch`, which asks the first
 * questions at once, so the answers must be scripted before it. The last group leaves the app out
 * and calls the hand-over functions directly on a `SessionStore`. The language is shared by the
 * page and put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { memberClient, profileJson, scriptHome, storedMemberTokens } from '../../test/fakes/member-data';
import { openDesk } from '../../test/merchant-kit';
import { MerchantApi } from '../backend/merchant-api';
import { SessionStore, TokenResponse } from '../backend/session';
import { followForeground, makeQueryClient } from '../backend/queries';
import { forgetHandedOver, handOver, handOverEpoch, handOverMs, takeArrived, takeHandedOver } from '../backend/hand-over';
import { closeAll } from './navigation';
import { door } from './door';
import { lang } from './lang';
import { QorviApp, fetchAhead } from './root';
import { MemberApi } from '../backend/member-api';

/**
 * Replaced by each `launchMember`, so a test scripts its own answers only after that call.
 */
let fake: FakePlatform;

/**
 * Closes the views an earlier test may have left open and loads the door before `fetchAhead`,
 * which asks nothing unless the door already knows its side.
 */
async function launch(memberApi: MemberApi, merchantApi: MerchantApi) {
  closeAll();
  followForeground();
  await door.load();
  // As start-up does, just before it shows the root.
  fetchAhead(memberApi, merchantApi);
  // A new query client for each launch keeps the answers cached by one test out of the next, where
  // they would spoil the request counts.
  await render(<QorviApp memberApi={memberApi} merchantApi={merchantApi} client={makeQueryClient()} />);
}

/**
 * Prepares a start on the member side. The default seed holds a stored session; an empty seed
 * gives a remembered side with nobody signed in.
 */
async function launchMember(seed: Record<string, string> = storedMemberTokens) {
  fake = installFakePlatform({ qorvi_door: 'member', ...seed });
  await lang.set('en');
  scriptHome(fake);
  const memberApi = await memberClient(fake);
  const merchantStore = new SessionStore('qorvi_merchant');
  await merchantStore.load();
  return { memberApi, merchantApi: new MerchantApi(merchantStore) };
}

/**
 * The browser's resource list belongs to the page, not to a test: what an earlier test fetched is
 * still found here.
 */
const fetched = (part: string) => performance.getEntriesByType('resource').some((entry) => entry.name.includes(part));

// The tests look at the English app, so the language is set back to Arabic after each one.
afterEach(async () => {
  await lang.set('ar');
});

// The first test of the file: the home's code has not been fetched by this page yet.
describe('a start with a stored member session', () => {
  it("fetches the home's code, the card picture and the transactions while the stored tokens are still being checked", async () => {
    const { memberApi, merchantApi } = await launchMember();
    let answer!: () => void;
    // A promise runs its function at once, so `answer` is set before this statement ends. The
    // check then hangs until the test calls it.
    fake.backend.once('GET /member/me', { json: profileJson(), wait: new Promise<void>((resolve) => (answer = resolve)) });
    // Proves that the download seen below is caused by this launch. It holds only while no earlier
    // test has opened the home.
    expect(fetched('member-home')).toBe(false);
    await launch(memberApi, merchantApi);
    await expect.element(page.getByTestId('member-sign-in')).toBeVisible();
    await expect.poll(() => fetched('member/member-home')).toBe(true);
    await expect.poll(() => fetched('brand/card.jpg')).toBe(true);
    // Still unanswered: the sign-in screen is shown, and the check is asked once.
    expect(fake.backend.calls('GET /member/me')).toHaveLength(1);
    // The transactions are asked without waiting for the check, which is still held back here.
    expect(fake.backend.calls('GET /member/transactions')).toHaveLength(1);
    answer();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    // Still one each after the home has opened, so it used the answers asked at start-up instead
    // of asking again.
    expect(fake.backend.calls('GET /member/me')).toHaveLength(1);
    expect(fake.backend.calls('GET /member/transactions')).toHaveLength(1);
  });

  it.each([
    { stored: 'accepted', script: (f: FakePlatform) => f.backend.on('GET /member/me', { json: profileJson() }), ends: 'card-face', kept: true },
    {
      stored: 'revoked',
      // The renewal has to be refused as well. With only the first 401 the tokens could be renewed
      // and the session would live on.
      script: (f: FakePlatform) =>
        f.backend
          .on('GET /member/me', { status: 401, json: { message: 'unauthorized' } })
          .on('POST /auth/member/refresh', { status: 401, json: { message: 'invalid_refresh' } }),
      ends: 'member-sign-in',
      kept: false,
    },
  ])('shows a stored session that is $stored the sign-in form first, then $ends, never the home\'s spinner', async ({ script, ends, kept }) => {
    const { memberApi, merchantApi } = await launchMember();
    script(fake);
    // Whether the form or the home's spinner ever came on screen, and what came first.
    const seen = { form: false, spinner: false, first: '' };
    // Watching starts before the launch, so that a spinner shown only briefly is still recorded;
    // looking at the page at the end would miss it.
    const watch = new MutationObserver(() => {
      for (const [name, selector] of [['form', '[data-testid="member-sign-in"]'], ['spinner', '.qv-home-wait']] as const) {
        if (!document.querySelector(selector)) continue;
        seen[name] = true;
        // Keeps the first name only. The form is looked for first, so it also wins if both turn up
        // in the same batch of changes.
        seen.first ||= name;
      }
    });
    watch.observe(document.body, { subtree: true, childList: true });
    await launch(memberApi, merchantApi);
    await expect.element(page.getByTestId(ends)).toBeVisible();
    watch.disconnect();
    expect(seen.first).toBe('form');
    // The stored token outlives the start only when the session was accepted.
    expect(fake.prefs.values.has('qorvi_member_rt')).toBe(kept);
    // The answers asked at start-up are in before the home opens: its first frame draws them.
    expect(seen.spinner).toBe(false);
  });

  it('asks for the profile and the transactions once: the check and the home take the answers asked at start-up', async () => {
    const { memberApi, merchantApi } = await launchMember();
    await launch(memberApi, merchantApi);
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    // One request serves both takers: the sign-in screen's check and the home that opens after it.
    expect(fake.backend.calls('GET /member/me')).toHaveLength(1);
    expect(fake.backend.calls('GET /member/transactions')).toHaveLength(1);
    expect(memberApi.store.entered).toBe(true);
  });

  it('draws the card before it builds the hidden tabs, and builds them right after, the sectors loading before they are opened', async () => {
    const { memberApi, merchantApi } = await launchMember();
    // What the hidden sectors tab held when the card first came on screen.
    let sectorsWhenCardCame: number | null = null;
    const watch = new MutationObserver(() => {
      if (sectorsWhenCardCame === null && document.querySelector('[data-testid="card-face"]')) {
        // -1 stands for a missing pane, so the 0 expected below means that the pane was there and
        // still empty. The null test above keeps the first reading.
        sectorsWhenCardCame = document.querySelector('[data-testid="pane-1"]')?.childElementCount ?? -1;
      }
    });
    watch.observe(document.body, { subtree: true, childList: true });
    await launch(memberApi, merchantApi);
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    watch.disconnect();
    expect(sectorsWhenCardCame).toBe(0);
    // Polled, because the hidden tabs are built only after the card is on screen.
    await expect.poll(() => document.querySelector('[data-testid="pane-1"]')?.childElementCount ?? 0).toBeGreaterThan(0);
    await expect.poll(() => fake.backend.calls('GET /sectors').length).toBe(1);
    // The sectors were built and asked for while their tab stayed hidden, so it was not opening
    // the tab that loaded them.
    expect((page.getByTestId('pane-1').element() as HTMLElement).hidden).toBe(true);
  });

  it("never shows a member signed in by hand the stored session's answers, however late they come", async () => {
    const { memberApi, merchantApi } = await launchMember();
    let answer!: () => void;
    // One promise holds back both answers of the stored session, so they arrive together when the
    // test releases them.
    const late = new Promise<void>((resolve) => (answer = resolve));
    // The `once` answers go to the questions asked at start-up, and later ones get the `on`
    // answers. The names `Stored` and `Typed` then tell on screen which session an answer came
    // from.
    fake.backend
      .once('GET /member/me', { json: profileJson({ firstName: 'Stored' }), wait: late })
      .once('GET /member/transactions', { json: { items: [] }, wait: late })
      .on('GET /member/me', { json: profileJson({ firstName: 'Typed' }) })
      .on('POST /auth/member/login', { json: { accessToken: 'typed-access', refreshToken: 'typed-refresh', expiresIn: 900, refreshExpiresAt: '2027-01-01T00:00:00Z' } });
    await launch(memberApi, merchantApi);
    await page.getByTestId('member-email').fill('typed@example.com');
    await page.getByTestId('member-password').fill('long-enough-1');
    await page.getByTestId('member-sign-in').click();
    // The card is reached through the typed sign-in while the stored session's answers are still
    // held back.
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    // Every name the profile tab shows from now on.
    const pane = page.getByTestId('pane-4').element();
    // Starts with the text already shown, since the observer reports only later changes.
    // Collecting each text catches a wrong name even if it is soon replaced.
    const shown = new Set<string>([pane.textContent ?? '']);
    new MutationObserver(() => shown.add(pane.textContent ?? '')).observe(pane, { subtree: true, childList: true, characterData: true });
    // The late answers arrive now, with the typed member's home already open.
    answer();
    // The home's own questions, with the new tokens; the stored session's answers, come late, are dropped.
    await expect.poll(() => fake.backend.calls('GET /member/me').filter((r) => r.headers.Authorization === 'Bearer typed-access').length).toBeGreaterThan(0);
    expect(fake.backend.calls('GET /member/transactions').some((r) => r.headers.Authorization === 'Bearer typed-access')).toBe(true);
    // Until the home's next load (its poll) has come and gone.
    const typedLoads = () => fake.backend.calls('GET /member/transactions').filter((r) => r.headers.Authorization === 'Bearer typed-access').length;
    // Waits for a second load with the typed tokens, so that a late answer has had time to reach
    // the screen before the names are checked.
    await expect.poll(typedLoads, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Guards the check below: without a name on screen, the absence of `Stored` would prove
    // nothing.
    expect([...shown].some((text) => text.includes('Typed'))).toBe(true);
    expect([...shown].filter((text) => text.includes('Stored'))).toEqual([]);
  });

  it('asks for the profile again at the home when the member signed in by hand', async () => {
    // Without stored tokens `fetchAhead` asks nothing, so the single profile request counted at
    // the end comes after the sign-in by hand.
    const { memberApi, merchantApi } = await launchMember({});
    fake.backend.on('POST /auth/member/login', { json: { accessToken: 'a', refreshToken: 'r', expiresIn: 900, refreshExpiresAt: '2027-01-01T00:00:00Z' } });
    await launch(memberApi, merchantApi);
    await page.getByTestId('member-email').fill('mona@example.com');
    await page.getByTestId('member-password').fill('long-enough-1');
    await page.getByTestId('member-sign-in').click();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    expect(fake.backend.calls('GET /member/me')).toHaveLength(1);
  });
});

describe('a start with a stored shop session', () => {
  it('asks for the account once: the desk takes the answer of the check', async () => {
    const desk = await openDesk('en', { qorvi_door: 'merchant' });
    desk.backend.on('GET /merchant/me', { json: { role: 'CASHIER', merchant: { status: 'ACTIVE' } } });
    desk.backend.on('GET /merchant/notifications', { json: [] });
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    desk.backend.on('GET /sectors', { json: [] });
    // The root needs both APIs, but with the door on the merchant side the member store is only
    // loaded, not asked about.
    const memberStore = new SessionStore('qorvi_member');
    await memberStore.load();
    await launch(new MemberApi(memberStore), desk.api);
    await expect.element(page.getByTestId('scan-code')).toBeVisible();
    // `fetchAhead` asked for the account and handed the answer over; the check and the desk both
    // live on that one request.
    expect(desk.backend.calls('GET /merchant/me')).toHaveLength(1);
  });
});

describe('an answer handed from the sign-in screen to the home', () => {
  // A renewal keeps the answer because the session goes on, while an ended session, a sign-in by
  // hand or too great an age drops it.
  it.each([
    { when: 'in the same session at once', meanwhile: async () => undefined, ageMs: 0, expected: 'kept' },
    { when: 'after a renewal of the tokens', meanwhile: (store: SessionStore) => store.save(new TokenResponse('a2', 'r2', 900)), ageMs: 0, expected: 'kept' },
    { when: 'after the session ended', meanwhile: (store: SessionStore) => store.clear(), ageMs: 0, expected: 'none' },
    { when: 'after a sign-in by hand', meanwhile: async (store: SessionStore) => forgetHandedOver(store), ageMs: 0, expected: 'none' },
    { when: 'when it is too old', meanwhile: async () => undefined, ageMs: handOverMs + 1, expected: 'none' },
  ])('is $expected $when, and taken once only', async ({ meanwhile, ageMs, expected }) => {
    installFakePlatform(storedMemberTokens);
    const store = new SessionStore('qorvi_member');
    await store.load();
    const realNow = Date.now;
    handOver(store, 'profile', { firstName: 'Mona' });
    await meanwhile(store);
    // The clock is moved only after the hand-over, so the answer is stamped with the real time and
    // then looks `ageMs` old. `handOverMs + 1` is just past the limit.
    Date.now = () => realNow() + ageMs;
    try {
      const first = takeHandedOver(store, 'profile');
      expect(first ? 'kept' : 'none').toBe(expected);
      // Taking removes the answer, so a second taker gets nothing, even where the first one did.
      expect(takeHandedOver(store, 'profile')).toBeUndefined();
    } finally {
      // Restored even when an expectation fails; otherwise the tests that follow would run with a
      // shifted clock.
      Date.now = realNow;
    }
  });

  it.each([
    { when: 'both are here', transactions: () => Promise.resolve([]), taken: true },
    { when: 'one is still on its way', transactions: () => new Promise<never>(() => undefined), taken: false },
    { when: 'one has failed', transactions: () => Promise.reject(new Error('unavailable')), taken: false },
  ])('hands answers over together only when each has arrived: $when', async ({ transactions, taken }) => {
    installFakePlatform(storedMemberTokens);
    const store = new SessionStore('qorvi_member');
    await store.load();
    handOver(store, 'profile', { firstName: 'Mona' });
    // A hand-over takes a plain value, as above, or a promise still on its way.
    handOver(store, 'transactions', transactions());
    // One turn of the event loop lets settled promises be noted as arrived or failed; the one that
    // never settles stays open.
    await new Promise((r) => setTimeout(r, 0));
    // The answers come back in the order of the names asked for. If one is missing the result is
    // undefined and the profile stays for a later taker.
    expect(takeArrived(store, ['profile', 'transactions'])).toEqual(taken ? [{ firstName: 'Mona' }, []] : undefined);
    // Taken together or left, each, for its own taker.
    expect(takeHandedOver(store, 'profile')).toEqual(taken ? undefined : { firstName: 'Mona' });
  });

  it('is refused when the session changed while the question was out', async () => {
    installFakePlatform(storedMemberTokens);
    const store = new SessionStore('qorvi_member');
    await store.load();
    // The epoch is read when the question goes out. Forgetting moves the store on, so an answer
    // handed over with the old epoch is refused.
    const asked = handOverEpoch(store);
    forgetHandedOver(store);
    handOver(store, 'profile', { firstName: 'Mona' }, asked);
    expect(takeHandedOver(store, 'profile')).toBeUndefined();
    // With the current epoch the same answer is accepted, so the refusal above came from the epoch
    // alone.
    handOver(store, 'profile', { firstName: 'Mona' }, handOverEpoch(store));
    expect(takeHandedOver(store, 'profile')).toEqual({ firstName: 'Mona' });
  });
});
