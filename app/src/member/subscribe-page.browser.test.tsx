/*
 * Drives the subscription page and its checkout in a real browser against a scripted backend and a
 * fake provider page. setUp() builds the three shared module variables afresh, and the helpers
 * below it read or change whatever it built last, so a test calls it before anything else. Most
 * checkout tests then run openCheckout(), change the payment's status with paymentIs(), and let
 * the page notice by a beat() of the poll or an event from the provider. Results are read from the
 * message line, the number of open pages and the counts of backend requests. The last group enters
 * the same page through the member home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakeWebView } from '../../test/fakes/web-view';
import { memberClient, profileJson, scriptHome, storedMemberTokens } from '../../test/fakes/member-data';
import { replaceService } from '../platform/registry';
import { webView } from '../platform/web-view';
import { lang } from '../frame/lang';
import { Copy } from '../frame/copy';
import { openCount, push } from '../frame/navigation';
import { dropHomeOffers } from '../backend/models';
import type { MemberApi } from '../backend/member-api';
import { MemberHome } from './member-home';
import { eligibilityAnswer } from '@qorvi/contract';
import { SubscribePage, isReturnAddress, readEligibility, statusPollMs } from './subscribe-page';

let fake: FakePlatform;
let provider: FakeWebView;
let api: MemberApi;

const checkoutUrl = 'http://qorvi.test/checkout/mock/pay1?t=secret';
/**
 * The query claims PAID, but the page looks at nothing except the path. The declined-card test
 * relies on this: it reaches this same address while the backend answers FAILED, and the failure
 * text must win.
 */
const returnUrl = 'http://qorvi.test/payments/return?payment=pay1&status=PAID';

/**
 * The order matters: the fake platform must exist before its backend is scripted and before
 * memberClient() is built on it, and the fake provider must be registered before a checkout opens.
 * The payment starts as OPEN, which settled() reads as null, so a checkout stays up until a test
 * changes the status.
 */
async function setUp(eligibility: unknown = { canCheckout: true, action: 'subscribe', priceEgp: 300, pointsGranted: 12000, provider: 'mock' }) {
  fake = installFakePlatform(storedMemberTokens);
  provider = new FakeWebView();
  replaceService(webView, provider);
  fake.backend
    .on('GET /member/subscriptions/eligibility', { json: eligibility })
    .on('POST /member/subscriptions/checkout', { json: { checkoutUrl, paymentId: 'pay1' } })
    .on('GET /member/subscriptions/payments/pay1', { json: { status: 'OPEN' } });
  api = await memberClient(fake);
}

/**
 * Counts requests since the last setUp(), so expected numbers include the ones made when a page
 * opened.
 */
const calls = (route: string) => fake.backend.calls(route).length;
const eligibilityLoads = () => calls('GET /member/subscriptions/eligibility');
const statusAsks = () => calls('GET /member/subscriptions/payments/pay1');
/**
 * Changes the answer for later status questions and sends nothing itself. A beat() or a provider
 * event has to follow before the page can see the new status.
 */
const paymentIs = (status: string) => fake.backend.on('GET /member/subscriptions/payments/pay1', { json: { status } });
/** One beat of the checkout's status poll. */
const beat = () => vi.advanceTimersByTime(statusPollMs);

/**
 * Returns once the provider has been asked to open exactly this one address, so that a test can
 * send provider events straight afterwards. Without a reload argument the page behaves as when
 * nobody asked to be told of a payment.
 */
async function openCheckout(reload?: () => void) {
  await renderScreen(<SubscribePage api={api} reload={reload} />);
  await page.getByTestId('subscribe-start').click();
  await expect.element(page.getByTestId('checkout-page')).toBeVisible();
  await expect.poll(() => provider.opened).toEqual([checkoutUrl]);
}

