/*
 * Drives the member sign-in screen in a real browser against a scripted backend and checks what is
 * sent, what is stored and what the member reads. Each test goes through open(), which installs a
 * new fake platform, lets the test script its replies, builds the client and then renders the
 * screen. The first group covers signing in by hand; the second covers tokens left from an earlier
 * run, which the screen checks as soon as it opens. Replies held back by a promise let a test act
 * while a request is still running. The variables fake, api and backs are shared and are set anew
 * by each open().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { memberClient, profileJson, storedMemberTokens } from '../../test/fakes/member-data';
import { lang } from '../frame/lang';
import { openCount } from '../frame/navigation';
import type { MemberApi } from '../backend/member-api';
import { pickRootScreen } from '../frame/root';
import { LoginScreen } from './login-screen';
import { restoreRetryMs } from '../backend/queries';

let fake: FakePlatform;
let api: MemberApi;
let backs: number;

const tokens = { accessToken: 'new-access', refreshToken: 'new-refresh', expiresIn: 900, refreshExpiresAt: '2027-01-01T00:00:00.000Z' };

/**
 * The script runs before the client is built and the screen is rendered. Replies to the token
 * check must be registered there, because that request can go out on opening, before a test gets
 * control back.
 */
async function open(seed: Record<string, string> = {}, script: (f: FakePlatform) => void = () => undefined) {
  fake = installFakePlatform(seed);
  script(fake);
  api = await memberClient(fake);
  backs = 0;
  await renderScreen(<LoginScreen api={api} onBack={() => (backs += 1)} />);
}

/**
 * The locators are functions because a screen is rendered anew in each test; they look the element
 * up when used.
 */
const email = () => page.getByTestId('member-email');
const password = () => page.getByTestId('member-password');
const signIn = () => page.getByTestId('member-sign-in');

