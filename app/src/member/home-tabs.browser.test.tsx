/*
 * Renders the home, wallet and profile tabs in a real browser against a fake backend and checks
 * what the member sees and can press. Before each test the language is set to English and a fresh
 * platform and client are made, so the expected texts are English and no request carries over.
 * Profiles come from one default record with overrides, which lets each case state only what it
 * changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { memberClient, offerJson, profileJson, storedMemberTokens } from '../../test/fakes/member-data';
import { lang } from '../frame/lang';
import { openCount } from '../frame/navigation';
import { MemberOffer, MemberProfile } from '../backend/models';
import type { MemberApi } from '../backend/member-api';
import { HomeTab, ProfileTab, WalletTab } from './home-tabs';
import { stateColors } from './membership';

const day = 86_400_000;
let fake: FakePlatform;
let api: MemberApi;

const profile = (overrides: Record<string, unknown> = {}) => MemberProfile.fromJson(profileJson(overrides));
/**
 * A negative count gives a time in the past, so inDays(-1) is a membership that ended yesterday.
 */
const inDays = (n: number) => new Date(Date.now() + n * day).toISOString();

beforeEach(async () => {
  await lang.set('en');
  // The fake must be installed with its stored tokens first, because the client is built from it.
  fake = installFakePlatform(storedMemberTokens);
  api = await memberClient(fake);
});