describe('reading the eligibility', () => {
  // Defaults and rounding happen in eligibilityAnswer.parse(), as readEligibility() merely copies
  // fields. The default action follows canCheckout: a missing pair reads as "none", while
  // canCheckout true alone gives "subscribe". Fractions are cut, not rounded: 299.99 becomes 299
  // and 11999.9 becomes 11999.
  it.each([
    [{}, { priceEgp: 300, pointsGranted: 12000, provider: 'mock', canCheckout: false, action: 'none' }],
    [{ canCheckout: true }, { priceEgp: 300, pointsGranted: 12000, provider: 'mock', canCheckout: true, action: 'subscribe' }],
    [{ priceEgp: 299.99, pointsGranted: 11999.9, provider: 'live', canCheckout: false, action: 'renew' }, { priceEgp: 299, pointsGranted: 11999, provider: 'live', canCheckout: false, action: 'renew' }],
  ])('%j reads as %j', (answer, read) => {
    expect(readEligibility(eligibilityAnswer.parse(answer))).toEqual(read);
  });

  // A missing key gets a default, but a present key of the wrong type is refused. The page's side
  // of this is the test of an answer it cannot read.
  it('refuses an answer whose keys have the wrong types', () => {
    expect(() => eligibilityAnswer.parse({ priceEgp: '300', canCheckout: 'yes', action: 7 })).toThrow();
  });
});

describe('return addresses', () => {
  // The encoded return address, the plain one in the query and the one after # all lie outside the
  // pathname, so they give false. The last case does not throw: it is resolved as a relative path
  // against the current page, and that path matches neither fragment.
  it.each([
    ['http://qorvi.test/payments/return?payment=1', true],
    ['https://pay.example/en/payment-result/77', true],
    ['https://pay.example/checkout?return=https%3A%2F%2Fqorvi.test%2Fpayments%2Freturn', false],
    ['https://pay.example/checkout?next=/payments/return&x=payment-result', false],
    ['https://pay.example/checkout#/payments/return', false],
    ['not a url at all', false],
  ])('%s is a return address: %s', (url, yes) => {
    expect(isReturnAddress(url)).toBe(yes);
  });
});