describe('signing in', () => {
  beforeEach(async () => {
    await lang.set('en');
  });

  // Seven characters stop in the screen itself and eight go out. Both cases read the same error
  // text, so the number of backend calls is what tells them apart.
  it('refuses a 7-character password without asking the backend, and sends an 8-character one', async () => {
    await open();
    fake.backend.on('POST /auth/member/login', { status: 401, json: { message: 'invalid_credentials' } });
    await email().fill('mona@example.com');
    await password().fill('1234567');
    await signIn().click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The email or password is wrong.');
    expect(fake.backend.calls('POST /auth/member/login')).toHaveLength(0);
    await password().fill('12345678');
    await signIn().click();
    await expect.poll(() => fake.backend.calls('POST /auth/member/login').length).toBe(1);
  });

  // The inner and outer spaces of ' secret pass ' belong to the password and must survive; only
  // the e-mail loses its outer spaces.
  it('sends the e-mail trimmed and the password exactly as typed, and enters the session', async () => {
    await open();
    fake.backend.on('POST /auth/member/login', { json: tokens });
    await email().fill('  mona@example.com  ');
    await password().fill(' secret pass ');
    await signIn().click();
    await expect.poll(() => api.store.entered).toBe(true);
    expect(fake.backend.calls('POST /auth/member/login')[0].body).toEqual({ email: 'mona@example.com', password: ' secret pass ' });
    expect(fake.prefs.values.get('qorvi_member_rt')).toBe('new-refresh');
  });

  // The first three codes have texts of their own. A code unknown to the catalogue and a failed
  // connection both end in the "could not be reached" text.
  it.each([
    [{ status: 401, json: { message: 'invalid_credentials' } }, 'The email or password is wrong.'],
    [{ status: 429, json: { message: 'slow down' } }, 'Too many attempts. Wait a minute.'],
    [{ status: 403, json: { message: 'membership_inactive' } }, 'The membership is stopped or expired.'],
    [{ status: 400, json: { message: 'no_such_code_in_the_catalogue' } }, 'The server could not be reached.'],
    [{ fail: true }, 'The server could not be reached.'],
  ])('shows the catalogue text for a refusal (%j)', async (reply, text) => {
    await open();
    fake.backend.on('POST /auth/member/login', reply);
    await email().fill('mona@example.com');
    await password().fill('password1');
    await signIn().click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    // The label going back to "Sign in" shows that the busy state was lifted after the refusal.
    await expect.element(signIn()).toHaveTextContent('Sign in');
    expect(api.store.entered).toBe(false);
  });

  it('reads "Signing in…", disables both buttons and clears the last error while the request runs', async () => {
    await open();
    // The promise executor runs at once, so answer is set before the request is made; the "!"
    // tells the type checker so. Calling answer() later lets the held reply through.
    let answer!: () => void;
    fake.backend.on('POST /auth/member/login', { json: tokens, wait: new Promise<void>((r) => (answer = r)) });
    await email().fill('mona@example.com');
    // A short password puts an error on screen without a request, which gives the next attempt
    // something to clear.
    await password().fill('short');
    await signIn().click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    await password().fill('password1');
    await signIn().click();
    await expect.element(signIn()).toHaveTextContent('Signing in…');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    await expect.element(signIn()).toHaveAttribute('disabled');
    await expect.element(page.getByRole('button', { name: 'Create an account' })).toHaveAttribute('disabled');
    answer();
    await expect.poll(() => api.store.entered).toBe(true);
  });

  // The sign-in must finish even though its screen is gone: tokens and entered flag live in the
  // store, not in the component. Afterwards the root's choice for the member side is the home.
  it('keeps a sign-in that answers after the member went back to the side chooser', async () => {
    await open();
    let answer!: () => void;
    fake.backend.on('POST /auth/member/login', { json: tokens, wait: new Promise<void>((r) => (answer = r)) });
    await email().fill('mona@example.com');
    await password().fill('password1');
    await signIn().click();
    await expect.element(signIn()).toHaveTextContent('Signing in…');
    await page.getByTestId('choose-another').click();
    expect(backs).toBe(1);
    // The root now shows the gate in place of the sign-in screen.
    await renderScreen(<div data-testid="gate-stand-in" />);
    answer();
    await expect.poll(() => api.store.entered).toBe(true);
    expect(fake.prefs.values.get('qorvi_member_rt')).toBe('new-refresh');
    expect(pickRootScreen('member', api.store.entered, false)).toBe('member-home');
  });

  it('goes back to the side chooser, and opens the registration form', async () => {
    await open();
    await page.getByTestId('choose-another').click();
    expect(backs).toBe(1);
    await page.getByRole('button', { name: 'Create an account' }).click();
    expect(openCount()).toBe(1);
    await expect.element(page.getByTestId('register-first')).toBeVisible();
  });
});

