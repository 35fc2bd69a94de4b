/*
 * Drives the pass page in a browser against a scripted backend. A page test scripts the answers to
 * the issue and state requests, opens the page through open(), moves the one-second timer with
 * tick() and checks what is shown. Date stays real, so a pass expires by its expiresAt and not by
 * the number of ticks. open() has to come first, because it fills the fake, api and guard
 * variables that the other helpers and the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakeScreenGuard } from '../../test/fakes/screen-guard';
import { memberClient, profileJson, storedMemberTokens } from '../../test/fakes/member-data';
import { replaceService } from '../platform/registry';
import { screenGuard } from '../platform/screen-guard';
import { lang } from '../frame/lang';
import { closeAll, push } from '../frame/navigation';
import { MemberProfile, PassTicket } from '../backend/models';
import { memberKeys } from '../backend/queries';
import type { MemberApi } from '../backend/member-api';
import { QrPage, expiredAskTicks, secondsLeft } from './qr-page';

let fake: FakePlatform;
let api: MemberApi;
let guard: FakeScreenGuard;

/**
 * The expiry is fixed when pass() is called, before the page opens, so the time spent on opening
 * already counts against it. A negative inMs gives a pass that has expired on arrival.
 */
const pass = (id: string, inMs: number, code = `CODE-${id}`) => ({ json: { id, code, expiresAt: new Date(Date.now() + inMs).toISOString() } });

/**
 * The guard and the scripted answers must be in place before the render, since QrPage asks for a
 * pass and holds the screen in its first effects. With 'pushed' an empty div is rendered, and the
 * test pushes the page itself.
 */
async function open(script: (f: FakePlatform) => void, shown: 'page' | 'pushed' = 'page') {
  fake = installFakePlatform(storedMemberTokens);
  guard = new FakeScreenGuard();
  replaceService(screenGuard, guard);
  script(fake);
  api = await memberClient(fake);
  return renderScreen(shown === 'page' ? <QrPage api={api} /> : <div />);
}

/** One tick of the page's timer. */
const tick = () => vi.advanceTimersByTime(1000);
const stateCalls = (id: string) => fake.backend.calls(`GET /member/passes/${id}`).length;

describe('seconds left', () => {
  // Both the expiry and the "now" passed below are built on 1_000_000, so these rows don't depend
  // on the real clock.
  const ticket = (ms: number) => new PassTicket({ id: 'p', code: 'c', expiresAt: new Date(1_000_000 + ms) });
  // Any started second counts as a whole one: 59_001 ms is 59.001 s and shows 60, and 400 ms shows
  // 1. A Date drops fractions of a millisecond, so 59_999.9 becomes 59_999 and still shows 60.
  // Zero and negative times both give 0.
  it.each([
    [59_001, 60],
    [60_000, 60],
    [59_999.9, 60],
    [400, 1],
    [1, 1],
    [0, 0],
    [-5_000, 0],
  ])('%f ms before expiry shows %i', (ms, shown) => {
    expect(secondsLeft(ticket(ms), 1_000_000)).toBe(shown);
  });
});

