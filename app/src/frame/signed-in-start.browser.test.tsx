import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { memberClient, profileJson, scriptHome, storedMemberTokens } from '../../test/fakes/member-data';
import { openDesk } from '../../test/merchant-kit';
import { MerchantApi } from '../backend/merchant-api';
import { SessionStore, TokenResponse } from '../backend/session';
import { followForeground, makeQueryClient } from '../backend/queries';
import { handOver, handOverMs, takeHandedOver } from '../backend/hand-over';
import { closeAll } from './navigation';
import { door } from './door';
import { lang } from './lang';
import { QorviApp } from './root';
import { MemberApi } from '../backend/member-api';

let fake: FakePlatform;

async function launch(memberApi: MemberApi, merchantApi: MerchantApi) {
  closeAll();
  followForeground();
  await door.load();
  await render(<QorviApp memberApi={memberApi} merchantApi={merchantApi} client={makeQueryClient()} />);
}

async function launchMember(seed: Record<string, string> = storedMemberTokens) {
  fake = installFakePlatform({ qorvi_door: 'member', ...seed });
  await lang.set('en');
  scriptHome(fake);
  const memberApi = await memberClient(fake);
  const merchantStore = new SessionStore('qorvi_merchant');
  await merchantStore.load();
  return { memberApi, merchantApi: new MerchantApi(merchantStore) };
}

const fetched = (part: string) => performance.getEntriesByType('resource').some((entry) => entry.name.includes(part));

afterEach(async () => {
  await lang.set('ar');
});

// The first test of the file: the home's code has not been fetched by this page yet.
describe('a start with a stored member session', () => {
  it("fetches the home's code and the card picture while the stored tokens are still being checked", async () => {
    const { memberApi, merchantApi } = await launchMember();
    let answer!: () => void;
    fake.backend.once('GET /member/me', { json: profileJson(), wait: new Promise<void>((resolve) => (answer = resolve)) });
    expect(fetched('member-home')).toBe(false);
    await launch(memberApi, merchantApi);
    await expect.element(page.getByTestId('member-sign-in')).toBeVisible();
    await expect.poll(() => fetched('member/member-home')).toBe(true);
    await expect.poll(() => fetched('brand/card.jpg')).toBe(true);
    // Still unanswered: the sign-in screen is shown, and the check is the only question asked.
    expect(fake.backend.calls('GET /member/me')).toHaveLength(1);
    expect(fake.backend.calls('GET /member/transactions')).toHaveLength(0);
    answer();
    await expect.element(page.getByTestId('card-face')).toBeVisible();
  });

  it('asks for the profile once: the home takes the answer of the check', async () => {
    const { memberApi, merchantApi } = await launchMember();
    await launch(memberApi, merchantApi);
    await expect.element(page.getByTestId('card-face')).toBeVisible();
    expect(fake.backend.calls('GET /member/me')).toHaveLength(1);
    expect(fake.backend.calls('GET /member/transactions')).toHaveLength(1);
    expect(memberApi.store.entered).toBe(true);
  });

  it('asks for the profile again at the home when the member signed in by hand', async () => {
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
    const memberStore = new SessionStore('qorvi_member');
    await memberStore.load();
    await launch(new MemberApi(memberStore), desk.api);
    await expect.element(page.getByTestId('scan-code')).toBeVisible();
    expect(desk.backend.calls('GET /merchant/me')).toHaveLength(1);
  });
});

describe('an answer handed from the sign-in screen to the home', () => {
  it.each([
    { when: 'in the same session at once', meanwhile: async () => undefined, ageMs: 0, expected: 'kept' },
    { when: 'after the session ended', meanwhile: (store: SessionStore) => store.clear(), ageMs: 0, expected: 'none' },
    { when: 'after another sign-in', meanwhile: (store: SessionStore) => store.save(new TokenResponse('a2', 'r2', 900)), ageMs: 0, expected: 'none' },
    { when: 'when it is too old', meanwhile: async () => undefined, ageMs: handOverMs + 1, expected: 'none' },
  ])('is $expected $when, and taken once only', async ({ meanwhile, ageMs, expected }) => {
    installFakePlatform(storedMemberTokens);
    const store = new SessionStore('qorvi_member');
    await store.load();
    const realNow = Date.now;
    handOver(store, 'profile', { firstName: 'Mona' });
    await meanwhile(store);
    Date.now = () => realNow() + ageMs;
    try {
      const first = takeHandedOver(store, 'profile');
      expect(first ? 'kept' : 'none').toBe(expected);
      expect(takeHandedOver(store, 'profile')).toBeUndefined();
    } finally {
      Date.now = realNow;
    }
  });
});