describe('stored tokens on opening', () => {
  beforeEach(async () => {
    await lang.set('en');
  });

  it('enters the session when the backend accepts them', async () => {
    await open(storedMemberTokens, (f) => f.backend.on('GET /member/me', { json: profileJson() }));
    await expect.poll(() => api.store.entered).toBe(true);
    expect(fake.backend.calls('GET /member/me')[0].headers.Authorization).toBe('Bearer stored-access');
  });

  it('keeps them, and the form, when the backend cannot be reached, and says so', async () => {
    await open(storedMemberTokens, (f) => f.backend.on('GET /member/me', { fail: true }));
    await expect.poll(() => fake.backend.calls('GET /member/me').length).toBe(1);
    // The request is counted when it goes out, before its failure has been handled. The short wait
    // gives a wrong clearing of the tokens time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(api.store.entered).toBe(false);
    expect(fake.prefs.values.get('qorvi_member_rt')).toBe('stored-refresh');
    await expect.element(signIn()).toBeEnabled();
    await expect.element(page.getByText('The server could not be reached.')).toBeVisible();
  });

  it('confirms them again by itself once the backend answers, and enters the session', async () => {
    // Only intervals are faked, and before the screen mounts, so the retry is moved by hand while
    // the setTimeout waits and the polling of expectations run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The two once() replies are used up first: request 1 on opening fails, request 2 after one
      // interval fails, and request 3 after the next gets the profile.
      await open(storedMemberTokens, (f) => f.backend.once('GET /member/me', { fail: true }).once('GET /member/me', { fail: true }).on('GET /member/me', { json: profileJson() }));
      await expect.element(page.getByText('The server could not be reached.')).toBeVisible();
      vi.advanceTimersByTime(restoreRetryMs);
      await expect.poll(() => fake.backend.calls('GET /member/me').length).toBe(2);
      await new Promise((r) => setTimeout(r, 50));
      expect(api.store.entered).toBe(false);
      vi.advanceTimersByTime(restoreRetryMs);
      await expect.poll(() => api.store.entered).toBe(true);
      // Three more intervals pass after the success. The count staying at 3 shows that the retry
      // has stopped.
      vi.advanceTimersByTime(restoreRetryMs * 3);
      await new Promise((r) => setTimeout(r, 50));
      expect(fake.backend.calls('GET /member/me')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  // Any answer that is a real refusal removes the stored tokens, including an unknown code. This
  // is the opposite of the unreachable case, where they are kept.
  it.each([
    ['a refused renewal', (f: FakePlatform) =>
      f.backend
        .on('GET /member/me', { status: 401, json: { message: 'unauthorized' } })
        .on('POST /auth/member/refresh', { status: 401, json: { message: 'invalid_refresh' } })],
    ['a refusal of the profile itself', (f: FakePlatform) => f.backend.on('GET /member/me', { status: 403, json: { message: 'forbidden' } })],
    ['a code the catalogue does not know', (f: FakePlatform) => f.backend.on('GET /member/me', { status: 404, json: { message: 'no_such_member' } })],
  ])('forgets them when the backend refuses them (%s)', async (_name, script) => {
    await open(storedMemberTokens, script);
    await expect.poll(() => fake.prefs.values.has('qorvi_member_rt')).toBe(false);
    expect(api.store.entered).toBe(false);
    await expect.element(signIn()).toBeEnabled();
  });

  // The old tokens' refusal is held back until the member has signed in by hand. When it arrives,
  // it concerns stored-refresh, while the store holds new-refresh, so nothing may be cleared.
  it.each([
    ['the profile', (f: FakePlatform, late: Promise<unknown>) => f.backend.on('GET /member/me', { status: 403, json: { message: 'forbidden' }, wait: late })],
    ['the renewal', (f: FakePlatform, late: Promise<unknown>) =>
      f.backend
        .on('GET /member/me', { status: 401, json: { message: 'unauthorized' } })
        .on('POST /auth/member/refresh', { status: 401, json: { message: 'invalid_refresh' }, wait: late })],
  ])('keeps a sign-in by hand made while the refusal of %s was on its way', async (_name, script) => {
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    await open(storedMemberTokens, (f) => {
      script(f, late);
      f.backend.on('POST /auth/member/login', { json: tokens });
    });
    await email().fill('mona@example.com');
    await password().fill('12345678');
    await signIn().click();
    await expect.poll(() => api.store.entered).toBe(true);
    answer();
    // The late refusal needs time to pass through the screen; checking at once would succeed even
    // if it cleared the new session a moment later.
    await new Promise((r) => setTimeout(r, 100));
    expect(api.store.entered).toBe(true);
    expect(api.store.refreshToken).toBe('new-refresh');
    expect(fake.prefs.values.get('qorvi_member_rt')).toBe('new-refresh');
  });

  it('keeps the form usable while they are checked, asking once', async () => {
    // This promise is never resolved, so the check stays pending for the whole test. One call
    // after 300 ms shows that waiting does not lead to a second request.
    await open(storedMemberTokens, (f) => f.backend.on('GET /member/me', { json: profileJson(), wait: new Promise<void>(() => undefined) }));
    await expect.element(signIn()).toBeEnabled();
    await new Promise((r) => setTimeout(r, 300));
    await expect.element(signIn()).toBeEnabled();
    expect(fake.backend.calls('GET /member/me')).toHaveLength(1);
    expect(api.store.entered).toBe(false);
  });

  // With no refresh token in the store the check is disabled, so opening the screen must leave the
  // backend's request list empty.
  it('asks nothing without stored tokens', async () => {
    await open();
    await expect.element(signIn()).toBeVisible();
    expect(fake.backend.requests).toEqual([]);
  });
});