describe('the pass page', () => {
  beforeEach(async () => {
    // Only the interval functions are faked, and before the page mounts, so its countdown timer is
    // one that tick() can move. Faking setTimeout as well would leave the short real waits in
    // these tests hanging.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await lang.set('en');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('issues a pass on opening and shows its QR, its code and the countdown rounded up', async () => {
    await open((f) => f.backend.on('POST /member/pass', pass('p1', 59_500, 'QV-7F3K-92XA')).on('GET /member/passes/p1', { json: { state: 'live' } }));
    await expect.element(page.getByTestId('qr-code')).toHaveTextContent('QV-7F3K-92XA');
    await expect.element(page.getByTestId('qr-symbol')).toHaveAttribute('data-code', 'QV-7F3K-92XA');
    await expect.element(page.getByTestId('qr-countdown')).toHaveTextContent('60 s left');
    // The button needs an ended pass or a regeneration in progress, and a live pass is neither.
    await expect.element(page.getByTestId('qr-generate')).not.toBeInTheDocument();
    tick();
    await expect.poll(() => stateCalls('p1')).toBe(1);
    await expect.element(page.getByTestId('qr-countdown')).toHaveTextContent('59 s left');
  });

  it('shows a pass that arrives already expired as live with 0 seconds, then expires it on the next tick without asking', async () => {
    // A successful issue sets the state to live without looking at the time left. The next tick
    // finds 0 seconds, sets "expired" and returns before it asks, which is why no state answer is
    // scripted here.
    await open((f) => f.backend.on('POST /member/pass', pass('p1', -3_000)));
    await expect.element(page.getByTestId('qr-countdown')).toHaveTextContent('0 s left');
    tick();
    await expect.element(page.getByTestId('qr-stamp')).toHaveTextContent('Expired');
    await expect.element(page.getByTestId('qr-message')).toHaveTextContent('This code expired. Generate a new one.');
    expect(stateCalls('p1')).toBe(0);
  });

  it.each([
    ['with a reason', 'مراجعة الهوية', 'The card is stopped. Reason: مراجعة الهوية'],
    ['without a reason', null, 'The membership is stopped. The code stays off until the company turns it back on.'],
  ])('tells a pass ended by a stop of the card %s as the stop, and offers no new code', async (_case, reason, told) => {
    // The scripted answer reads this variable at each request, so changing it later changes what
    // the next tick is told.
    let state = 'live';
    const { queryClient } = await open((f) => f.backend.on('POST /member/pass', pass('p1', 50_000)).on('GET /member/passes/p1', () => ({ json: { state } })));
    const home = (fields: Record<string, unknown>) => ({ profile: MemberProfile.fromJson(profileJson(fields)), activities: [] });
    // The page only reads this cache entry and never fetches it, so writing it here plays the part
    // of the home's load. The entry must also exist beforehand for the invalidation to be visible
    // on it.
    queryClient.setQueryData(memberKeys.home(), home({}));
    await expect.element(page.getByTestId('qr-code')).toBeVisible();

    // The company stops the card: the pass ends early, and the home's next load brings the stop.
    state = 'expired';
    // The answer "expired" arrives with most of the 50 seconds left, which is the case that
    // invalidates the home query. An expiry found by the countdown itself does not.
    tick();
    await expect.element(page.getByTestId('qr-message')).toHaveTextContent('This code expired. Generate a new one.');
    expect(queryClient.getQueryState(memberKeys.home())?.isInvalidated).toBe(true);
    // The pass state stays "expired"; only the cached profile changes. The message becomes the
    // stop text because both conditions now hold, and a null reason falls back to the general
    // text.
    queryClient.setQueryData(memberKeys.home(), home({ status: 'SUSPENDED', suspendedReason: reason }));
    await expect.element(page.getByTestId('qr-message')).toHaveTextContent(told);
    await expect.element(page.getByTestId('qr-generate')).not.toBeInTheDocument();

    // Turned back on: a new code may be asked for again.
    queryClient.setQueryData(memberKeys.home(), home({}));
    await expect.element(page.getByTestId('qr-generate')).toBeVisible();
  });

  it('stamps the code "Used" when a cashier redeemed it, and generates a new pass', async () => {
    // The two issue answers are used in order: p1 for the opening, p2 for the click on the button.
    await open((f) =>
      f.backend
        .once('POST /member/pass', pass('p1', 60_000))
        .once('POST /member/pass', pass('p2', 60_000))
        .on('GET /member/passes/p1', { json: { state: 'used' } }),
    );
    await expect.element(page.getByTestId('qr-code')).toHaveTextContent('CODE-p1');
    tick();
    await expect.element(page.getByTestId('qr-stamp')).toHaveTextContent('Used');
    await expect.element(page.getByTestId('qr-message')).toHaveTextContent('This code was used. Generate a new one.');
    await page.getByTestId('qr-generate').click();
    await expect.element(page.getByTestId('qr-code')).toHaveTextContent('CODE-p2');
  });

  it('ignores a late "used" for the pass it held before', async () => {
    // Keeps the resolver of the first p1 answer, so the test decides when that "used" arrives.
    let late!: () => void;
    await open((f) =>
      f.backend
        .once('POST /member/pass', pass('p1', 60_000))
        .once('POST /member/pass', pass('p2', 60_000))
        .once('GET /member/passes/p1', { json: { state: 'used' }, wait: new Promise<void>((r) => (late = r)) })
        .once('GET /member/passes/p1', { json: { state: 'expired' } })
        .on('GET /member/passes/p2', { json: { state: 'live' } }),
    );
    await expect.element(page.getByTestId('qr-code')).toHaveTextContent('CODE-p1');
    tick();
    // The first question is still held back, so this second one is answered first and ends p1 as
    // "expired".
    tick();
    await expect.element(page.getByTestId('qr-stamp')).toHaveTextContent('Expired');
    await page.getByTestId('qr-generate').click();
    await expect.element(page.getByTestId('qr-code')).toHaveTextContent('CODE-p2');
    // Releases "used" for p1 while p2 is held. The page compares the ticket's id before applying
    // an answer; without that, the live p2 would be stamped "Used".
    late();
    // The new pass's first question may take a while on a busy machine: wait for it, however long it takes.
    await expect.poll(() => fake.backend.requests.length, { timeout: 10_000 }).toBeGreaterThan(4);
    // A missing stamp proves nothing until the late answer has had time to be handled, hence this
    // pause.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(page.getByTestId('qr-code')).toHaveTextContent('CODE-p2');
    await expect.element(page.getByTestId('qr-stamp')).not.toBeInTheDocument();
  });

  it('keeps asking at a slower pace after the countdown ended, so a use at the till still shows "Used"', async () => {
    await open((f) =>
      f.backend
        .on('POST /member/pass', pass('p1', -3_000))
        .once('GET /member/passes/p1', { json: { state: 'expired' } })
        .on('GET /member/passes/p1', { json: { state: 'used' } }),
    );
    await expect.element(page.getByTestId('qr-countdown')).toBeVisible();
    tick();
    await expect.element(page.getByTestId('qr-stamp')).toHaveTextContent('Expired');
    // The tick above only set "expired" and did not count. These four bring the count since expiry
    // to 4, one short of the fifth, at which the page asks.
    for (let i = 1; i < expiredAskTicks; i += 1) tick();
    await new Promise((r) => setTimeout(r, 30));
    expect(stateCalls('p1')).toBe(0);
    // The fifth tick since expiry sends the first question. Its answer, "expired", changes
    // nothing.
    tick();
    await expect.poll(() => stateCalls('p1')).toBe(1);
    await new Promise((r) => setTimeout(r, 30));
    await expect.element(page.getByTestId('qr-stamp')).toHaveTextContent('Expired');
    // Five more ticks reach the tenth and the second question. "Used" is the one answer that may
    // still replace "expired". The pass ended seconds ago, well inside the ten minutes in which
    // the page keeps asking.
    for (let i = 0; i < expiredAskTicks; i += 1) tick();
    await expect.element(page.getByTestId('qr-stamp')).toHaveTextContent('Used');
    await expect.element(page.getByTestId('qr-message')).toHaveTextContent('This code was used. Generate a new one.');
  });

  it('announces the countdown on opening and then every ten seconds, not every second', async () => {
    // 50.6 seconds round up to 51. That is no multiple of ten, yet it is announced because the
    // first value always is.
    await open((f) => f.backend.on('POST /member/pass', pass('p1', 50_600)).on('GET /member/passes/p1', { json: { state: 'live' } }));
    await expect.element(page.getByTestId('qr-countdown')).toHaveTextContent('51 s left');
    await expect.element(page.getByTestId('qr-countdown-spoken')).toHaveTextContent('51 s left');
    await expect.element(page.getByTestId('qr-countdown')).toHaveAttribute('aria-hidden', 'true');
    // The countdown reads the real clock, so real time has to pass before the tick. After 700 ms
    // at most 49.9 seconds are left, which shows 50, a multiple of ten, and so updates the spoken
    // text too.
    await new Promise((r) => setTimeout(r, 700));
    tick();
    await expect.element(page.getByTestId('qr-countdown')).toHaveTextContent('50 s left');
    await expect.element(page.getByTestId('qr-countdown-spoken')).toHaveTextContent('50 s left');
    await new Promise((r) => setTimeout(r, 1000));
    tick();
    await expect.element(page.getByTestId('qr-countdown')).toHaveTextContent('49 s left');
    // 49 is shown but not announced, so the spoken text keeps its last value.
    await expect.element(page.getByTestId('qr-countdown-spoken')).toHaveTextContent('50 s left');
  });

  it('asks the state again on every tick, without waiting for an earlier question to be answered', async () => {
    // The state answer waits on a promise that never resolves. If the page waited for one question
    // before sending the next, the count would stop at 1 instead of reaching 3.
    await open((f) => f.backend.on('POST /member/pass', pass('p1', 30_000)).on('GET /member/passes/p1', { json: { state: 'live' }, wait: new Promise<void>(() => undefined) }));
    await expect.element(page.getByTestId('qr-code')).toBeVisible();
    tick();
    tick();
    tick();
    await expect.poll(() => stateCalls('p1')).toBe(3);
    await expect.element(page.getByTestId('qr-code')).toBeVisible();
  });

  it('keeps counting down when a state question fails', async () => {
    // A failed question leaves the pass state untouched, so the page stays live and the second
    // tick asks again.
    await open((f) => f.backend.on('POST /member/pass', pass('p1', 30_000)).once('GET /member/passes/p1', { fail: true }).on('GET /member/passes/p1', { json: { state: 'live' } }));
    await expect.element(page.getByTestId('qr-code')).toBeVisible();
    tick();
    tick();
    await expect.poll(() => stateCalls('p1')).toBe(2);
    await expect.element(page.getByTestId('qr-code')).toBeVisible();
    await expect.element(page.getByTestId('qr-stamp')).not.toBeInTheDocument();
  });

  it.each([
    ['a state with no text of its own', { once: pass('p1', 60_000), state: { json: { state: 'on_hold' } } }, 'The server could not be reached.'],
    ['a state answer without a state', { once: pass('p1', 60_000), state: { json: {} } }, 'Expired'],
  ])('stamps %s with its text and offers a new code', async (_name, { once, state }, stamp) => {
    // Any state other than "live" or "loading" counts as ended, so even an unknown one stops the
    // countdown, stamps the symbol and brings the button.
    await open((f) => f.backend.on('POST /member/pass', once).on('GET /member/passes/p1', state));
    await expect.element(page.getByTestId('qr-code')).toBeVisible();
    tick();
    await expect.element(page.getByTestId('qr-stamp')).toHaveTextContent(stamp);
    await expect.element(page.getByTestId('qr-generate')).toHaveTextContent('Generate a new code');
  });

  it('shows a refused issue with its text and the generate button, which reads "Generating the code…" while it runs', async () => {
    let answer!: () => void;
    await open((f) =>
      f.backend
        .once('POST /member/pass', { status: 403, json: { message: 'membership_inactive' } })
        .once('POST /member/pass', { ...pass('p2', 60_000), wait: new Promise<void>((r) => (answer = r)) }),
    );
    await expect.element(page.getByTestId('qr-message')).toHaveTextContent('The membership is stopped or expired.');
    // A refused issue leaves no ticket, so there is a message but nothing to draw or stamp.
    await expect.element(page.getByTestId('qr-symbol')).not.toBeInTheDocument();
    await page.getByTestId('qr-generate').click();
    // The click sets the state back to loading, which alone would hide the button. The
    // regenerating flag keeps it on screen, disabled, until the held answer settles.
    await expect.element(page.getByTestId('qr-generate')).toHaveTextContent('Generating the code…');
    await expect.element(page.getByTestId('qr-generate')).toHaveAttribute('disabled');
    answer();
    await expect.element(page.getByTestId('qr-code')).toHaveTextContent('CODE-p2');
    await expect.element(page.getByTestId('qr-generate')).not.toBeInTheDocument();
    expect(fake.backend.calls('POST /member/pass')).toHaveLength(2);
  });

  it('guards the screen while shown and releases it on closing, and issues a fresh pass on every opening', async () => {
    await open((f) => f.backend.on('POST /member/pass', pass('p1', 60_000)), 'pushed');
    void push(<QrPage api={api} />);
    await expect.element(page.getByTestId('qr-code')).toBeVisible();
    // The hold is granted asynchronously after the page mounts, so it is polled rather than read
    // once.
    await expect.poll(() => guard.held).toBe(true);
    closeAll();
    await expect.poll(() => guard.held).toBe(false);
    await new Promise((r) => setTimeout(r, 120));
    void push(<QrPage api={api} />);
    // Closing unmounts the page and its ticket goes with it, so the second opening issues again
    // instead of showing the earlier pass.
    await expect.poll(() => fake.backend.calls('POST /member/pass').length).toBe(2);
    closeAll();
    await new Promise((r) => setTimeout(r, 120));
  });
});