/**
 * Computed styles report colours as rgb(...), so the hex constant is converted before comparing:
 * "#ff8000" becomes "rgb(255, 128, 0)". It expects six hex digits after the sign.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('the home tab', () => {
  // The rows also fix which state wins. The first is both suspended and past its end, and the
  // suspension is what shows; an empty reason falls back to the general text. An inactive card
  // asks for the ID photos when one is missing, and only with both present is it called stopped.
  it.each([
    ['a suspension with its reason', { status: 'SUSPENDED', suspendedReason: 'Fraud check', validUntil: inDays(-3) }, 'The card is stopped. Reason: Fraud check', stateColors.red],
    ['a suspension without reason', { status: 'SUSPENDED', suspendedReason: '' }, 'The membership is stopped. The code stays off until the company turns it back on.', stateColors.red],
    ['an ended subscription', { validUntil: inDays(-1) }, 'The subscription ended. The card stays off until the company renews it.', stateColors.red],
    ['an inactive card with both ID photos', { active: false, validUntil: inDays(20) }, 'The membership is stopped. The code stays off until the company turns it back on.', stateColors.amber],
    ['an inactive card with only the front photo', { active: false, hasIdBack: false }, 'Upload the front and back of your ID before the code works.', stateColors.green],
  ])('words %s, with the frame in the state colour', async (_name, overrides, message, colour) => {
    await renderScreen(<HomeTab profile={profile(overrides)} hotOffers={[]} api={api} />);
    await expect.element(page.getByTestId('state-message')).toHaveTextContent(message);
    expect(getComputedStyle(page.getByTestId('card-face').element()).borderTopColor).toBe(rgb(colour));
  });

  it('says nothing of a membership in order, and the card face opens the pass only when given the action', async () => {
    let taps = 0;
    const { rerender } = await renderScreen(<HomeTab profile={profile()} hotOffers={[]} api={api} onCardTap={() => (taps += 1)} />);
    await expect.element(page.getByTestId('state-message')).not.toBeInTheDocument();
    await page.getByTestId('card-face').click();
    expect(taps).toBe(1);
    // Without onCardTap the face has no type attribute, so it is no longer a button, and the
    // second click must leave the count at 1.
    await rerender(<HomeTab profile={profile()} hotOffers={[]} api={api} />);
    await expect.element(page.getByTestId('card-face')).not.toHaveAttribute('type');
    await page.getByTestId('card-face').click();
    expect(taps).toBe(1);
  });

  it('shows the hot offers, each opening its shop titled in the language, and the four feature tiles', async () => {
    // Opening a shop loads data, so both routes need an answer before the offer is pressed.
    fake.backend.on('GET /member/offers', { json: { items: [] } }).on('GET /member/shops', { json: { items: [] } });
    // The first offer has an empty English shop name, which is why its screen is expected to carry
    // the Arabic name although the language is English.
    const hot = [MemberOffer.fromJson(offerJson('o1', 'm1', 20, { merchantNameEn: '' })), MemberOffer.fromJson(offerJson('o2', 'm2', 10))];
    await renderScreen(<HomeTab profile={profile()} hotOffers={hot} api={api} />);
    await expect.element(page.getByRole('heading', { name: 'Hot offers' })).toBeVisible();
    for (const title of ['Fully protected', 'Fast payment', 'Works locally', 'Scan the code']) await expect.element(page.getByText(title)).toBeVisible();
    await page.getByText('Offer o1').click();
    // Polled because the shop's screen appears some time after the click.
    await expect.poll(() => document.querySelector('[data-layer="screen"] ion-title')?.textContent).toBe('متجر m1');
    expect(openCount()).toBe(1);
    await expect.poll(() => fake.backend.requests.map((r) => r.path)).toContain('/member/offers?merchantId=m1');
  });

  it('leaves the hot offers out when there are none', async () => {
    await renderScreen(<HomeTab profile={profile()} hotOffers={[]} api={api} />);
    await expect.element(page.getByText('Fully protected')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Hot offers' })).not.toBeInTheDocument();
  });
});

describe('the wallet tab', () => {
  // 9500 of 12000 is 79.2 and shows as 79. A balance above the grant stops at 100, a negative one
  // at 0, and a grant of 0 gives 0 instead of a division by zero.
  it.each([
    [9500, 12000, '79'],
    [13000, 12000, '100'],
    [500, 0, '0'],
    [-20, 100, '0'],
  ])('fills the bar for %i of %i points to %s %%', async (balance, granted, percent) => {
    await renderScreen(<WalletTab profile={profile({ pointsBalance: balance, pointsGranted: granted })} api={api} reload={() => undefined} />);
    await expect.element(page.getByTestId('points-bar')).toHaveAttribute('aria-valuenow', percent);
  });

  it('shows the balance grouped, the grant and the end of validity', async () => {
    // Ten in the morning UTC falls on 5 March in zones from UTC-10 to UTC+13, so the expected date
    // rarely depends on where the test runs.
    await renderScreen(<WalletTab profile={profile({ pointsBalance: 12345, pointsGranted: 20000, validUntil: '2027-03-05T10:00:00.000Z' })} api={api} reload={() => undefined} />);
    await expect.element(page.getByTestId('points-balance')).toHaveTextContent('12,345');
    await expect.element(page.getByText('of 20,000')).toBeVisible();
    await expect.element(page.getByText('Valid until Mar 5, 2027')).toBeVisible();
    await expect.element(page.getByText('Renewal opens in the last 7 days of the membership.')).toBeVisible();
  });

  // The two flags say whether the payment help and the line about the last 7 days appear. Three
  // days before the end is inside the window and an ended membership may renew too, so both get
  // the help; a suspended one gets neither.
  it.each([
    ['renewal window', { validUntil: inDays(3) }, true, false],
    ['ended', { validUntil: inDays(-3) }, true, false],
    ['suspended', { status: 'SUSPENDED' }, false, false],
  ])('explains subscribing in the %s and nothing more when suspended', async (_n, overrides, help, later) => {
    await renderScreen(<WalletTab profile={profile(overrides)} api={api} reload={() => undefined} />);
    // Waits for the tab to be drawn, because the two checks below read the page text once and do
    // not retry.
    await expect.element(page.getByTestId('points-bar')).toBeVisible();
    expect(document.body.textContent?.includes('Pay the annual membership')).toBe(help);
    expect(document.body.textContent?.includes('Renewal opens in the last 7 days')).toBe(later);
  });
});

describe('the profile tab', () => {
  it('lists only the details that are present, and the full name', async () => {
    // One detail is an empty string and the other null: both count as absent and must leave no
    // line.
    await renderScreen(<ProfileTab profile={profile({ street: '', city: null })} api={api} reload={() => undefined} onSwitchSide={() => undefined} />);
    await expect.element(page.getByRole('heading', { name: 'Mona Hassan' })).toBeVisible();
    const lines = page.getByTestId('profile-lines');
    await expect.element(lines).toHaveTextContent('Email: mona@example.com');
    await expect.element(lines).toHaveTextContent('Mobile number: 01012345678');
    await expect.element(lines).toHaveTextContent('National ID: 29001011234567');
    await expect.element(lines).toHaveTextContent('Date of birth: 1990-01-01');
    await expect.element(lines).toHaveTextContent('Governorate: Cairo');
    expect(lines.element().textContent).not.toMatch(/Street|City/);
  });

  it('reloads the home after a saved edit, and switches to the provider desk', async () => {
    let reloads = 0;
    let switches = 0;
    // The edit form sends its save to this route; without an answer it would not close with
    // success.
    fake.backend.on('PATCH /member/me', { json: profileJson() });
    await renderScreen(<ProfileTab profile={profile()} api={api} reload={() => (reloads += 1)} onSwitchSide={() => (switches += 1)} />);
    // The form downloads when first opened, so the click on save relies on the locator waiting for
    // its button to appear.
    await page.getByTestId('edit-profile').click();
    await page.getByTestId('profile-save').click();
    // Exactly one reload is expected, and only after the save has been answered and the form has
    // closed.
    await expect.poll(() => reloads).toBe(1);
    await page.getByTestId('switch-side').click();
    expect(switches).toBe(1);
    await new Promise((r) => setTimeout(r, 120));
  });
});