describe('the subscription page', () => {
  beforeEach(async () => {
    // Just the interval functions are faked, so the status poll moves by beat() alone, while
    // setTimeout stays real for the short waits and for expect.poll. This has to happen before
    // rendering, because an interval started on the real clock would not follow beat().
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await lang.set('en');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no action → Subscribe with the button', { canCheckout: true }, 'Subscribe', '300', true],
    ['renew without checkout → Renew and the renewal text', { action: 'renew', canCheckout: false }, 'Renew', '300', false],
    ['299.99 → 299', { priceEgp: 299.99, canCheckout: true, action: 'subscribe' }, 'Subscribe', '299', true],
  ])('%s', async (_name, eligibility, title, price, button) => {
    await setUp(eligibility);
    await renderScreen(<SubscribePage api={api} />);
    await expect.element(page.getByText(title, { exact: true })).toBeVisible();
    await expect.element(page.getByTestId('price')).toHaveTextContent(price);
    // The button and the hint are the two branches of canCheckout, so each case also checks that
    // the other one is absent.
    if (button) {
      await expect.element(page.getByTestId('subscribe-start')).toHaveTextContent('Continue to payment');
      await expect.element(page.getByTestId('renew-later')).not.toBeInTheDocument();
    } else {
      await expect.element(page.getByTestId('renew-later')).toHaveTextContent('Renewal opens in the last 7 days of the membership.');
      await expect.element(page.getByTestId('subscribe-start')).not.toBeInTheDocument();
    }
  });

  it('shows the defaults without a payment button until the answer arrives, and keeps them after a failure', async () => {
    await setUp();
    let answer!: () => void;
    // Holds the first eligibility answer until answer() is called, which gives the test a stable
    // loading state to inspect. The promise's callback runs at once, so answer is already assigned
    // by then.
    fake.backend.once('GET /member/subscriptions/eligibility', { status: 503, json: { message: 'unavailable' }, wait: new Promise<void>((r) => (answer = r)) });
    await renderScreen(<SubscribePage api={api} />);
    await expect.element(page.getByTestId('price-panel')).toHaveTextContent('300 EGP');
    await expect.element(page.getByTestId('price-panel')).toHaveTextContent('12,000 pts');
    await expect.element(page.getByTestId('provider')).toHaveTextContent('Mock Paymob');
    // The defaults have canCheckout false, so the hint stands where the button would be.
    await expect.element(page.getByTestId('renew-later')).toBeVisible();
    await expect.element(page.getByTestId('subscribe-start')).not.toBeInTheDocument();
    answer();
    // Waiting for the error first makes the next check speak of the failed state rather than of
    // the loading state, where the button is absent too.
    await expect.element(page.getByTestId('subscribe-message')).toHaveClass(/qv-message-error/);
    await expect.element(page.getByTestId('subscribe-start')).not.toBeInTheDocument();
  });

  it('asks afresh at a second opening: the defaults without a button until the answer, and after a failure', async () => {
    await setUp();
    // An empty screen serves as the base, so that the page can be pushed, closed and pushed again
    // over one query client. Rendering the page directly would give no second opening.
    const first = await renderScreen(<div />);
    const close = () => history.back();
    void push(<SubscribePage api={api} />);
    await expect.element(page.getByTestId('subscribe-start')).toBeVisible();
    close();
    // The first page must be gone before the second opens; otherwise its query would still be in
    // use and its answer kept.
    await expect.poll(() => openCount()).toBe(0);
    fake.backend.once('GET /member/subscriptions/eligibility', { status: 503, json: { message: 'unavailable' } });
    void push(<SubscribePage api={api} />);
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent(Copy.errorText('unavailable'));
    await expect.element(page.getByTestId('subscribe-start')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('renew-later')).toBeVisible();
    // The key is written out here and has to match memberKeys.eligibility(), since a key the cache
    // does not know reads as undefined too.
    expect(first.queryClient.getQueryData(['member', 'eligibility'])).toBeUndefined();
  });

  it('says nobody can pay here when the backend has no provider on, and names none', async () => {
    await setUp({ provider: 'none', canCheckout: false, action: 'none' });
    await renderScreen(<SubscribePage api={api} />);
    await expect.element(page.getByTestId('renew-later')).toHaveTextContent('Payment is not available at the moment.');
    await expect.element(page.getByTestId('provider')).not.toBeInTheDocument();
    // Matching the bare word covers both provider names, as "Mock Paymob" contains it.
    await expect.element(page.getByTestId('price-panel')).not.toHaveTextContent('Paymob');
  });

  it('shows an answer it cannot read as unavailable, with the defaults and no button', async () => {
    await setUp({ priceEgp: '300', canCheckout: 'yes' });
    await renderScreen(<SubscribePage api={api} />);
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent(Copy.errorText('unavailable'));
    await expect.element(page.getByTestId('subscribe-start')).not.toBeInTheDocument();
    // This 300 comes from the page's defaults, not from the string in the refused answer.
    await expect.element(page.getByTestId('price')).toHaveTextContent('300');
  });

  it('names the live provider for any other provider value', async () => {
    await setUp({ canCheckout: true, provider: 'paymob' });
    await renderScreen(<SubscribePage api={api} />);
    // The pattern is anchored because a plain "Paymob" would also match "Mock Paymob".
    await expect.element(page.getByTestId('provider')).toHaveTextContent(/^Paymob$/);
  });

  it('starts one checkout however quickly the button is tapped twice', async () => {
    await setUp();
    fake.backend.on('POST /member/subscriptions/checkout', { json: { checkoutUrl, paymentId: 'pay1' }, wait: new Promise((r) => setTimeout(r, 100)) });
    await renderScreen(<SubscribePage api={api} />);
    const button = page.getByTestId('subscribe-start');
    await expect.element(button).toBeVisible();
    // Two native clicks in one go leave React no time to redraw the button as disabled, so the
    // starting ref alone must stop the second. Awaited locator clicks would let the redraw in
    // between and test something else.
    (button.element() as HTMLElement).click();
    (button.element() as HTMLElement).click();
    await expect.element(page.getByTestId('checkout-page')).toBeVisible();
    expect(calls('POST /member/subscriptions/checkout')).toBe(1);
  });

  it('treats a checkout answer without its address as unavailable', async () => {
    await setUp();
    fake.backend.on('POST /member/subscriptions/checkout', { json: { paymentId: 'pay1' } });
    await renderScreen(<SubscribePage api={api} />);
    await page.getByTestId('subscribe-start').click();
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent(Copy.errorText('unavailable'));
    // The failure must also clear the busy state, or the member could not try again.
    await expect.element(page.getByTestId('subscribe-start')).toBeEnabled();
    expect(openCount()).toBe(0);
  });

  it('keeps confirming after the return address until the status says PAID, then reloads', async () => {
    await setUp();
    const reload = vi.fn();
    await openCheckout(reload);
    // The opening itself asks once, without a beat. From here the count goes to 2 with the return
    // address, 3 with a beat that still finds OPEN, and the following beat finds PAID.
    await expect.poll(() => statusAsks()).toBe(1);
    provider.reach('http://qorvi.test/checkout/mock/pay1/pay');
    provider.reach(returnUrl);
    // The return ends the browsing and asks at once, but the payment is still open: the page stays.
    await expect.poll(() => statusAsks()).toBe(2);
    expect(provider.closed).toBe(true);
    await expect.element(page.getByTestId('checkout-host')).not.toBeVisible();
    await expect.element(page.getByText('Confirming payment…')).toBeVisible();
    beat();
    await expect.poll(() => statusAsks()).toBe(3);
    // One open page is the checkout; the subscription page was rendered directly and is not
    // counted.
    expect(openCount()).toBe(1);
    paymentIs('PAID');
    beat();
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent('Membership activated.');
    expect(openCount()).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
    // The first load came from opening the page, the second from the invalidation after the
    // checkout closed.
    await expect.poll(() => eligibilityLoads()).toBe(2);
  });

  it('closes once when a PAID status and the return address arrive together', async () => {
    await setUp();
    const reload = vi.fn();
    await openCheckout(reload);
    paymentIs('PAID');
    beat();
    provider.reach(returnUrl);
    beat();
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent('Membership activated.');
    // A lower bound, because how many questions go out depends on which answer closes the page
    // first.
    await expect.poll(() => statusAsks()).toBeGreaterThanOrEqual(2);
    // Real time for late answers to arrive, so that a second close or reload would show in the
    // counts below.
    await new Promise((r) => setTimeout(r, 50));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(eligibilityLoads()).toBe(2);
    expect(openCount()).toBe(0);
  });

  it('a declined card sent to the return address gives the failure text, nothing activated', async () => {
    await setUp();
    const reload = vi.fn();
    await openCheckout(reload);
    paymentIs('FAILED');
    provider.reach(returnUrl);
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent('Payment did not complete. Try again.');
    expect(reload).not.toHaveBeenCalled();
  });

  it.each(['FAILED', 'EXPIRED'])('a %s status closes the checkout with the failure text', async (status) => {
    await setUp();
    await openCheckout();
    paymentIs(status);
    beat();
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent('Payment did not complete. Try again.');
    await expect.element(page.getByTestId('subscribe-message')).toHaveClass(/qv-message-error/);
  });

  // The first address contains "payment-result" in its path, so isReturnAddress() accepts it and
  // just the address counter keeps the browsing going. The second fails the path check, and the
  // third passes both.
  it('never ends the browsing on the first address, nor on a return address in the query', async () => {
    await setUp();
    // A provider whose first page already holds a return fragment in its path.
    provider.firstAddress = 'https://pay.example/payment-result-pending/start';
    await openCheckout();
    await expect.poll(() => statusAsks()).toBe(1);
    provider.reach('https://pay.example/checkout?return=https%3A%2F%2Fqorvi.test%2Fpayments%2Freturn');
    // With the interval frozen, a further question in this pause could come only from a wrongly
    // accepted address.
    await new Promise((r) => setTimeout(r, 30));
    expect(statusAsks()).toBe(1);
    expect(provider.closed).toBe(false);
    await expect.element(page.getByTestId('checkout-host')).toBeVisible();
    provider.reach('https://pay.example/payment-result');
    await expect.poll(() => statusAsks()).toBe(2);
    expect(provider.closed).toBe(true);
  });

  it('offers to try again when the provider page fails to load, and keeps asking the status meanwhile', async () => {
    await setUp();
    await openCheckout();
    provider.fail();
    await expect.element(page.getByTestId('checkout-failed')).toHaveTextContent('The payment page could not be opened.');
    // The browser's own error page is not shown under it.
    await expect.element(page.getByTestId('checkout-host')).not.toBeVisible();
    await page.getByTestId('checkout-retry').click();
    await expect.element(page.getByTestId('checkout-host')).toBeVisible();
    // Retrying reopens the existing session, so the payment id being polled stays the same and no
    // second checkout is started.
    expect(provider.reopened).toBe(1);
    await expect.element(page.getByTestId('checkout-failed')).not.toBeInTheDocument();
    paymentIs('PAID');
    beat();
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent('Membership activated.');
  });

  it('going back gives the failure text and loads the eligibility again', async () => {
    await setUp();
    const reload = vi.fn();
    await openCheckout(reload);
    // Going back resolves the push without a value. The page treats anything but true as not
    // completed, yet still asks the eligibility again, and reload is reserved for the paid branch.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent('Payment did not complete. Try again.');
    expect(provider.closed).toBe(true);
    await expect.poll(() => eligibilityLoads()).toBe(2);
    expect(reload).not.toHaveBeenCalled();
    // The poll stopped with the page.
    const asked = statusAsks();
    beat();
    beat();
    await new Promise((r) => setTimeout(r, 30));
    expect(statusAsks()).toBe(asked);
  });

  it('asks once more when the member closes the provider page, and goes by the answer', async () => {
    await setUp();
    await openCheckout();
    paymentIs('PAID');
    // No beat follows, so the PAID answer can come only from the one question asked when the
    // provider page closes.
    provider.closeByUser();
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent('Membership activated.');
  });

  it('ignores status failures and keeps polling', async () => {
    await setUp();
    // The one-time answers are used up in order: the opening question gets the 500, the first beat
    // gets the failed request, and later questions fall back to the standing answer.
    fake.backend.once('GET /member/subscriptions/payments/pay1', { status: 500, json: { message: 'unavailable' } });
    fake.backend.once('GET /member/subscriptions/payments/pay1', { fail: true });
    await openCheckout();
    beat();
    await expect.poll(() => statusAsks()).toBe(2);
    await new Promise((r) => setTimeout(r, 30));
    expect(openCount()).toBe(1);
    paymentIs('PAID');
    beat();
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent('Membership activated.');
  });
});

