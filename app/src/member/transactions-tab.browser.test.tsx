/*
 * Checks the member's transactions list: first its search function against a fixed set of
 * activities, then the rendered tab against a fake backend. With no period chosen the tab lists
 * the activities handed to it; choosing a day makes it ask the backend, and that answer takes
 * their place. Calling open() installs a new fake backend, so answers are prepared after it and
 * before a day is picked. Tests about timing hold an answer back with a promise and release it by
 * hand. The last group fixes the clock and time zone to check the exact instants sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { drawnLeft } from '../../test/bidi';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { discountJson, memberClient, storedMemberTokens } from '../../test/fakes/member-data';
import { Activity } from '../backend/models';
import type { MemberApi } from '../backend/member-api';
import { lang } from '../frame/lang';
import { Copy } from '../frame/copy';
import { openCount } from '../frame/navigation';
import { TransactionsTab, matches } from './transactions-tab';

let fake: FakePlatform;
let api: MemberApi;

/**
 * Both names are set so that a search can be tried in either language; a test that needs an
 * Arabic-only shop overrides the English one with null.
 */
const discount = (id: string, ref: number, overrides: Record<string, unknown> = {}) =>
  Activity.fromJson(discountJson(id, { referenceNumber: ref, merchantName: 'مطعم النيل', merchantNameEn: 'Nile Diner', ...overrides }));
const grant = (id: string, ref: number, overrides: Record<string, unknown> = {}) =>
  Activity.fromJson({ kind: 'admin', id, referenceNumber: ref, createdAt: '2026-02-04T09:00:00.000Z', reason: 'grant', pointsAdded: 500, ...overrides });

/**
 * Rows a, b and c hold 12 in their references (12, 312, 1200), while d holds it only in its name.
 * Row e shares the shop name but not the number, f is a company grant, and g has no reference to
 * show.
 */
const home = [
  discount('a', 12),
  discount('b', 312),
  discount('c', 1200),
  discount('d', 7, { merchantName: 'كافيه 12', merchantNameEn: null }),
  discount('e', 45),
  grant('f', 99),
  discount('g', 0, { merchantName: 'مخبز', merchantNameEn: 'Bakery' }),
];

/**
 * The fixed list is used only when no argument is given; an explicit empty list stays empty.
 */
async function open(activities = home) {
  fake = installFakePlatform(storedMemberTokens);
  api = await memberClient(fake);
  return renderScreen(<TransactionsTab api={api} activities={activities} />);
}

/**
 * Reads the rows as they are at that instant without waiting, so tests poll it until the tab has
 * caught up.
 */
const rows = () => page.getByTestId('activity-row').elements().map((e) => e.textContent ?? '');
const periodCalls = () => fake.backend.calls('GET /member/transactions');
/**
 * Called with no arguments, it gives a successful answer with an empty list.
 */
const items = (...list: Record<string, unknown>[]) => ({ json: { items: list } });

/**
 * Accepts the day the picker opens on, which is today when none was chosen before. Each call
 * changes one end of the period and so leads to one request.
 */
async function pickToday(which: 'tx-from' | 'tx-to') {
  await page.getByTestId(which).click();
  await page.getByTestId('day-picker-done').click();
}