describe('the subscription page from the home', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await lang.set('en');
    dropHomeOffers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The wallet hands the page a reload action and the home tab does not, hence one run against
  // none.
  it.each([
    { from: 'the wallet', tab: 'tab-3', button: 'wallet-subscribe', reloads: 1 },
    { from: 'the home tab', tab: 'tab-0', button: 'home-subscribe', reloads: 0 },
  ])('paid from $from, the home reload action runs $reloads time(s)', async ({ tab, button, reloads }) => {
    await setUp();
    let ran = 0;
    const pages = {
      subscribe: (a: MemberApi, reload?: () => void) => (
        <SubscribePage
          api={a}
          reload={
            reload &&
            (() => {
              ran += 1;
              reload();
            })
          }
        />
      ),
    };
    scriptHome(fake, { profile: profileJson({ validUntil: new Date(Date.now() - 1000).toISOString() }) });
    await renderScreen(<MemberHome api={api} onSwitchSide={() => undefined} pages={pages} />);
    await page.getByTestId(tab).click();
    await page.getByTestId(button).click();
    await page.getByTestId('subscribe-start').click();
    await expect.poll(() => provider.opened.length).toBe(1);
    // Taken after the checkout has opened, so that the profile requests made while the home loaded
    // do not count towards the payment.
    const profiles = calls('GET /member/me');
    // Set before the return address is reached, because that event asks the status at once and no
    // beat follows here.
    paymentIs('PAID');
    provider.reach(returnUrl);
    await expect.element(page.getByTestId('subscribe-message')).toHaveTextContent('Membership activated.');
    expect(ran).toBe(reloads);
    await expect.poll(() => calls('GET /member/me')).toBe(profiles + reloads);
  });
});