describe('the transactions search', () => {
  // The cases fix the search rules: a number is found in references and names alike, Arabic digits
  // equal Latin ones, and case and outer spaces do not count. Fixed words match in the current
  // language only, so 'admin order' finds nothing in Arabic. 'company 99' needs the name and the
  // reference together, and an empty search keeps all seven.
  it.each([
    ['en', '12', ['a', 'b', 'c', 'd']],
    ['ar', '١٢', ['a', 'b', 'c', 'd']],
    ['en', '  NILE diner ', ['a', 'b', 'c', 'e']],
    ['en', 'admin order', ['f']],
    ['ar', 'أمر من الإدارة', ['f']],
    ['ar', 'admin order', []],
    ['en', 'company 99', ['f']],
    ['en', '', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
  ])('in %s, "%s" finds %j', async (code, search, ids) => {
    // Set before filtering, because the words a row can be found by depend on the language.
    await lang.set(code as 'ar' | 'en');
    expect(home.filter((a) => matches(a, search)).map((a) => a.id)).toEqual(ids);
  });
});

describe('the transactions tab', () => {
  beforeEach(async () => {
    await lang.set('en');
  });

  it.each([
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ] as const)('draws a row title in the page direction (%s), an Arabic-only shop name read in its own before the branch', async (language, dir) => {
    await lang.set(language);
    // With no English name the shop shows its Arabic one in both languages, which puts
    // right-to-left text beside a Latin branch name.
    await open([discount('k', 5, { merchantName: 'كافيه 12', merchantNameEn: null, branchName: 'Maadi' })]);
    await expect.poll(() => rows().length).toBe(1);
    const title = document.querySelector('.qv-activity-title')!;
    expect(getComputedStyle(title).direction).toBe(dir);
    // The shop comes first in reading order, with its own digits inside its name.
    expect(drawnLeft(title, 'كافيه') < drawnLeft(title, 'Maadi')).toBe(dir === 'ltr');
    // Inside the Arabic name the digits follow the word, so they are drawn to its left whichever
    // way the page runs.
    expect(drawnLeft(title, '12') < drawnLeft(title, 'كافيه')).toBe(true);
  });

  it('lists the home activities with their amounts and finds "١٢" typed on an Arabic keyboard', async () => {
    await open();
    await expect.poll(() => rows().length).toBe(7);
    // Rows keep the order of the list passed in, so index 5 is the grant f and index 6 is g, which
    // has no reference.
    expect(rows()[5]).toContain('Company');
    expect(rows()[5]).toContain('+500');
    expect(rows()[0]).toContain('#12');
    expect(rows()[0]).toContain('Nile Diner · Zamalek');
    expect(rows()[6]).not.toContain('#');
    await page.getByTestId('tx-search').fill('١٢');
    await expect.poll(() => rows().length).toBe(4);
    await page.getByTestId('tx-search').fill('nothing like it');
    await expect.element(page.getByTestId('tx-empty')).toHaveTextContent('No matching transactions.');
  });

  it('shows a refunded discount with 0 points and the refunded mark', async () => {
    await open([discount('r', 5, { refundedAt: '2026-02-05T10:00:00.000Z' })]);
    // The anchors matter: a plain string would match as part of a longer text, so '-0' or '10'
    // would pass too.
    await expect.element(page.getByTestId('activity-amount')).toHaveTextContent(/^0$/);
    await expect.element(page.getByTestId('activity-row')).toHaveTextContent('Refunded');
  });

  it('says the card has not been used when there is nothing at all', async () => {
    await open([]);
    // An empty history has its own message, different from the one for a search that matches
    // nothing.
    await expect.element(page.getByTestId('tx-empty')).toHaveTextContent(Copy.empty);
  });

  it('opens a row in the transaction details, once however quickly it is tapped twice', async () => {
    await open();
    const row = page.getByTestId('activity-row').first().element() as HTMLElement;
    // Both clicks land before the tab can render again, so the second must be stopped by something
    // that changes at once.
    row.click();
    row.click();
    await expect.element(page.getByTestId('tx-heading')).toHaveTextContent('#12');
    expect(openCount()).toBe(1);
  });

  it('searches only the period list, and clearing the period shows the home list at once, search kept', async () => {
    await open();
    fake.backend.on('GET /member/transactions', items(discountJson('p1', { referenceNumber: 812 }), discountJson('p2', { referenceNumber: 55 })));
    await page.getByTestId('tx-search').fill('12');
    await pickToday('tx-from');
    // Of references 812 and 55 only the first contains 12. The four home rows that would match
    // must not appear while a period is set.
    await expect.poll(() => rows().length).toBe(1);
    expect(rows()[0]).toContain('#812');
    await page.getByTestId('tx-clear').click();
    // Four rows and not seven, because the search for 12 still applies to the home list.
    await expect.poll(() => rows().length).toBe(4);
    // Still the one request from picking the day: clearing goes back to the list already held and
    // asks for nothing.
    expect(periodCalls()).toHaveLength(1);
    await expect.element(page.getByTestId('tx-from')).toHaveTextContent('From');
    await expect.element(page.getByTestId('tx-clear')).not.toBeInTheDocument();
  });

  it('shows the failure of a period query in red instead of saying the card was never used', async () => {
    await open();
    fake.backend.on('GET /member/transactions', { status: 503, json: { message: 'unavailable' } });
    await pickToday('tx-to');
    await expect.element(page.getByTestId('tx-empty')).toHaveTextContent(Copy.errorText('unavailable'));
    await expect.element(page.getByTestId('tx-empty')).toHaveClass(/qv-tx-failure/);
    await expect.element(page.getByRole('alert')).toBeVisible();
    // The home rows must not stand in for the failed period, as they would look like its answer.
    expect(rows()).toEqual([]);
  });

  it('applies only the latest period answer when answers come out of order', async () => {
    await open();
    // The promise below runs its callback at once, so this is assigned before anything can call
    // it.
    let first!: () => void;
    fake.backend
      .once('GET /member/transactions', { ...items(discountJson('old', { referenceNumber: 1 })), wait: new Promise<void>((r) => (first = r)) })
      .once('GET /member/transactions', items(discountJson('new', { referenceNumber: 2 })));
    await pickToday('tx-from');
    await pickToday('tx-to');
    await expect.poll(() => rows()).toEqual([expect.stringContaining('#2')]);
    first();
    await expect.poll(() => periodCalls().length).toBe(2);
    // The right row is already showing, so polling would pass immediately; the wait gives the late
    // answer time to do harm.
    await new Promise((r) => setTimeout(r, 50));
    expect(rows()).toEqual([expect.stringContaining('#2')]);
  });

  it('keeps the first period rows while the next period loads, but never across a clearing', async () => {
    await open();
    let second!: () => void;
    fake.backend
      .once('GET /member/transactions', items(discountJson('a1', { referenceNumber: 501 })))
      .once('GET /member/transactions', { ...items(discountJson('b1', { referenceNumber: 502 })), wait: new Promise<void>((r) => (second = r)) });
    await pickToday('tx-from');
    await expect.poll(() => rows()).toEqual([expect.stringContaining('#501')]);
    await pickToday('tx-to');
    // Makes sure the second request is really under way before checking that the rows of the first
    // are still shown.
    await expect.poll(() => periodCalls().length).toBe(2);
    expect(rows()).toEqual([expect.stringContaining('#501')]);
    second();
    await expect.poll(() => rows()).toEqual([expect.stringContaining('#502')]);
    await page.getByTestId('tx-clear').click();
    await expect.poll(() => rows().length).toBe(7);
    let third!: () => void;
    fake.backend.once('GET /member/transactions', { ...items(discountJson('c1', { referenceNumber: 503 })), wait: new Promise<void>((r) => (third = r)) });
    await pickToday('tx-to');
    await expect.poll(() => periodCalls().length).toBe(3);
    // The period was cleared in between, so the home list stays up while this one loads, not the
    // rows of the period before the clearing.
    expect(rows().length).toBe(7);
    third();
    await expect.poll(() => rows()).toEqual([expect.stringContaining('#503')]);
  });

  it('counts clearing as a request: a late period answer does not come back after it', async () => {
    await open();
    let late!: () => void;
    fake.backend.once('GET /member/transactions', { ...items(discountJson('old', { referenceNumber: 1 })), wait: new Promise<void>((r) => (late = r)) });
    await pickToday('tx-from');
    await page.getByTestId('tx-clear').click();
    await expect.poll(() => rows().length).toBe(7);
    late();
    // Gives the released answer time to arrive, since a correct tab shows no change to wait for.
    await new Promise((r) => setTimeout(r, 50));
    expect(rows().length).toBe(7);
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
  });

  it('brings a day typed outside 1 January 2020 … tomorrow back within them', async () => {
    await open();
    fake.backend.on('GET /member/transactions', items());
    await page.getByTestId('tx-from').click();
    await page.getByTestId('day-picker-input').fill('2015-01-01');
    await page.getByTestId('day-picker-done').click();
    await expect.element(page.getByTestId('tx-from')).toHaveTextContent('2020-01-01');
    await expect.poll(() => periodCalls().length).toBe(1);
    // Built from local date parts, as the tab's day is a local one, so the expectation holds in
    // whatever zone the test runs.
    expect(periodCalls()[0].query.get('from')).toBe(new Date(2020, 0, 1).toISOString());
    await page.getByTestId('tx-to').click();
    await page.getByTestId('day-picker-input').fill('2099-05-05');
    await page.getByTestId('day-picker-done').click();
    const tomorrow = new Date(Date.now() + 86_400_000);
    expect(periodCalls().length).toBeGreaterThanOrEqual(1);
    // The end of the period is the last second of tomorrow, local time. The last call is read
    // because setting the start had already made one.
    await expect.poll(() => periodCalls().at(-1)?.query.get('to')).toBe(new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 23, 59, 59).toISOString());
  });

  it('changes nothing when the day picker is cancelled', async () => {
    await open();
    await page.getByTestId('tx-from').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(periodCalls()).toHaveLength(0);
    await expect.element(page.getByTestId('tx-from')).toHaveTextContent('From');
  });
});

describe('the period under a fixed time zone', () => {
  beforeEach(async () => {
    await lang.set('en');
    // The zone is changed in the browser itself through its debugging protocol, so the page's own
    // Date follows it.
    await cdp().send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Tokyo' });
    // Only Date is faked; timers stay real, or the waits and polls would never move on. The chosen
    // instant is 14:00 on 10 February in Tokyo.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-02-10T05:00:00.000Z') });
  });
  // Clock and zone belong to the page, not to one test, so later tests would inherit them if they
  // were not put back.
  afterEach(async () => {
    vi.useRealTimers();
    await cdp().send('Emulation.setTimezoneOverride', { timezoneId: '' });
  });

  it('sends only "to" for a last day alone, at 23:59:59 Tokyo time in UTC; a first day at local midnight', async () => {
    await open();
    fake.backend.on('GET /member/transactions', items());
    await pickToday('tx-to');
    await expect.poll(() => periodCalls().length).toBe(1);
    // Tokyo is nine hours ahead of UTC, so 23:59:59 there is 14:59:59 UTC on the same day.
    // Comparing the whole path also proves that no "from" was sent.
    expect(periodCalls()[0].path).toBe('/member/transactions?to=2026-02-10T14%3A59%3A59.000Z');
    await expect.element(page.getByTestId('tx-to')).toHaveTextContent('2026-02-10');
    await pickToday('tx-from');
    await expect.poll(() => periodCalls().length).toBe(2);
    // Midnight at the start of 10 February in Tokyo is 15:00 UTC on the 9th, so the date in the
    // request is a day earlier than the one picked.
    expect(periodCalls()[1].query.get('from')).toBe('2026-02-09T15:00:00.000Z');
    expect(periodCalls()[1].query.get('to')).toBe('2026-02-10T14:59:59.000Z');
  });
});
